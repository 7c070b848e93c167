import { replayOf, type GuardEntry, type OnceOutcome, type OnceRequest, type StoredReply } from './repository';
import { run, type Executor } from './postgresExec';
import { DELETE_GUARD, ONCE_KEYS, PG, keyParams } from './tables';

/** The keyed writes' stored replies and the delete guard's counts on PostgreSQL, inside the repository's write transaction. */

/** The delete guard's counts of `clients`, changed by `change`, inside the write's transaction. */
export async function updateGuardIn<T>(tx: Executor, clients: readonly string[], now: number, staleMs: number, change: (entries: Map<string, GuardEntry>) => T): Promise<T> {
  // One client's count at a time across processes; locks in one order, so no deadlock.
  for (const client of [...clients].sort()) await run(tx, "SELECT pg_advisory_xact_lock(hashtextextended('guard:' || $1, 0))", [client]);
  await run(tx, PG.pruneGuard, [now - staleMs]);
  const rows = await run(tx, `SELECT client, ${DELETE_GUARD.list} FROM delete_guard WHERE client = ANY($1)`, [[...clients]]);
  const entries = new Map<string, GuardEntry>(rows.map((r) => [r.client as string, DELETE_GUARD.of(r)]));
  const value = change(entries);
  for (const client of clients) {
    const e = entries.get(client);
    if (e) await run(tx, PG.putGuard, [client, now, ...DELETE_GUARD.values(e)]);
    else await run(tx, PG.deleteGuard, [client]);
  }
  return value;
}

/**
 * The key's advisory lock, then its stored row, inside the transaction: a copy of the request
 * arriving through any process waits at the lock, then finds the stored key and its reply. The
 * primary key of idempotency_keys backs this up: a second store of one key fails rather than
 * writes twice. Undefined for a new key.
 */
export async function lockKey(tx: Executor, request: OnceRequest): Promise<OnceOutcome | undefined> {
  await run(tx, "SELECT pg_advisory_xact_lock(hashtextextended('once:' || $1, 0))", [request.key]);
  return findKey(tx, request);
}

/** The key's stored row as an outcome, without a lock (a refusal's lookup, which writes nothing). */
export async function findKey(exec: Executor, request: OnceRequest): Promise<OnceOutcome | undefined> {
  const stored = (await run(exec, PG.getKey, [request.key]))[0];
  return stored && replayOf(ONCE_KEYS.of(stored), request.requestHash);
}

export async function storeKey(tx: Executor, request: OnceRequest, reply: StoredReply): Promise<void> {
  await run(tx, PG.putKey, keyParams(request, reply, new Date().toISOString()));
}

export async function pruneOnceKeys(exec: Executor, before: Date): Promise<number> {
  const rows = await run(exec, `${PG.pruneKeys} RETURNING 1`, [before.toISOString()]);
  return rows.length;
}
