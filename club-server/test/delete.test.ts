import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DOOR_TEXT } from '@quelto/protocol/door';
import { ROUTES } from '@quelto/protocol/routes';
import {
  insert,
  recomputeTotals,
  startTestClub,
  storedTotals,
  upload,
  type TestClub,
  allResults,
} from './helpers';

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
    fetch(`${club.url}${ROUTES.deleteCodeCheck.path}`, { method, headers: { ...club.as('member'), ...(code === undefined ? {} : { 'X-Delete-Code': code }) } }).then(async (r) => ({
      status: r.status,
      json: await r.json(),
    }));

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
      for (const locked of [await check(club, '642'), await del(club, '1', '642')]) {
        assert.deepEqual([locked.status, locked.json.message], [429, DOOR_TEXT.held]);
      }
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
