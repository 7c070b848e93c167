import { replayOf, type GuardEntry, type OnceOutcome, type OnceRequest, type StoredKey, type StoredReply } from './repository';
import { run, type Executor } from './postgresExec';

/** The keyed writes' stored replies and the delete guard's counts on PostgreSQL, inside the repository's write transaction. */

/** The delete guard's counts of `clients`, changed by `change`, inside the write's transaction. */
export async function updateGuardIn<T>(tx: Executor, clients: readonly string[], now: number, staleMs: number, change: (entries: Map<string, GuardEntry>) => T): Promise<T> {
  // One client's count at a time across processes; locks in one order, so no deadlock.
  for (const client of [...clients].sort()) await run(tx, "SELECT pg_advisory_xact_lock(hashtextextended('guard:' || $1, 0))", [client]);
  await run(tx, 'DELETE FROM delete_guard WHERE updated_at < $1', [now - staleMs]);
  const rows = await run(tx, 'SELECT client, failures, locked_until FROM delete_guard WHERE client = ANY($1)', [[...clients]]);
  const entries = new Map<string, GuardEntry>(
    rows.map((r) => [r.client as string, { times: JSON.parse(r.failures as string) as number[], lockedUntil: r.locked_until as number }]),
  );
  const value = change(entries);
  for (const client of clients) {
    const e = entries.get(client);
    if (e) {
      await run(
        tx,
        `INSERT INTO delete_guard (client, failures, locked_until, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (client) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, updated_at = excluded.updated_at`,
        [client, JSON.stringify(e.times), e.lockedUntil, now],
      );
    } else {
      await run(tx, 'DELETE FROM delete_guard WHERE client = $1', [client]);
    }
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
  const stored = (await run(exec, 'SELECT request_hash, status, reply FROM idempotency_keys WHERE key = $1', [request.key]))[0];
  return stored && replayOf(stored as unknown as StoredKey, request.requestHash);
}

export async function storeKey(tx: Executor, request: OnceRequest, reply: StoredReply): Promise<void> {
  await run(tx, 'INSERT INTO idempotency_keys (key, request_hash, status, reply, created_at) VALUES ($1, $2, $3, $4, $5)', [
    request.key,
    request.requestHash,
    reply.status,
    reply.body,
    new Date().toISOString(),
  ]);
}

export async function pruneOnceKeys(exec: Executor, before: Date): Promise<number> {
  const rows = await run(exec, 'DELETE FROM idempotency_keys WHERE created_at < $1 RETURNING 1', [before.toISOString()]);
  return rows.length;
}
