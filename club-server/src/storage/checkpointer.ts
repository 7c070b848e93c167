import { Worker } from 'node:worker_threads';

/**
 * Copies the write-ahead log back into the database file on a thread of its own. The request
 * connection runs with automatic checkpoints off, so no upload ever waits for a checkpoint and
 * its fsync of the main file. Every `intervalMs` a passive checkpoint (which never blocks
 * readers or the writer) copies what it can; once the log has seen no new frames for
 * `idleMs`, a truncating one shrinks the file to nothing; a long log that is all copied is
 * restarted so that it stops growing under steady writes. The worker's connection never waits
 * for a lock: a busy checkpoint is simply tried again next round.
 */
export interface CheckpointOptions {
  intervalMs: number;
  idleMs: number;
  /** a log this long (4 KiB frames), all copied, is restarted from its beginning */
  restartFrames: number;
}

export const DEFAULT_CHECKPOINTS: CheckpointOptions = { intervalMs: 250, idleMs: 5_000, restartFrames: 2_000 };
/** One frame of the log: a 4 KiB page and its header. */
export const FRAME_BYTES = 4096 + 24;
/**
 * The log's bound under steady uploads. The passive checkpoints here never catch up with a
 * writer that commits every few milliseconds (and a restart waits for a moment when the log is
 * all copied, which never comes), so the writer itself copies the log back and restarts it
 * between two groups once it reaches `restartFrames` (8 MiB): the log then holds at most that
 * and one group's pages.
 */
export const WAL_BOUND_BYTES = 64 * 1024 * 1024;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
db.pragma('wal_autocheckpoint = 0');
db.pragma('synchronous = NORMAL');
let lastLog = -1;
let quietSince = Date.now();
let truncated = false;
const fs = require('node:fs');
const round = () => {
  try {
    // Past the mark the writer copies the log back and restarts it between two of its groups;
    // a passive round now would only hold the checkpoint lock it needs for that.
    if (workerData.writerRestarts && (fs.statSync(workerData.file + '-wal', { throwIfNoEntry: false })?.size ?? 0) >= workerData.restartFrames * 4120) return;
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    const now = Date.now();
    if (r.log >= workerData.restartFrames && r.checkpointed === r.log) {
      // Under steady writes the writer never finds the log fully copied when it starts, so it
      // keeps appending; a restart makes the next writer begin again at the log's start.
      db.pragma('wal_checkpoint(RESTART)');
    }
    if (r.log !== lastLog) {
      lastLog = r.log;
      quietSince = now;
      truncated = false;
    } else if (!truncated && r.log > 0 && r.checkpointed === r.log && now - quietSince >= workerData.idleMs) {
      const [t] = db.pragma('wal_checkpoint(TRUNCATE)');
      if (t.busy === 0) {
        truncated = true;
        lastLog = 0;
      }
    }
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
};
const timer = setInterval(round, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  try { db.close(); } finally { parentPort.close(); }
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  private stopped: Promise<void> | undefined;

  constructor(file: string, opts: CheckpointOptions, onError: (message: string) => void, writerRestarts = false) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // Plain node, whatever loaders the server runs under (an ES-module host would otherwise
      // read the source as a module, where `require` does not exist).
      execArgv: [],
      workerData: { file, driver: require.resolve('better-sqlite3'), writerRestarts, ...opts },
    });
    this.worker.on('message', (m: { error?: string }) => m.error && onError(m.error));
    this.worker.on('error', (err) => onError(err.message));
    // The timer keeps the worker alive; it must not keep the process alive.
    this.worker.unref();
  }

  /** Closes the worker's connection first, so the request connection is the last to close. */
  stop(): Promise<void> {
    this.stopped ??= new Promise<void>((resolve) => {
      this.worker.once('exit', () => resolve());
      this.worker.ref();
      this.worker.postMessage('stop');
      setTimeout(() => void this.worker.terminate(), 2000).unref();
    });
    return this.stopped;
  }
}
