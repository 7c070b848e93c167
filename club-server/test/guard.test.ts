/*
 * Checks that guessing at codes is slowed and locked out while holders of the right code still get
 * in. The first suite calls guards directly on one shared store; `guess` hands a comparison to
 * `attempt`, which answers either with the compared value or with a held reply and a retry delay.
 * The second suite sends wrong sign-ins and deletes over HTTP to a running club. Both flood cases
 * record when wrong answers came back and measure them against the budget with `mostInWindow`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CodeGuard, codesEqual, type GuardOptions } from '../src/http/codeGuard';
import { clientKey } from '../src/http/clientAddress';
import type { ClubRepository } from '../src/storage/repository';
import { openTestStore, request, startTestClub, type TestClub } from './helpers';

/**
 * No wrong guess below may equal this: the floods use 100000 to 100059, numbers under 250, or text
 * starting with x.
 */
const RIGHT = '271828';

/** A guess at `code` for `name`: its outcome, and how long its answer took. */
async function guess(guard: CodeGuard, address: string, name: string, code: string) {
  const started = performance.now();
  // `failed` tells the guard how to count the attempt, while `value` is what comes back to the
  // caller. A held attempt yields no value at all.
  const outcome = await guard.attempt(address, name, async () => ({ failed: !codesEqual(code, RIGHT), value: code === RIGHT }));
  // `at` is the moment of the answer, a little later than the comparison itself; the budget checks
  // allow for that.
  return { outcome, ms: performance.now() - started, at: performance.now() };
}

/** The most of `times` (ms) that fall within any window of `windowMs`. */
function mostInWindow(times: number[], windowMs: number): number {
  // Sorts a copy, leaving the caller's list as it was.
  const sorted = [...times].sort((a, b) => a - b);
  let most = 0;
  // `j` trails as the oldest time still inside the window ending at `i`. For 0, 400 and 1000 with
  // a window of 1000 the result is 2: at 1000 the first time is exactly a window old and drops
  // out. An empty list gives 0.
  for (let i = 0, j = 0; i < sorted.length; i++) {
    while (sorted[i] - sorted[j] >= windowMs) j++;
    most = Math.max(most, i - j + 1);
  }
  return most;
}

describe('the code guard', () => {
  let dir: string;
  let store: ClubRepository;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guard-'));
    store = await openTestStore(dir);
  });
  after(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Every case gets guard keys of its own (the store is shared): a prefix of addresses per case.
  const guardOf = (opts: GuardOptions) => new CodeGuard(store, opts);

  it('answers at most the budget of wrong codes from many addresses, each within the bounded wait, and lets a newcomer\'s right code in', async () => {
    // The two failure limits are far too high to be reached, so only the shared budget can hold an
    // answer back in this case.
    const budget = { perBudget: 10, budgetMs: 1000, burst: 2, maxWaitMs: 1000, maxFailures: 1000, maxClientFailures: 1000 };
    const guard = guardOf(budget);
    const wrongAt: number[] = [];
    const waits: number[] = [];
    let held = 0;
    const until = performance.now() + 2500;
    // Each loop is one client that sends its next guess once the last is answered; the shift and
    // mask spread `i` over two address bytes, so 59 becomes 10.1.0.59.
    const flood = async (i: number) => {
      while (performance.now() < until) {
        const g = await guess(guard, `10.1.${i >> 8}.${i & 255}`, '김민준', String(100000 + i));
        waits.push(g.ms);
        // Only compared guesses count against the budget; a held reply says nothing about the
        // code.
        if (g.outcome.kind === 'compared') wrongAt.push(g.at);
        else {
          held++;
          assert.ok(g.outcome.retryAfterS >= 1);
        }
        // a client on the network waits for its answer's bytes: this loop yields as one would
        await new Promise((r) => setImmediate(r));
      }
    };
    const flooding = Promise.all(Array.from({ length: 60 }, (_, i) => flood(i)));
    // By now the flood has run for longer than one budget period, so the right code arrives while
    // the budget is under pressure.
    await new Promise((r) => setTimeout(r, 1200));
    const member = await guess(guard, '10.2.0.1', '이서연', RIGHT);
    await flooding;
    assert.deepEqual(member.outcome, { kind: 'compared', value: true });
    assert.ok(member.ms < budget.maxWaitMs, `the right code waited ${member.ms} ms`);
    // Answers can bunch closer together than their comparisons did, so the window is measured 100
    // ms short.
    const seen = budget.budgetMs - 100;
    assert.ok(mostInWindow(wrongAt, seen) <= budget.perBudget, `${mostInWindow(wrongAt, seen)} wrong codes within ${seen} ms`);
    // A guard that refused everything would pass the upper bound, so a lower one is needed: 10 a
    // second over 2.5 s allows about 25.
    assert.ok(wrongAt.length >= 20, `${wrongAt.length} compared`);
    assert.ok(held > 100, `${held} held`);
    // `reduce` copes with a list of any length, where spreading it into `Math.max` could exceed
    // the argument limit.
    const slowest = waits.reduce((a, b) => Math.max(a, b), 0);
    assert.ok(slowest < budget.maxWaitMs + 250, `an answer waited ${slowest} ms`);
  });

  it('locks a client out of one name after a few wrong codes, never another name nor another client', async () => {
    const guard = guardOf({ maxFailures: 3, maxClientFailures: 6, lockMs: 60_000 });
    for (let i = 0; i < 3; i++) assert.deepEqual((await guess(guard, '10.3.0.1', '김민준', '000000')).outcome, { kind: 'compared', value: false });
    const locked = await guess(guard, '10.3.0.1', '김민준', RIGHT);
    assert.equal(locked.outcome.kind, 'held');
    // The kind is tested again so that the type allows `retryAfterS`. The lock lasts 60 s, and 50
    // leaves room for time already gone.
    assert.ok(locked.outcome.kind === 'held' && locked.outcome.retryAfterS > 50);
    // another member behind the same address, and the same member elsewhere, still get in
    assert.deepEqual((await guess(guard, '10.3.0.1', '이서연', RIGHT)).outcome, { kind: 'compared', value: true });
    assert.deepEqual((await guess(guard, '10.3.0.2', '김민준', RIGHT)).outcome, { kind: 'compared', value: true });
    // guessing across names locks the whole client
    for (const name of ['박지호', '최수아', '정하준']) await guess(guard, '10.3.0.1', name, '000000');
    assert.equal((await guess(guard, '10.3.0.1', '이서연', RIGHT)).outcome.kind, 'held');
    // the counts are the store's: a second process sees the lock
    assert.equal((await guess(guardOf({ maxFailures: 3 }), '10.3.0.1', '김민준', RIGHT)).outcome.kind, 'held');
  });

  it('compares one client\'s guesses at a name sent together one after another, so the lock holds', async () => {
    const guard = guardOf({ maxFailures: 3 });
    const outcomes = await Promise.all(Array.from({ length: 12 }, (_, i) => guess(guard, '10.4.0.1', '김민준', String(i))));
    // Results keep the order of sending: the first three use up the limit and the other nine are
    // held. Compared side by side, all twelve could pass before a single failure was counted.
    assert.deepEqual(
      outcomes.map((g) => g.outcome.kind),
      [...Array(3).fill('compared'), ...Array(9).fill('held')],
    );
    assert.equal((await guess(guard, '10.4.0.1', '김민준', RIGHT)).outcome.kind, 'held');
    // right codes sent together all get in
    const right = await Promise.all(Array.from({ length: 6 }, () => guess(guard, '10.4.0.2', '김민준', RIGHT)));
    assert.deepEqual(right.map((g) => g.outcome), Array(6).fill({ kind: 'compared', value: true }));
  });

  it('compares codes of any length', () => {
    assert.equal(codesEqual('123', '123'), true);
    assert.equal(codesEqual('1234', '123'), false);
    assert.equal(codesEqual('', '123'), false);
  });

  it('counts an IPv6 client by its /48 unless told otherwise', async () => {
    // Each row is an address, the prefix length (undefined for the default) and the expected key.
    // At 56 bits only the upper half of the fourth group is kept, so its 1 becomes 0; an IPv4
    // address mapped into IPv6 is counted as plain IPv4.
    const cases: [string, number | undefined, string][] = [
      ['2001:db8:aa:1::1', undefined, '2001:db8:aa::/48'],
      ['2001:db8:aa:ffff:1:2:3:4', undefined, '2001:db8:aa::/48'],
      ['2001:db8:ab::1', undefined, '2001:db8:ab::/48'],
      ['2001:db8:aa:1::1', 64, '2001:db8:aa:1::/64'],
      ['2001:db8:aa:1::1', 56, '2001:db8:aa:0::/56'],
      ['::ffff:10.0.0.1', undefined, '10.0.0.1'],
    ];
    for (const [address, bits, key] of cases) assert.equal(new CodeGuard(store, { ipv6Prefix: bits }).clientOf(address), key, address);
    // Called without a length, `clientKey` groups by /64, unlike the guard's own default of /48.
    assert.equal(clientKey('2001:db8:aa:1::1'), '2001:db8:aa:1::/64');
    const guard = guardOf({ maxFailures: 2 });
    // Two different /64 networks inside one /48 add up to the limit of 2, so a third one is held
    // while the neighbouring /48 is still compared.
    await guess(guard, '2001:db8:cc:1::1', '김민준', '1');
    await guess(guard, '2001:db8:cc:2::2', '김민준', '2');
    assert.equal((await guess(guard, '2001:db8:cc:3::3', '김민준', RIGHT)).outcome.kind, 'held');
    assert.equal((await guess(guard, '2001:db8:cd::1', '김민준', RIGHT)).outcome.kind, 'compared');
  });
});

describe('the guard at the door, from many addresses behind the proxy', () => {
  let club: TestClub;
  let dir: string;
  const budget = { perBudget: 10, budgetMs: 2000, burst: 2, maxWaitMs: 1000 };
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guard-http-'));
    const roster = path.join(dir, 'roster.json');
    fs.writeFileSync(roster, JSON.stringify({ clubmembers: ['김민준', '이서연'].map((name) => ({ name, level: '1', game: 'O', team: '' })) }));
    // The test's requests come from the loopback address; trusting it as a proxy makes
    // X-Forwarded-For decide the client, so one machine can stand for 250.
    club = await startTestClub({ passcode: 'club26', deleteCode: RIGHT, rosterFile: roster, trustProxy: ['127.0.0.1'], guard: budget });
  });
  after(async () => {
    await club.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('holds 250 addresses to the budget of wrong sign-ins and deletes, while the right codes get in', async () => {
    const signIn = (address: string, code: string) =>
      request(club.url, 'POST', '/api/session', {
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
        body: JSON.stringify({ name: '김민준', code }),
        unsigned: true,
      });
    const wrongAt: number[] = [];
    let slowest = 0;
    // long enough that a request held to the flood's end would fail the bounds below
    const until = performance.now() + 4000;
    const flood = async (i: number) => {
      while (performance.now() < until) {
        const started = performance.now();
        // Even numbers sign in and odd ones delete. Their wrong answers go into one list, so the
        // budget has to hold for both doors together.
        const reply =
          i % 2 === 0
            ? await signIn(`10.9.${i >> 8}.${i & 255}`, `x${i}`)
            : await request(club.url, 'GET', '/api/quembro/do_league.php?act=delete&arg1=1', { headers: { 'X-Delete-Code': `${i}`, 'X-Forwarded-For': `10.9.${i >> 8}.${i & 255}` } });
        slowest = Math.max(slowest, performance.now() - started);
        // Held requests get 429; a wrong sign-in shows as 401 and a wrong delete as a `fail` body.
        // Any other reply, such as an accepted guess, fails the case.
        if (reply.status === 429) assert.ok(Number(reply.headers['retry-after']) >= 1);
        else if (reply.status === 401 || reply.json?.status === 'fail') wrongAt.push(performance.now());
        else assert.fail(`${reply.status} ${reply.text}`);
      }
    };
    const flooding = Promise.all(Array.from({ length: 250 }, (_, i) => flood(i)));
    await new Promise((r) => setTimeout(r, 1000));
    let started = performance.now();
    const member = await signIn('10.8.0.1', 'club26');
    const memberMs = performance.now() - started;
    started = performance.now();
    const organiser = await signIn('10.8.0.2', RIGHT);
    const organiserMs = performance.now() - started;
    await flooding;
    // The same name signs in with two codes: the passcode gives the member role, the delete code
    // the organiser role.
    assert.deepEqual([member.status, member.json.role, organiser.status, organiser.json.role], [200, 'member', 200, 'organiser']);
    assert.ok(memberMs < budget.maxWaitMs + 1000 && organiserMs < budget.maxWaitMs + 1000, `the right codes waited ${Math.round(memberMs)} and ${Math.round(organiserMs)} ms`);
    // An answer reaches the client a little after its comparison (more so on a loaded machine):
    // the windows are shortened by that much.
    const seen = budget.budgetMs - 600;
    assert.ok(mostInWindow(wrongAt, seen) <= budget.perBudget, `${mostInWindow(wrongAt, seen)} wrong answers within ${seen} ms`);
    // the slack is for a loaded machine's event loop; still well short of the flood's end
    assert.ok(slowest < budget.maxWaitMs + 1800, `an answer took ${Math.round(slowest)} ms`);
  });
});
