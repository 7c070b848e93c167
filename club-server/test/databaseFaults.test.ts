/**
 * A PostgreSQL that drops connections or restarts under a running club: the process lives,
 * answers JSON 503 with Retry-After while the database is away, and serves again once it is
 * back, with every acknowledged upload stored once. The cluster is one of the test's own, so
 * restarting it disturbs no other test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startCluster, createDatabase, type Cluster } from './postgres';
import { spawnClub, type ClubProcess } from './process';
import { insertAt, onlyOn, request, runSql, totalsOf, upload, type Reply } from './helpers';

const skip = onlyOn('postgres', 'restarts a PostgreSQL cluster of its own');
const CLIENTS = 8;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Load {
  /** keys of the uploads the server acknowledged, with their gamedate */
  acked: Map<string, string>;
  /** replies that were not a success, by status */
  refused: Map<number, Reply[]>;
  /** transport failures (connection refused or reset) */
  dropped: number;
  /** the time of each acknowledgement */
  ackTimes: number[];
  /** Stops sending; resolves with how many clients still wait for a reply after `graceMs`. */
  stop(graceMs: number): Promise<number>;
}

/**
 * Eight clients, each uploading keyed results one after another as the app's outbox does: an
 * upload without a success is sent again under its key until the server acknowledges it.
 */
function startLoad(url: string, name: string): Load {
  const load: Load = { acked: new Map(), refused: new Map(), dropped: 0, ackTimes: [], stop: async () => 0 };
  let running = true;
  // Bounded: a server that died would otherwise be asked forever.
  let giveUpAt = Infinity;
  const client = async (n: number) => {
    for (let i = 0; running; i++) {
      const key = `${name}-client-${n}-upload-${String(i).padStart(6, '0')}`;
      const u = upload([`선수${n}a`, `선수${n}b`, `선수${n}c`, `선수${n}d`], i % 2 ? 'A' : 'B', 21, 10 + (i % 10));
      // Once sent, an upload is sent until acknowledged, even after the load is told to stop.
      while (performance.now() < giveUpAt) {
        let reply: Reply;
        try {
          reply = await insertAt(url, u, key);
        } catch {
          load.dropped++;
          await new Promise((r) => setTimeout(r, 50));
          continue;
        }
        if (reply.status === 200 && reply.json?.status === 'success') {
          load.acked.set(key, u.gamedate);
          load.ackTimes.push(performance.now());
          break;
        }
        const list = load.refused.get(reply.status) ?? [];
        if (list.length < 20) list.push(reply);
        load.refused.set(reply.status, list);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  };
  let waiting = CLIENTS;
  const clients = Array.from({ length: CLIENTS }, (_, n) => client(n).finally(() => waiting--));
  load.stop = async (graceMs) => {
    running = false;
    giveUpAt = performance.now() + graceMs;
    // A request caught in the fault may have no reply until the socket's idle timeout: it is
    // not waited for (its upload is not acknowledged, so nothing below counts on it).
    await Promise.race([Promise.all(clients), sleep(graceMs)]);
    return waiting;
  };
  return load;
}

/** The first acknowledgement after `t`, in ms after it. */
const resumedAfter = (load: Load, t: number) => {
  const next = load.ackTimes.find((a) => a > t);
  return next === undefined ? Infinity : next - t;
};

describe('PostgreSQL faults under a running club', { skip }, () => {
  let cluster: Cluster;
  let databaseUrl: string;
  let club: ClubProcess;

  before(async () => {
    // An immediate shutdown is a crash: acknowledged commits must be in the WAL already.
    cluster = await startCluster({ synchronousCommit: true });
    databaseUrl = await createDatabase(cluster.url);
    club = await spawnClub({ DATABASE_URL: databaseUrl, CLUB_WRITE_RATE: '0', DATABASE_POOL_SIZE: '10' });
  });

  after(async () => {
    club?.proc.kill('SIGTERM');
    await club?.exited;
    cluster?.stop();
  });

  /** Every acknowledged upload is stored exactly once and the totals are the recomputed ones. */
  async function checkStored(load: Load) {
    const rows = await runSql(databaseUrl, 'SELECT gamedate, COUNT(*) AS n FROM results GROUP BY gamedate');
    const stored = new Map(rows.map((r) => [String(r.gamedate), Number(r.n)]));
    for (const [key, gamedate] of load.acked) assert.equal(stored.get(gamedate), 1, `${key} is stored once`);
    const { stored: totals, recomputed } = await totalsOf(databaseUrl);
    assert.deepEqual(totals, recomputed);
  }

  const faults: { name: string; inject: () => Promise<void> }[] = [
    {
      name: 'every pool connection terminated',
      inject: async () => {
        await runSql(
          cluster.url,
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = ? AND pid <> pg_backend_pid() AND application_name NOT LIKE 'club-events:%'",
          [new URL(databaseUrl).pathname.slice(1)],
        );
      },
    },
    { name: 'pg_ctl restart -m fast', inject: () => cluster.restart('fast') },
    { name: 'pg_ctl restart -m immediate', inject: () => cluster.restart('immediate') },
  ];

  for (const [n, fault] of faults.entries()) {
    test(`${fault.name} under ${CLIENTS} uploading clients: the process lives and resumes, nothing lost or doubled`, async (t) => {
      const load = startLoad(club.url, `fault${n}`);
      const started = performance.now();
      while (load.acked.size < 4 * CLIENTS && performance.now() - started < 5000) await sleep(20);
      const before = load.acked.size;
      assert.ok(before > 0, 'uploads were acknowledged before the fault');
      await fault.inject();
      const back = performance.now();
      // Up to the 3 s asserted below, then a few more uploads once they are taken again.
      while (resumedAfter(load, back) === Infinity && performance.now() - back < 3000) await sleep(20);
      await sleep(300);
      const unanswered = await load.stop(3000);
      if (unanswered > 0) t.diagnostic(`${unanswered} request(s) still unanswered 3 s after the load stopped`);
      assert.equal(club.proc.exitCode, null, `the server is still running:\n${club.output().slice(-2000)}`);
      assert.ok(resumedAfter(load, back) < 3000, `uploads were acknowledged again within 3 s (${resumedAfter(load, back)} ms)`);
      assert.ok(load.acked.size > before);
      // A refusal during the fault is the JSON 503 the outbox resends after, never a 500.
      assert.deepEqual([...load.refused.keys()].filter((s) => s !== 503), []);
      for (const r of load.refused.get(503) ?? []) {
        assert.equal(r.json.status, 'fail');
        assert.ok(Number(r.headers['retry-after']) > 0);
      }
      await checkStored(load);
      const health = await request(club.url, 'GET', '/healthz');
      assert.deepEqual([health.status, health.json.ok], [200, true]);
    });
  }

  test('while the database is stopped: uploads and reads get JSON 503 with Retry-After, /healthz 503; then service resumes', async () => {
    await cluster.pause('fast');
    try {
      const replies = await Promise.all([
        insertAt(club.url, upload(['가', '나', '다', '라'], 'A', 21, 5), 'stopped-database-upload-1'),
        request(club.url, 'GET', '/api/quembro/do_league.php?act=getGameSetupList'),
        request(club.url, 'GET', '/healthz'),
      ]);
      for (const r of replies) {
        assert.equal(r.status, 503, r.text);
        assert.ok(Number(r.headers['retry-after']) > 0);
        assert.match(String(r.headers['content-type']), /^application\/json/);
      }
      assert.equal(replies[0].json.status, 'fail');
      assert.equal(replies[2].json.ok, false);
    } finally {
      await cluster.resume();
    }
    let health: Reply | undefined;
    const deadline = performance.now() + 5000;
    while (performance.now() < deadline) {
      health = await request(club.url, 'GET', '/healthz');
      if (health.status === 200) break;
      await sleep(100);
    }
    assert.equal(health?.json.ok, true);
    const again = await insertAt(club.url, upload(['가', '나', '다', '라'], 'A', 21, 5), 'stopped-database-upload-1');
    assert.equal(again.status, 200, again.text);
    assert.equal(club.proc.exitCode, null);
  });
});
