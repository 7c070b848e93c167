import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { leagueSetupToJson, makeLeagueSetup } from '@quelto/protocol/league';
import type { WriteEvent } from '../src/domain/writeEvents';
import { PostgresNotifier, openPostgresNotifier } from '../src/storage/postgresNotifier';
import { apiPath, freshDatabaseUrl, insertAt, onPostgres, request, runSql, startTestClub, upload } from './helpers';
import { spawnClub, type ClubProcess } from './process';
import { openEvents, type SseMessage, type SseStream } from './sse';

// Several processes share announcements only through PostgreSQL; one SQLite file has no such channel.
const ONLY_POSTGRES = onPostgres() ? false : 'PostgreSQL only (LISTEN/NOTIFY between processes): runs in the PostgreSQL pass of npm run test:server';

const body = (m: SseMessage) => JSON.parse(m.data);
const ids = (s: SseStream) => s.messages.map((m) => Number(m.id));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await pause(20);
  }
}

const SETUP = (() => {
  const built = makeLeagueSetup({ A: ['가', '나', '다', '라', '마'], B: [], C: [], D: [] });
  assert.ok(built.ok);
  return leagueSetupToJson(built.setup);
})();
const json = { 'Content-Type': 'application/json' };
const storeLeague = (url: string, title: string) =>
  request(url, 'POST', apiPath('do_league.php', 'setGameSetup', [['leagueTitle', title]]), { headers: json, body: JSON.stringify({ gameSetupPairs: SETUP }) });
const addEvent = (url: string, date: string) =>
  request(url, 'POST', apiPath('do_league.php', 'setCalendarData'), { headers: json, body: JSON.stringify({ date, cat: 'M' }) });
const del = (url: string, id: number) =>
  request(url, 'GET', apiPath('do_league.php', 'delete', [['arg1', String(id)]]), { headers: { 'X-Delete-Code': '246' } });

describe('live events with two server processes on one PostgreSQL database', { skip: ONLY_POSTGRES }, () => {
  let dir: string;
  let databaseUrl: string;
  let a: ClubProcess;
  let b: ClubProcess;
  const streams: SseStream[] = [];
  const open = async (url: string, headers?: Record<string, string>) => {
    const s = await openEvents(url, [a, b].find((p) => p.url === url)!.token, { headers });
    assert.equal(s.status, 200);
    streams.push(s);
    return s;
  };
  const listenerOf = (p: ClubProcess) => `club-events:${p.proc.pid}`;
  const listenerPid = async (p: ClubProcess) =>
    (await runSql(databaseUrl, 'SELECT pid FROM pg_stat_activity WHERE application_name = ?', [listenerOf(p)]))[0]?.pid as number | undefined;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-events-procs-'));
    databaseUrl = await freshDatabaseUrl(dir);
    const env = { DATABASE_URL: databaseUrl, CLUB_DELETE_CODE: '246' };
    [a, b] = await Promise.all([spawnClub(env), spawnClub(env)]);
  });
  after(async () => {
    for (const s of streams) s.close();
    for (const p of [a, b]) p?.proc.kill('SIGKILL');
    await Promise.all([a, b].map((p) => p?.exited));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('announce every write through either process on both, once each, with the same ids, within 2 s', async () => {
    const [onA, onB] = [await open(a.url), await open(b.url)];
    const expected: WriteEvent[] = [];
    /** The write is made, then its event must reach B's stream within 2 s. */
    const write = async (send: () => Promise<{ json: { status: string } }>, event: WriteEvent, stream = onB) => {
      assert.equal((await send()).json.status, 'success');
      expected.push(event);
      const n = expected.length;
      await stream.waitFor((_m, i) => i === n - 1, 2000);
      assert.deepEqual(body(stream.messages[n - 1]), event);
    };
    await write(() => storeLeague(a.url, '261201'), { kind: 'setGameSetup', leagueTitle: '261201' });
    const game = upload(['가', '나', '다', '라'], 'A', 21, 15, ['261201', 'A']);
    await write(() => insertAt(a.url, game), { kind: 'insert', leagueTitle: '261201', leaguePairGroup: 'A' });
    const id = (await runSql(databaseUrl, 'SELECT id FROM results WHERE gamedate = ?', [game.gamedate]))[0].id as number;
    await write(() => del(a.url, id), { kind: 'delete', leagueTitle: '261201', leaguePairGroup: 'A' });
    await write(() => addEvent(a.url, '2026-12-05'), { kind: 'setCalendarData' });
    // The other way round: a write through B reaches A.
    await write(() => addEvent(b.url, '2026-12-12'), { kind: 'setCalendarData' }, onA);

    await onA.waitFor((_m, i) => i === expected.length - 1);
    await onB.waitFor((_m, i) => i === expected.length - 1);
    // Room for a second copy to arrive, had one been sent.
    await pause(200);
    for (const s of [onA, onB]) assert.deepEqual(s.messages.map(body), expected);
    assert.deepEqual(ids(onA), ids(onB));
    assert.ok(ids(onA).every((n, i) => i === 0 || n === ids(onA)[i - 1] + 1), String(ids(onA)));
  });

  it('resume on B after a Last-Event-ID that A sent', async () => {
    const onA = await open(a.url);
    for (const d of ['2026-12-19', '2026-12-20', '2026-12-21']) assert.equal((await addEvent(a.url, d)).json.status, 'success');
    await onA.waitFor((_m, i) => i === 2);
    const [first, , last] = onA.messages;

    const resumed = await open(b.url, { 'Last-Event-ID': first.id! });
    await resumed.waitFor((_m, i) => i === 1);
    assert.deepEqual(
      resumed.messages.map((m) => [m.id, m.data]),
      onA.messages.slice(1).map((m) => [m.id, m.data]),
    );
    const current = await open(b.url, { 'Last-Event-ID': last.id! });
    const future = await open(b.url, { 'Last-Event-ID': String(Number(last.id) + 5) });
    const reset = await future.waitFor(() => true);
    assert.deepEqual([body(reset), reset.id], [{ kind: 'reset' }, last.id]);
    await pause(100);
    assert.deepEqual(current.messages, []);
  });

  it('open the listen connection again when it is killed, and announce later writes again', async () => {
    const onA = await open(a.url);
    const onB = await open(b.url);
    const killed = await listenerPid(b);
    assert.ok(killed !== undefined, 'B listens on its own connection');
    await runSql(databaseUrl, 'SELECT pg_terminate_backend(?)', [killed]);
    // Made while B has no connection, most likely: B either hears it after all or, having
    // missed it, tells its streams to reload; either way under the id A gives it.
    assert.equal((await addEvent(a.url, '2026-12-26')).json.status, 'success');
    const missed = await onA.waitFor(() => true);
    const onReconnect = await onB.waitFor(() => true, 5000);
    assert.equal(onReconnect.id, missed.id);
    assert.ok(['reset', 'setCalendarData'].includes(body(onReconnect).kind), onReconnect.data);

    const again = await until(async () => {
      const pid = await listenerPid(b);
      return pid !== undefined && pid !== killed ? pid : undefined;
    }, 5000, 'a new listen connection of B');
    assert.notEqual(again, killed);
    assert.equal((await addEvent(a.url, '2026-12-27')).json.status, 'success');
    const later = await onB.waitFor((_m, i) => i === 1);
    assert.deepEqual([later.id, body(later)], [String(Number(missed.id) + 1), { kind: 'setCalendarData' }]);
    await pause(100);
    assert.equal(onB.messages.length, 2);
  });
});

describe('PostgresNotifier', { skip: ONLY_POSTGRES }, () => {
  let dir: string;
  let databaseUrl: string;
  const opened: PostgresNotifier[] = [];
  const notifier = async (reconnectMs?: number) => {
    const n = await openPostgresNotifier({ url: databaseUrl, reconnectMs, maxReconnectMs: reconnectMs });
    opened.push(n);
    const heard: { id: number; event: WriteEvent }[] = [];
    const lost: number[] = [];
    n.subscribe(
      (event, id) => heard.push({ id: id!, event }),
      (lastId) => lost.push(lastId),
    );
    return { n, heard, lost };
  };
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-notifier-'));
    databaseUrl = await freshDatabaseUrl(dir);
  });
  after(async () => {
    await Promise.all(opened.map((n) => n.close()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('hand every process the same events in the same order, numbered one after another', async () => {
    const [one, two] = [await notifier(), await notifier()];
    const start = one.n.lastId!;
    assert.equal(two.n.lastId, start);
    const events = (who: string): WriteEvent[] => Array.from({ length: 40 }, (_, i) => ({ kind: 'insert', leagueTitle: `${who}${i}`, leaguePairGroup: 'A' }));
    for (const e of events('하나')) one.n.publish(e);
    for (const e of events('둘')) two.n.publish(e);
    await until(() => (one.heard.length === 80 && two.heard.length === 80 ? true : undefined), 5000, 'all 80 events on both');
    assert.deepEqual(one.heard, two.heard);
    assert.deepEqual(one.heard.map((h) => h.id), Array.from({ length: 80 }, (_, i) => start + i + 1));
    // Each process's own events in the order it published them, each once.
    for (const who of ['하나', '둘']) {
      assert.deepEqual(one.heard.filter((h) => h.event.leagueTitle!.startsWith(who)).map((h) => h.event), events(who));
    }
    assert.deepEqual([one.lost, two.lost], [[], []]);
  });

  it('announce an event too large for a notification as a reset', async () => {
    const one = await notifier();
    one.n.publish({ kind: 'setGameSetup', leagueTitle: '가'.repeat(3000) });
    one.n.publish({ kind: 'setGameSetup', leagueTitle: '가'.repeat(2000) });
    await until(() => (one.heard.length === 2 ? true : undefined), 2000, 'both events');
    assert.deepEqual(one.heard.map((h) => h.event), [{ kind: 'reset' }, { kind: 'setGameSetup', leagueTitle: '가'.repeat(2000) }]);
  });

  it('send one reset in place of the announcements it could not hold while away, then the later ones', async () => {
    const up = await notifier();
    // Never connected yet: everything it is told waits, past the cap of 1,000.
    const away = new PostgresNotifier({ url: databaseUrl });
    opened.push(away);
    for (let i = 0; i < 1005; i++) away.publish({ kind: 'setCalendarData' });
    away.publish({ kind: 'delete' });
    await away.start();
    await until(() => (up.heard.at(-1)?.event.kind === 'delete' ? true : undefined), 5000, 'the last announcement');
    assert.deepEqual(
      up.heard.map((h) => h.event.kind),
      ['reset', ...Array(5).fill('setCalendarData'), 'delete'],
    );
  });

  it('after its connection is killed: reconnect, report what it missed, send what it held back', async () => {
    const down = await notifier(2000);
    const up = await notifier();
    const killed = down.n.backendPid!;
    await runSql(databaseUrl, 'SELECT pg_terminate_backend(?)', [killed]);
    await until(() => (down.n.backendPid === undefined ? true : undefined), 2000, 'the connection seen gone');
    // While it is down (at least a second before it tries again): one write elsewhere, one of its own.
    up.n.publish({ kind: 'setCalendarData' });
    const missed = await until(() => up.heard[0], 2000, 'the write elsewhere');
    down.n.publish({ kind: 'delete' });
    const held = await until(() => up.heard[1], 5000, 'the held-back write once reconnected');
    assert.deepEqual(held, { id: missed.id + 1, event: { kind: 'delete' } });
    assert.deepEqual(down.lost, [missed.id]);
    await until(() => (down.heard.length === 1 ? true : undefined), 2000, 'its own write');
    up.n.publish({ kind: 'setCalendarData' });
    await until(() => (down.heard.length === 2 ? true : undefined), 2000, 'a later write');
    assert.deepEqual(down.heard, [held, { id: missed.id + 2, event: { kind: 'setCalendarData' } }]);
    assert.notEqual(down.n.backendPid, killed);
  });

  it("tell a club's open streams to reload, under the id to go on from, when its notifier missed events", async () => {
    const n = await openPostgresNotifier({ url: databaseUrl, reconnectMs: 2000, maxReconnectMs: 2000 });
    const club = await startTestClub({ databaseUrl, eventNotifier: n });
    const elsewhere = await notifier();
    const streams: SseStream[] = [];
    try {
      const live = await openEvents(club.url, club.token);
      streams.push(live);
      assert.equal((await addEvent(club.url, '2027-01-09')).json.status, 'success');
      const before = await live.waitFor(() => true);
      await runSql(databaseUrl, 'SELECT pg_terminate_backend(?)', [n.backendPid!]);
      await until(() => (n.backendPid === undefined ? true : undefined), 2000, 'the connection seen gone');
      elsewhere.n.publish({ kind: 'delete' });
      const missed = await until(() => elsewhere.heard.find((h) => h.event.kind === 'delete'), 2000, 'the write elsewhere');
      assert.equal(missed.id, Number(before.id) + 1);
      const reset = await live.waitFor((_m, i) => i === 1, 5000);
      assert.deepEqual([body(reset), reset.id], [{ kind: 'reset' }, String(missed.id)]);
      // Nothing before the gap can be replayed; from the reset's id on, nothing is missing.
      const old = await openEvents(club.url, club.token, { headers: { 'Last-Event-ID': before.id! } });
      const current = await openEvents(club.url, club.token, { headers: { 'Last-Event-ID': reset.id! } });
      streams.push(old, current);
      assert.deepEqual(body(await old.waitFor(() => true)), { kind: 'reset' });
      assert.equal((await addEvent(club.url, '2027-01-10')).json.status, 'success');
      const next = await current.waitFor(() => true);
      assert.deepEqual([next.id, body(next)], [String(missed.id + 1), { kind: 'setCalendarData' }]);
      assert.equal(live.messages.length, 3);
    } finally {
      for (const s of streams) s.close();
      await club.close();
    }
  });
});
