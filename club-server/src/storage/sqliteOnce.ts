import { AsyncLocalStorage } from 'node:async_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import { KEY_RETENTION_MS } from '../http/idempotency';
import type { OnceOutcome, OnceRequest, StoredReply } from './repository';

/** Keyed writes are pruned of expired keys at most this often. */
const PRUNE_EVERY_MS = 10 * 60 * 1000;

/**
 * Keyed writes on one SQLite connection. BEGIN IMMEDIATE takes the database's write lock
 * before the key is looked up, so the check, the write and the stored key are one step for
 * every connection and process; keyed writes of this connection also queue one behind another.
 * The statements of this store complete synchronously, so nothing else runs on the connection
 * while the transaction is open; a write from elsewhere that did would be refused
 * (checkWriter) rather than silently join a transaction that may roll back.
 */
export class SqliteOnce {
  private readonly context = new AsyncLocalStorage<object>();
  private open: object | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private lastPrune = 0;
  private readonly s: { get: BetterSqlite3.Statement; put: BetterSqlite3.Statement; prune: BetterSqlite3.Statement };

  constructor(private readonly db: BetterSqlite3.Database) {
    this.s = {
      get: db.prepare('SELECT request_hash, status, reply FROM idempotency_keys WHERE key = ?'),
      put: db.prepare('INSERT INTO idempotency_keys (key, request_hash, status, reply, created_at) VALUES (?, ?, ?, ?, ?)'),
      prune: db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?'),
    };
  }

  /** A keyed write holds the connection's transaction. */
  get busy(): boolean {
    return this.open !== undefined;
  }

  /** The caller runs inside the keyed write that holds the transaction. */
  holds(): boolean {
    return this.open !== undefined && this.context.getStore() === this.open;
  }

  /** Called by every write of the connection. */
  checkWriter(): void {
    if (this.open !== undefined && this.context.getStore() !== this.open) {
      throw new Error('a write reached the connection while a keyed write held its transaction');
    }
  }

  prune(before: Date): number {
    this.checkWriter();
    return this.s.prune.run(before.toISOString()).changes;
  }

  run(request: OnceRequest, write: () => Promise<StoredReply>): Promise<OnceOutcome> {
    const run = this.queue.then(() => this.runNow(request, write));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async runNow(request: OnceRequest, write: () => Promise<StoredReply>): Promise<OnceOutcome> {
    const now = Date.now();
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      this.prune(new Date(now - KEY_RETENTION_MS));
    }
    const token = {};
    this.db.exec('BEGIN IMMEDIATE');
    this.open = token;
    try {
      const stored = this.s.get.get(request.key) as { request_hash: string; status: number; reply: string } | undefined;
      let outcome: OnceOutcome;
      if (stored) {
        outcome =
          stored.request_hash === request.requestHash
            ? { kind: 'replay', reply: { status: stored.status, body: stored.reply } }
            : { kind: 'conflict' };
      } else {
        const reply = await this.context.run(token, write);
        this.s.put.run(request.key, request.requestHash, reply.status, reply.body, new Date().toISOString());
        outcome = { kind: 'first', reply };
      }
      this.db.exec('COMMIT');
      return outcome;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    } finally {
      this.open = undefined;
    }
  }
}
