import assert from 'node:assert/strict';
import { after, before, describe, it, afterEach, beforeEach } from 'node:test';
import { DeleteGuard, codesEqual, type GuardOptions } from '../src/http/deleteGuard';
import { ROUTES } from '@quelto/protocol/routes';
import {
  insert,
  recomputeTotals,
  startTestClub,
  storedTotals,
  upload,
  type TestClub,
  allResults,
  openTestStore,
} from './helpers';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ClubRepository } from '../src/storage/repository';

const pairRows = async (club: TestClub) =>
  (
    await club.get('do_league.php', 'getLeagueScore', [
      ['leagueTitle', '250401'],
      ['leaguePairGroup', 'A'],
      ['leagueScorePair', 'pair'],
    ])
  ).json as { id: string; user: string; win: number }[];

const del = (club: TestClub, arg1: string, code?: string) =>
  club.get('do_league.php', 'delete', [['arg1', arg1]], code === undefined ? {} : { 'X-Delete-Code': code });

describe('delete over HTTP', () => {
  let club: TestClub;
  before(async () => {
    club = await startTestClub({ deleteCode: '731' });
    await insert(club, upload(['가', '나', '다', '라'], 'A', 21, 11, ['250401', 'A']));
    await insert(club, upload(['가', '나', '마', '바'], 'B', 21, 17, ['250401', 'A']));
  });
  after(() => club.close());

  it('refuses a missing or wrong code and deletes nothing', async () => {
    for (const code of [undefined, '', '732', '0731', '7310']) {
      const reply = await del(club, '2-A', code);
      assert.equal(reply.status, 400, String(code));
      assert.equal(reply.json.status, 'fail');
      assert.equal(typeof reply.json.message, 'string');
    }
    assert.equal((await pairRows(club)).length, 3);
  });

  it('removes the result a pair row names, and its share of every total', async () => {
    const before = await pairRows(club);
    const row = before.find((r) => r.user === '마/바');
    assert.ok(row);
    const reply = await del(club, row.id, '731');
    assert.deepEqual([reply.status, reply.json.status], [200, 'success']);
    const after = await pairRows(club);
    assert.deepEqual(
      after.map((r) => [r.id, r.user, r.win]),
      [
        ['1-A', '가/나', 1],
        ['1-B', '다/라', 0],
      ],
    );
    assert.deepEqual(await storedTotals(await club.store()), await recomputeTotals(await club.store()));
    const again = await del(club, row.id, '731');
    assert.deepEqual([again.json.status, again.json.message], ['fail', '삭제할 기록이 없습니다.']);
  });

  it('accepts a bare result id and refuses ids of another form', async () => {
    for (const arg of ['x', '1-C', '-1', '0', '1.5', '']) {
      const reply = await del(club, arg, '731');
      assert.equal(reply.json.status, 'fail', arg);
    }
    assert.equal((await del(club, '1', '731')).json.status, 'success');
    assert.deepEqual(await pairRows(club), []);
    assert.equal((await storedTotals(await club.store())).size, 0);
  });
});

describe('repeated wrong codes', () => {
  it('lock the address out, even for the right code, after five wrong ones', async () => {
    const club = await startTestClub({ deleteCode: '555' });
    try {
      await insert(club, upload(['가', '나', '다', '라'], 'A', 21, 11, ['250402', 'A']));
      const messages: string[] = [];
      for (let i = 0; i < 5; i++) messages.push((await del(club, '1', String(100 + i))).json.message);
      assert.ok(messages.every((m) => m === '삭제 암호가 다릅니다.'));
      const locked = await del(club, '1', '555');
      assert.equal(locked.json.status, 'fail');
      assert.notEqual(locked.json.message, messages[0]);
      assert.equal((await allResults(await club.store())).length, 1);
    } finally {
      await club.close();
    }
  });

  it('refuses every delete on a server without a delete code', async () => {
    const club = await startTestClub({ deleteCode: '' });
    try {
      assert.equal(club.deleteCode, '');
      await insert(club, upload(['가', '나', '다', '라'], 'A', 21, 11, ['250403', 'A']));
      for (const code of [undefined, '', '123', 'undefined']) {
        assert.equal((await del(club, '1', code)).json.status, 'fail');
      }
    } finally {
      await club.close();
    }
  });
});

describe('the delete code check', () => {
  const check = (club: TestClub, code?: string, method = 'POST') =>
    fetch(`${club.url}${ROUTES.deleteCodeCheck.path}`, { method, headers: code === undefined ? {} : { 'X-Delete-Code': code } }).then(async (r) => ({ status: r.status, json: await r.json() }));

  it('answers whether the code is right, deletes nothing, and counts its wrong codes with the delete\'s', async () => {
    const club = await startTestClub({ deleteCode: '642' });
    try {
      await insert(club, upload(['가', '나', '다', '라'], 'A', 21, 11, ['250404', 'A']));
      const cases: [string | undefined, string, number, string][] = [
        ['642', 'POST', 200, 'success'],
        [undefined, 'POST', 400, '삭제 암호가 필요합니다.'],
        ['643', 'POST', 400, '삭제 암호가 다릅니다.'],
        ['642', 'GET', 405, 'fail'],
      ];
      for (const [code, method, status, said] of cases) {
        const reply = await check(club, code, method);
        assert.equal(reply.status, status, `${method} ${code}`);
        assert.ok(reply.json.status === said || reply.json.message === said, `${method} ${code}: ${JSON.stringify(reply.json)}`);
      }
      assert.equal((await allResults(await club.store())).length, 1);
      // four wrong checks (one above) and a wrong delete lock the address out of both
      for (const code of ['100', '101', '102']) assert.equal((await check(club, code)).json.message, '삭제 암호가 다릅니다.');
      assert.equal((await del(club, '1', '103')).json.message, '삭제 암호가 다릅니다.');
      assert.match((await check(club, '642')).json.message, /여러 번 틀려/);
      assert.match((await del(club, '1', '642')).json.message, /여러 번 틀려/);
      assert.equal((await allResults(await club.store())).length, 1);
    } finally {
      await club.close();
    }
  });

  it('refuses every code on a server without a delete code', async () => {
    const club = await startTestClub({ deleteCode: '' });
    try {
      assert.deepEqual(await check(club, '123'), { status: 400, json: { status: 'fail', message: '이 서버에서는 기록을 삭제할 수 없습니다.' } });
    } finally {
      await club.close();
    }
  });
});

describe('DeleteGuard', () => {
  // The counts live in the store, so the rules run against the run's engine.
  let dir: string;
  let store: ClubRepository;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-guard-'));
  });
  beforeEach(async () => {
    store = await openTestStore(dir);
  });
  afterEach(() => store.close());
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A guard on a clock the test sets, whose waits are recorded (and pass the clock on) instead of slept. */
  const guardOn = (code: string | undefined, opts: GuardOptions, advance = true) => {
    const clock = { now: 0, waits: [] as number[] };
    const guard = new DeleteGuard(code, {
      ...opts,
      now: () => clock.now,
      sleep: async (ms) => {
        clock.waits.push(ms);
        if (advance) clock.now += ms;
      },
    });
    return { guard, clock };
  };

  it('counts wrong codes per client within the window and unlocks after the lock time', async () => {
    const { guard, clock } = guardOn('042', { maxFailures: 3, windowMs: 1000, lockMs: 5000 }, false);
    const steps: [number, string, string | undefined, string][] = [
      [0, 'a', '1', 'wrong'],
      [500, 'a', '2', 'wrong'],
      [1200, 'a', '3', 'wrong'], // the first failure has left the window
      [1300, 'b', '042', 'ok'],
      [1300, 'a', undefined, 'missing'],
      [1400, 'a', '4', 'wrong'], // third inside the window: locked
      [1500, 'a', '042', 'locked'],
      [1500, 'b', '042', 'ok'],
      [6500, 'a', '042', 'ok'],
    ];
    for (const [t, client, code, verdict] of steps) {
      clock.now = t;
      assert.equal(await guard.check(store, client, code), verdict, `${t} ${client}`);
    }
    assert.equal(await new DeleteGuard(undefined).check(store, 'a', '042'), 'disabled');
  });

  it("slows the client that guessed wrong more with each wrong code, before its code is compared, and no one else", async () => {
    const { guard, clock } = guardOn('042', { maxFailures: 5, baseDelayMs: 100, windowMs: 60_000, lockMs: 60_000 });
    for (let i = 0; i < 4; i++) assert.equal(await guard.check(store, '198.51.100.1', '9'), 'wrong');
    assert.deepEqual(clock.waits, [100, 200, 400]);
    clock.waits.length = 0;
    assert.equal(await guard.check(store, '198.51.100.2', '042'), 'ok');
    assert.deepEqual(clock.waits, [], 'another client is not slowed');
    assert.equal(await guard.check(store, '198.51.100.1', '042'), 'ok');
    assert.deepEqual(clock.waits, [800], "the guesser's right code comes after its wait");
  });

  it('compares one client\'s codes sent together one after another, so the lock holds', async () => {
    const { guard } = guardOn('042', { maxFailures: 3, baseDelayMs: 10 });
    const verdicts = await Promise.all(Array.from({ length: 10 }, (_, i) => guard.check(store, '198.51.100.7', String(i + 100))));
    assert.deepEqual(verdicts, [...Array(3).fill('wrong'), ...Array(7).fill('locked')]);
  });

  it('slows every answer when many clients guess, but still takes the right code; an IPv6 /64 is one client', async () => {
    const { guard, clock } = guardOn('314159', { maxFailures: 3, maxGlobalFailures: 6, baseDelayMs: 100, maxDelayMs: 1000, windowMs: 60_000, lockMs: 5000 });
    // six guesses from six addresses: none is locked alone
    for (let i = 0; i < 6; i++) assert.equal(await guard.check(store, `198.51.100.${i}`, '000000'), 'wrong', `guess ${i}`);
    clock.waits.length = 0;
    assert.equal(await guard.check(store, '203.0.113.9', '314159'), 'ok', 'the right code is slowed, not refused');
    assert.deepEqual(clock.waits, [100]);
    // every five further wrong codes double the wait, up to its cap
    for (let i = 0; i < 20; i++) await guard.check(store, `192.0.2.${i}`, '1');
    clock.waits.length = 0;
    assert.equal(await guard.check(store, '203.0.113.9', '314159'), 'ok');
    assert.deepEqual(clock.waits, [1000]);
    assert.equal(guard.delayFor(0, 11), 200);
    // three addresses of one /64 are one client
    for (const host of ['1', '2', 'abcd:1']) assert.equal(await guard.check(store, `2001:db8:7:7::${host}`, '1'), 'wrong');
    assert.equal(await guard.check(store, '2001:db8:7:7:ffff::9', '314159'), 'locked');
    assert.equal(await guard.check(store, '2001:db8:7:8::1', '314159'), 'ok');
  });

  it('compares codes of any length', () => {
    assert.equal(codesEqual('123', '123'), true);
    assert.equal(codesEqual('1234', '123'), false);
    assert.equal(codesEqual('', '123'), false);
  });
});
