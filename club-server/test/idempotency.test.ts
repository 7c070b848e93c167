import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  BAD_KEY_MESSAGE,
  KEY_REUSED_MESSAGE,
  KEY_RETENTION_MS,
  canonicalJson,
} from '../src/http/idempotency';
import Database from 'better-sqlite3';
import { EMPTY_PLAYER_MESSAGE } from '../src/acts';
import type { ResultInput } from '../src/domain/results';
import { openRepository } from '../src/storage/database';
import type { OnceOutcome } from '../src/storage/repository';
import { SqliteRepository } from '../src/storage/sqliteRepository';
import {
  apiPath,
  insertAt,
  recomputeTotals,
  request,
  startTestClub,
  allResults,
  countRows,
  freshDatabaseUrl,
  runSql,
  storedTotals,
  totalsOf,
  upload,
  type Reply,
  type TestClub,
} from './helpers';
import { spawnClub, type ClubProcess } from './process';

const newKey = () => crypto.randomUUID();
const SETUP = JSON.stringify({ groups: [{ name: 'A', pairs: [{ user1: '가', user2: '나', user3: '다', user4: '라' }] }] });

/** The three keyed writes: how to send one, and how many rows of its table one write adds. */
interface KeyedWrite {
  label: string;
  table: string;
  send(base: string, key: string | undefined, n: number): Promise<Reply>;
}

const keyHeader = (key: string | undefined): Record<string, string> =>
  key === undefined ? {} : { 'Idempotency-Key': key };
const post = (base: string, script: string, act: string, args: [string, string][], body: unknown, key?: string) =>
  request(base, 'POST', apiPath(script, act, args), {
    headers: { 'Content-Type': 'application/json', ...keyHeader(key) },
    body: JSON.stringify(body),
  });

// `n` picks the content: the same n is the same request.
const uploads = new Map<number, ReturnType<typeof upload>>();
const uploadNo = (n: number) => {
  if (!uploads.has(n)) uploads.set(n, upload(['가람', '나비', '다온', '라희'], n % 2 ? 'A' : 'B', 21, n % 20));
  return uploads.get(n)!;
};
const WRITES: KeyedWrite[] = [
  { label: 'insert', table: 'results', send: (base, key, n) => insertAt(base, uploadNo(n), key) },
  {
    label: 'setGameSetup',
    table: 'leagues',
    send: (base, key, n) => post(base, 'do_league.php', 'setGameSetup', [['leagueTitle', `2601${n}`]], { gameSetupPairs: SETUP }, key),
  },
  {
    label: 'setCalendarData',
    table: 'calendar_events',
    send: (base, key, n) => post(base, 'do_league.php', 'setCalendarData', [], { date: `2026-01-${10 + (n % 18)}`, cat: 'M' }, key),
  },
];

const replayed = (r: Reply) => r.headers['idempotent-replayed'] === 'true';

describe('writes sent with an Idempotency-Key', () => {
  let club: TestClub;
  let n = 0;
  before(async () => {
    club = await startTestClub();
  });
  after(() => club.close());
  const count = (table: string) => countRows(club.databaseUrl, table);

  it('store once and answer a resend with the first reply', async () => {
    for (const w of WRITES) {
      const before = await count(w.table);
      const key = newKey();
      const content = ++n;
      const first = await w.send(club.url, key, content);
      assert.equal(first.status, 200, w.label);
      assert.equal(first.json.status, 'success', w.label);
      assert.equal(replayed(first), false, w.label);
      for (let i = 0; i < 2; i++) {
        const again = await w.send(club.url, key, content);
        assert.equal(again.status, first.status, w.label);
        assert.equal(again.text, first.text, w.label);
        assert.equal(replayed(again), true, w.label);
      }
      assert.equal(await count(w.table), before + 1, w.label);
    }
  });

  it('store once when many copies arrive together, every copy getting the first reply', async () => {
    for (const w of WRITES) {
      const before = await count(w.table);
      const keys = [newKey(), newKey(), newKey()];
      const contents = keys.map(() => ++n);
      const sends = Array.from({ length: 90 }, (_, i) => w.send(club.url, keys[i % 3], contents[i % 3]));
      const replies = await Promise.all(sends);
      for (let k = 0; k < 3; k++) {
        const copies = replies.filter((_, i) => i % 3 === k);
        assert.equal(copies.filter((r) => !replayed(r)).length, 1, `${w.label}: one first reply per key`);
        for (const r of copies) {
          assert.equal(r.status, 200, w.label);
          assert.equal(r.text, copies[0].text, w.label);
        }
      }
      assert.equal(await count(w.table), before + 3, w.label);
      assert.equal(await countRows(club.databaseUrl, 'idempotency_keys', 'key IN (?, ?, ?)', keys), 3);
    }
    assert.deepEqual(await storedTotals(await club.store()), await recomputeTotals(await club.store()));
  });

  it('store each request without a key, as before', async () => {
    const results = await count('results');
    const content = ++n;
    const replies = [await WRITES[0].send(club.url, undefined, content), await WRITES[0].send(club.url, undefined, content)];
    assert.ok(replies.every((r) => r.json.status === 'success' && !replayed(r)));
    assert.equal(await count('results'), results + 2);
  });

  it('refuse a key reused for other content, another act included, and write nothing', async () => {
    const key = newKey();
    assert.equal((await WRITES[0].send(club.url, key, ++n)).json.status, 'success');
    const rows = await Promise.all(WRITES.map((w) => count(w.table)));
    for (const w of WRITES) {
      const reply = await w.send(club.url, key, ++n);
      assert.equal(reply.status, 422, w.label);
      assert.deepEqual(reply.json, { status: 'fail', message: KEY_REUSED_MESSAGE }, w.label);
    }
    // content the act refuses is still another request under a stored key
    const refused = await insertAt(club.url, { ...uploadNo(++n), user4: '' }, key);
    assert.equal(refused.status, 422);
    assert.deepEqual(refused.json, { status: 'fail', message: KEY_REUSED_MESSAGE });
    assert.deepEqual(
      await Promise.all(WRITES.map((w) => count(w.table))),
      rows,
    );
  });

  it('take the same content in another key order or spacing as the same request', async () => {
    const key = newKey();
    const u = uploadNo(++n);
    const first = await insertAt(club.url, u, key);
    const reordered = Object.fromEntries(Object.entries(u).reverse());
    const again = await request(club.url, 'POST', apiPath('do_action.php', 'insert', [['arg2', 'double'], ['arg1', 'myscore'], ['arg0', 'badminton']]), {
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key },
      body: JSON.stringify(reordered, null, 2),
    });
    assert.equal(again.text, first.text);
    assert.ok(replayed(again));
    assert.equal(canonicalJson({ b: [1, { d: null, c: 'x' }], a: true }), '{"a":true,"b":[1,{"c":"x","d":null}]}');
  });

  it('refuse a malformed key before writing', async () => {
    const results = await count('results');
    const bad = ['short-key', 'x'.repeat(201), 'has a space in it ok', 'tab\there-and-more-text', 'caf\u00e9-\u00e9t\u00e9-key-long', ''];
    for (const key of bad) {
      const reply = await WRITES[0].send(club.url, key, ++n);
      assert.equal(reply.status, 400, JSON.stringify(key));
      assert.deepEqual(reply.json, { status: 'fail', message: BAD_KEY_MESSAGE }, JSON.stringify(key));
    }
    // Two keys in one request are no key at all.
    const two = await request(club.url, 'POST', apiPath('do_action.php', 'insert', [['arg0', 'badminton'], ['arg1', 'myscore'], ['arg2', 'double']]), {
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': [newKey(), newKey()] as unknown as string },
      body: JSON.stringify(uploadNo(++n)),
    });
    assert.deepEqual(two.json, { status: 'fail', message: BAD_KEY_MESSAGE });
    assert.equal(await count('results'), results);
    // The longest key, and the quoted form of structured headers, are taken.
    for (const key of ['k'.repeat(200), `"${newKey()}"`]) assert.equal((await WRITES[0].send(club.url, key, ++n)).json.status, 'success');
  });

  it('store no key for a refused upload, so the corrected one goes through under it', async () => {
    const key = newKey();
    const wrong = { ...uploadNo(++n), user4: '' };
    for (let i = 0; i < 2; i++) {
      const reply = await insertAt(club.url, wrong, key);
      assert.equal(reply.status, 400);
      assert.equal(reply.json.status, 'fail');
      assert.equal(replayed(reply), false);
    }
    assert.equal(await countRows(club.databaseUrl, 'idempotency_keys', 'key = ?', [key]), 0);
    assert.equal((await insertAt(club.url, uploadNo(n), key)).json.status, 'success');
  });

  it('keep the reply of a write refused by stored data, such as a taken league title', async () => {
    const title = [['leagueTitle', '260199']] as [string, string][];
    assert.equal((await post(club.url, 'do_league.php', 'setGameSetup', title, { gameSetupPairs: SETUP })).json.status, 'success');
    const key = newKey();
    const first = await post(club.url, 'do_league.php', 'setGameSetup', title, { gameSetupPairs: SETUP }, key);
    assert.equal(first.status, 400);
    assert.match(first.json.message, /이미 저장된 대회 이름/);
    const again = await post(club.url, 'do_league.php', 'setGameSetup', title, { gameSetupPairs: SETUP }, key);
    assert.equal(again.text, first.text);
    assert.ok(replayed(again));
  });
});

describe('a refused keyed upload (SQLite)', () => {
  it('is answered while another connection holds the write lock: a refusal writes nothing, so it needs none', async () => {
    const club = await startTestClub({}, 'sqlite');
    const other = new Database(club.databaseUrl.slice('sqlite:'.length));
    try {
      // the first keyed write of a process also prunes old keys, which is a write
      assert.equal((await insertAt(club.url, uploadNo(9000), newKey())).json.status, 'success');
      other.exec('BEGIN IMMEDIATE');
      const reply = await insertAt(club.url, { ...uploadNo(9001), user4: '' }, newKey());
      assert.equal(reply.status, 400);
      assert.deepEqual(reply.json, { status: 'fail', message: EMPTY_PLAYER_MESSAGE });
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await club.close();
    }
  });
});

describe('stored keys', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-keys-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('are kept 7 days, then pruned, also at the first keyed write of a new process', async () => {
    const url = await freshDatabaseUrl(dir);
    let repo = await openRepository(url);
    try {
      const write = (key: string) =>
        repo.commit({
          writes: [{ op: 'addCalendarEvent', event: { category: 'M', league_title: '월례대회', league_date: '2026-01-10' } }],
          key: { key, requestHash: 'h' },
          reply: { status: 200, body: '{}' },
        });
      for (const key of ['old-key-0123456789', 'young-key-0123456789']) await write(key);
      const age = (key: string, ms: number) =>
        runSql(url, 'UPDATE idempotency_keys SET created_at = ? WHERE key = ?', [new Date(Date.now() - ms).toISOString(), key]);
      const keys = async () => (await runSql(url, 'SELECT key FROM idempotency_keys ORDER BY key')).map((r) => r.key);
      await age('old-key-0123456789', KEY_RETENTION_MS + 60_000);
      await age('young-key-0123456789', KEY_RETENTION_MS - 60_000);
      assert.equal(await repo.pruneOnceKeys(new Date(Date.now() - KEY_RETENTION_MS)), 1);
      assert.deepEqual(await keys(), ['young-key-0123456789']);
      await age('young-key-0123456789', KEY_RETENTION_MS + 60_000);
      await repo.close();
      repo = await openRepository(url);
      await write('new-key-0123456789');
      assert.deepEqual(await keys(), ['new-key-0123456789']);
    } finally {
      await repo.close();
    }
  });

  it('roll back with the writes when one of them fails: neither the writes before it nor the key are stored', async () => {
    const url = await freshDatabaseUrl(dir);
    const repo = await openRepository(url);
    const input = {
      ...upload(['가람', '나비', '다온', '라희'], 'A', 21, 3),
      kind: 'myscore' as const,
      gameState: 1 as const,
      winScore: 21,
      loseScore: 3,
      diffScore: 18,
    };
    try {
      await assert.rejects(
        repo.commit({
          writes: [
            { op: 'addResult', result: input },
            { op: 'addResult', result: { ...input, kind: 'bogus' as 'myscore' } },
          ],
          key: { key: 'failing-key-0123456789', requestHash: 'h' },
          reply: { status: 200, body: '{}' },
        }),
        /check constraint/i,
      );
      assert.equal(await countRows(url, 'results'), 0);
      assert.equal(await countRows(url, 'idempotency_keys'), 0);
      assert.deepEqual(await storedTotals(repo), new Map());
    } finally {
      await repo.close();
    }
  });
});

describe('keyed uploads sharing one commit with other writes (SQLite)', () => {
  const game = (i: number, kind: string = 'myscore'): ResultInput => ({
    ...upload(['가람', '나비', '다온', '라희'], 'A', 21, i),
    kind: kind as 'myscore',
    gameState: 1,
    winScore: 21,
    loseScore: i,
    diffScore: 21 - i,
  });
  /** An in-memory store, whose writer runs on its connection: its COMMITs are counted. */
  const openCounted = () => {
    const repo = new SqliteRepository({ file: ':memory:' });
    const exec = repo.db.exec.bind(repo.db);
    const counted = { repo, commits: 0 };
    repo.db.exec = (sql: string) => {
      if (sql === 'COMMIT') counted.commits++;
      return exec(sql);
    };
    return counted;
  };
  // Each copy's act answers with its own text, so a replay shows that the stored reply came back.
  let copy = 0;
  const keyed = (repo: SqliteRepository, key: string, input: ResultInput, hash = `h-${input.gamedate}`) =>
    repo.commit({
      writes: [{ op: 'addResult', result: input }],
      key: { key, requestHash: hash },
      reply: { status: 200, body: JSON.stringify({ status: 'success', copy: ++copy }) },
    });
  const keysOf = (repo: SqliteRepository) => repo.db.prepare('SELECT key FROM idempotency_keys ORDER BY key').pluck().all();
  const bodyOf = (o: OnceOutcome) => (o.kind === 'conflict' ? undefined : o.reply.body);

  it('store a key once when two copies of it arrive in one group, both answered with the first reply', async () => {
    const counted = openCounted();
    const { repo } = counted;
    const c = () => counted.commits;
    try {
      await keyed(repo, 'warm-up-key-0123456789', game(0)); // the first keyed write also prunes old keys
      // The ratings' applier commits the warm-up's rating in its own transaction.
      await repo.ratingsApplied();
      const before = c();
      const a = game(1);
      const [first, plain, second, other, reused] = await Promise.all([
        keyed(repo, 'key-a-0123456789', a),
        repo.insertResult(game(2)),
        keyed(repo, 'key-a-0123456789', a),
        keyed(repo, 'key-b-0123456789', game(3)),
        keyed(repo, 'key-a-0123456789', game(4)),
      ]);
      assert.equal(c() - before, 1, 'one commit for the whole group');
      assert.equal(first.kind, 'first');
      assert.equal(second.kind, 'replay');
      assert.equal(bodyOf(second), bodyOf(first));
      assert.equal(other.kind, 'first');
      assert.equal(reused.kind, 'conflict');
      assert.ok(plain > 0);
      const dates = (await allResults(repo)).map((r) => r.gamedate);
      assert.equal(dates.length, 4);
      assert.deepEqual(keysOf(repo), ['key-a-0123456789', 'key-b-0123456789', 'warm-up-key-0123456789']);
      assert.deepEqual(await storedTotals(repo), await recomputeTotals(repo));
    } finally {
      await repo.close();
    }
  });

  it('fail a keyed write alone when its write fails in the group, storing neither it nor its key', async () => {
    const counted = openCounted();
    const { repo } = counted;
    try {
      await keyed(repo, 'warm-up-key-0123456789', game(0));
      await repo.ratingsApplied();
      const before = counted.commits;
      const a = game(1);
      const outcomes = await Promise.allSettled([
        keyed(repo, 'key-a-0123456789', a),
        keyed(repo, 'key-bad-0123456789', game(2, 'bogus')),
        repo.insertResult(game(3)),
        keyed(repo, 'key-a-0123456789', a),
      ]);
      assert.deepEqual(outcomes.map((o) => o.status), ['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
      // the group rolled back; the three others committed one by one, the failed one never
      assert.equal(counted.commits - before, 3);
      const [first, , , second] = outcomes.map((o) => (o.status === 'fulfilled' ? o.value : undefined));
      assert.equal((first as OnceOutcome).kind, 'first');
      assert.equal((second as OnceOutcome).kind, 'replay');
      assert.equal(bodyOf(second as OnceOutcome), bodyOf(first as OnceOutcome));
      assert.match(String((outcomes[1] as PromiseRejectedResult).reason), /CHECK constraint/);
      assert.equal((await allResults(repo)).length, 3);
      assert.deepEqual(keysOf(repo), ['key-a-0123456789', 'warm-up-key-0123456789']);
      assert.deepEqual(await storedTotals(repo), await recomputeTotals(repo));
    } finally {
      await repo.close();
    }
  });
});

describe('two server processes on one database', () => {
  let dir: string;
  let databaseUrl: string;
  let servers: ClubProcess[] = [];
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-two-'));
    databaseUrl = await freshDatabaseUrl(dir);
    const env = { DATABASE_URL: databaseUrl };
    // The first creates the schema; the second starts on it.
    servers = [await spawnClub(env)];
    servers.push(await spawnClub(env));
  });
  after(async () => {
    for (const s of servers) s.proc.kill('SIGKILL');
    await Promise.all(servers.map((s) => s.exited));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('store each key once when its copies reach both at the same moment', async () => {
    const keys = Array.from({ length: 5 }, newKey);
    const contents = keys.map((_, i) => 1000 + i);
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => insertAt(servers[i % 2].url, uploadNo(contents[i % 5]), keys[i % 5])),
    );
    assert.ok(replies.every((r) => r.status === 200 && r.json.status === 'success'));
    for (let k = 0; k < 5; k++) {
      assert.equal(replies.filter((r, i) => i % 5 === k && !replayed(r)).length, 1);
    }
    const totals = await totalsOf(databaseUrl);
    assert.deepEqual(totals.stored, totals.recomputed);
    const repo = await openRepository(databaseUrl);
    try {
      const dates = (await allResults(repo)).map((r) => r.gamedate).sort();
      assert.deepEqual(dates, contents.map((c) => uploadNo(c).gamedate).sort());
    } finally {
      await repo.close();
    }
  });
});
