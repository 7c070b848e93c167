// What PostgreSQL uploads wait on: one or more server processes on a filled database, keyed
// uploads of varied bodies, and pg_stat_activity's wait events and pg_locks' ungranted locks
// sampled every 20 ms meanwhile. `npx tsx club-server/bench/locks.ts [processes] [clients]`.
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { openRepository } from '../src/storage/database';
import { createDatabase, startCluster } from '../test/postgres';
import { makeResults } from './data';
import { INSERT_PATH, client, startChild, stopChild, uploadBodies } from './scale';

async function main() {
  const processes = Number(process.argv[2] ?? 1);
  const clients = Number(process.argv[3] ?? 32);
  const cluster = await startCluster({ synchronousCommit: true });
  // Filled as each server comes up, so the finally block also stops the ones already running when
  // a later start fails.
  const servers: { url: string; child: ChildProcess }[] = [];
  try {
    const url = await createDatabase(cluster.url);
    const repo = await openRepository(url);
    await repo.bulkInsertResults(makeResults(0, 100_000));
    await repo.close();
    for (let i = 0; i < processes; i++) servers.push(await startChild('benchServer.ts', ['club', url]));
    const watch = new pg.Client({ connectionString: url });
    await watch.connect();
    const waits = new Map<string, number>();
    const locks = new Map<string, number>();
    let samples = 0;
    let running = true;
    // Runs beside the load on one connection of its own. A round is two queries and then a 20 ms
    // pause, so samples lie somewhat more than 20 ms apart.
    const sampling = (async () => {
      while (running) {
        samples++;
        // Leaves out this connection's own backend. An active backend with no wait event is
        // counted as `CPU:-`. Whitespace is collapsed and the text cut at 60 characters, so
        // statements that begin alike share a line.
        const a = await watch.query(
          `SELECT coalesce(wait_event_type, 'CPU') || ':' || coalesce(wait_event, '-') || ' ' || left(regexp_replace(query, '\\s+', ' ', 'g'), 60) AS w
           FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND state = 'active'`,
        );
        for (const r of a.rows) waits.set(r.w, (waits.get(r.w) ?? 0) + 1);
        // The target is the relation's name where there is one, else the object id, else the
        // transaction id, as when one transaction waits for another to end.
        const l = await watch.query(
          `SELECT locktype || ' ' || mode || ' ' || coalesce(relation::regclass::text, objid::text, transactionid::text, '') AS l FROM pg_locks WHERE NOT granted`,
        );
        for (const r of l.rows) locks.set(r.l, (locks.get(r.l) ?? 0) + 1);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const r = await client({ urls: servers.map((s) => s.url), path: INSERT_PATH, connections: clients, seconds: 5, bodies: uploadBodies(), keyed: true });
    // The flag ends the loop, and awaiting it lets the last queries finish before their connection
    // is closed.
    running = false;
    await sampling;
    await watch.end();
    console.log(`${processes} process(es), ${clients} clients: ${r.perSecond.toFixed(0)} uploads/s, p50 ${r.p50.toFixed(1)} p99 ${r.p99.toFixed(1)} ms, failed ${r.non2xx + r.errors}; ${samples} samples`);
    // Counts divided by samples give the average number of backends in that state at a time: 150
    // over 100 samples prints 1.50. The twelve largest are shown.
    const top = (m: Map<string, number>) => [...m].sort((x, y) => y[1] - x[1]).slice(0, 12).map(([k, n]) => `  ${(n / samples).toFixed(2).padStart(6)} per sample  ${k}`).join('\n');
    console.log(`active backends by wait event:\n${top(waits)}\nungranted locks:\n${top(locks)}`);
  } finally {
    // Servers stop before the cluster their connections lead to.
    for (const s of servers) await stopChild(s.child);
    cluster.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
