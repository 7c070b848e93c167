import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import { SqliteWrites, WriteEngine, type WriteReply, type WriteRequest } from './sqliteWrites';

/** How the writer's requests reach its engine and its replies come back. */
interface Transport {
  post(requests: WriteRequest[]): void;
  /** resolves once the engine has answered its last request and let go of its connection */
  stopped(): Promise<void>;
  /** whether a pending write keeps the process alive */
  hold(held: boolean): void;
}

export interface WorkerWriterOptions {
  file: string;
  /** leave SQLite's automatic checkpoints on (no checkpointer thread runs) */
  autoCheckpoints: boolean;
  /** a write-ahead log this long is copied back and restarted by the writer between two groups */
  restartLogBytes?: number;
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
if (workerData.loader) require(workerData.loader);
require(workerData.entry).runWriter(parentPort, workerData);
`;

/** A write's error as thrown where it happened (the writer thread's stack, not the message's). */
const faultOf = (e: NonNullable<WriteReply['error']>): Error => {
  const err = Object.assign(new Error(e.message), e.code === undefined ? {} : { code: e.code });
  if (e.stack !== undefined) err.stack = e.stack;
  return err;
};

/** The reply of a ratings step that found nothing to apply (see RatingApplier). */
const IDLE = 'idle';

/** Requests after which no reply of the server can differ, so the data version stays. */
const UNCHANGING = new Set(['begin', 'rollback', 'close', 'isEmpty', 'getKey', 'guardRead', 'probeWrite']);

/**
 * The one writer of a SQLite store: every write of the running server goes through it, in
 * order, on one connection. For a file that connection lives on a worker thread, so a write's
 * statements and its commit never hold up the event loop that parses requests and answers
 * reads; an in-memory store (tests) keeps it on its own connection in this thread.
 *
 * A request's promise settles after the commit that holds it; `onCommit` runs first, so
 * whoever learns of the write from the promise (the reply cache, the acknowledgement) finds
 * the data version already moved. Requests made in one turn of the event loop travel as one
 * message and share one commit.
 */
export class SqliteWriter {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: unknown) => void; moves: boolean }>();
  private outbox: WriteRequest[] = [];
  private failure: Error | undefined;
  private stopping: Promise<void> | undefined;
  private readonly transport: Transport;

  private constructor(
    makeTransport: (receive: (replies: WriteReply[]) => void, fail: (err: Error) => void, closing: () => boolean) => Transport,
    private readonly onCommit: () => void,
    private readonly onFatal: (err: Error) => void,
  ) {
    this.transport = makeTransport(
      (replies) => this.receive(replies),
      (err) => this.fail(err),
      () => this.stopping !== undefined,
    );
  }

  /** A writer on a connection of this thread (an in-memory store). */
  static inThread(db: BetterSqlite3.Database, onCommit: () => void): SqliteWriter {
    return new SqliteWriter(
      (receive) => {
        let done!: () => void;
        const stopped = new Promise<void>((resolve) => (done = resolve));
        const engine = new WriteEngine(db, new SqliteWrites(db), receive, done);
        return { post: (requests) => engine.receive(requests), stopped: () => stopped, hold: () => undefined };
      },
      onCommit,
      () => undefined,
    );
  }

  /**
   * A writer on a worker thread with its own connection to `file`. Should the worker die, every
   * pending write fails and `onFatal` runs: the store cannot write any more, and the server
   * must not go on answering as if it could.
   */
  static onWorker(opts: WorkerWriterOptions, onCommit: () => void, onFatal: (err: Error) => void): SqliteWriter {
    return new SqliteWriter(
      (receive, fail, closing) => {
        const fromSource = __filename.endsWith('.ts');
        const worker = new Worker(WORKER_SOURCE, {
          eval: true,
          // Plain node, whatever loaders the server runs under (an ES-module host would read an
          // eval'd source as a module, where `require` does not exist); TypeScript sources are
          // loaded through tsx's CommonJS hook.
          execArgv: [],
          workerData: {
            ...opts,
            entry: path.join(__dirname, `sqliteWriterWorker${fromSource ? '.ts' : '.js'}`),
            loader: fromSource ? require.resolve('tsx/cjs') : undefined,
          },
        });
        let exited = false;
        const stopped = new Promise<void>((resolve) => {
          worker.once('exit', (code) => {
            exited = true;
            if (!closing()) fail(new Error(`the database writer thread stopped (exit code ${code})`));
            resolve();
          });
        });
        worker.on('error', (err) => fail(err));
        worker.on('message', (m: { replies?: WriteReply[]; fatal?: string }) => {
          if (m.replies) receive(m.replies);
          if (m.fatal !== undefined) fail(new Error(m.fatal));
        });
        worker.unref();
        return {
          post: (requests) => {
            if (!exited) worker.postMessage(requests);
          },
          stopped: () => stopped,
          hold: (held) => (held ? worker.ref() : worker.unref()),
        };
      },
      onCommit,
      onFatal,
    );
  }

  /** Runs one write of SqliteWrites (`op` with `args`), in transaction `tx` when given. */
  call<T>(op: string, args: unknown[], tx?: number): Promise<T> {
    return this.request<T>(op, args, tx).done;
  }

  private request<T>(op: string, args: unknown[], tx?: number): { id: number; done: Promise<T> } {
    const id = this.nextId++;
    if (this.failure) return { id, done: Promise.reject(this.failure) };
    // Once stopping, no new write starts; the steps of a transaction already open (its commit or
    // rollback among them) still run, or the close queued behind it would wait for ever.
    if (this.stopping && op !== 'close' && tx === undefined) return { id, done: Promise.reject(new Error('the store is closing')) };
    const done = new Promise<T>((resolve, reject) => {
      if (this.pending.size === 0) this.transport.hold(true);
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, moves: !UNCHANGING.has(op) });
      this.outbox.push(tx === undefined ? { id, op, args } : { id, op, args, tx });
      if (this.outbox.length === 1) setImmediate(() => this.send());
    });
    return { id, done };
  }

  private send(): void {
    const batch = this.outbox;
    this.outbox = [];
    if (batch.length > 0) this.transport.post(batch);
  }

  /**
   * Runs `body` in one transaction of the write connection, held from its first step to its
   * last; the writer's other writes wait for it. `first` (a write as op and arguments) runs
   * right after BEGIN and its value is `body`'s second argument; the write `body` returns as
   * `last` runs right before COMMIT. `body` throws: rolled back.
   */
  async transaction<T, F = undefined>(
    body: (tx: number, first: F) => Promise<{ value: T; last?: [string, unknown[]] }>,
    first?: [string, unknown[]],
  ): Promise<T> {
    const begin = this.request<F>('begin', first ? [first[0], ...first[1]] : []);
    const id = begin.id;
    const firstValue = await begin.done;
    let done: { value: T; last?: [string, unknown[]] };
    try {
      done = await body(id, firstValue);
    } catch (err) {
      await this.call('rollback', [], id).catch(() => undefined);
      throw err;
    }
    await this.call('commit', done.last ? [done.last[0], ...done.last[1]] : [], id);
    return done.value;
  }

  private receive(replies: WriteReply[]): void {
    // An idle step of the ratings' applier found nothing to do and changed nothing either.
    if (replies.some((r) => this.pending.get(r.id)?.moves !== false && r.value !== IDLE)) this.onCommit();
    for (const r of replies) {
      const p = this.pending.get(r.id);
      if (!p) continue;
      this.pending.delete(r.id);
      if (r.error) p.reject(faultOf(r.error));
      else p.resolve(r.value);
    }
    if (this.pending.size === 0 && !this.stopping) this.transport.hold(false);
  }

  private fail(err: Error): void {
    if (this.failure) return;
    this.failure = err;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    this.transport.hold(false);
    this.onFatal(err);
  }

  /** Answers every write asked for before it, then lets go of the connection. */
  close(): Promise<void> {
    this.stopping ??= (async () => {
      // the process waits for the writer's last replies and its end
      this.transport.hold(true);
      if (!this.failure) await this.call('close', []).catch(() => undefined);
      await this.transport.stopped();
    })();
    return this.stopping;
  }
}
