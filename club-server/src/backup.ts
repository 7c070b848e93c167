/**
 * Consistent copies of the club's SQLite database while the server runs, through SQLite's
 * online backup. A copy is written beside its final name and renamed once complete and
 * checked, so a cut-short backup never looks like a good one.
 *
 * The operator's command (`npm run backup -- [--force] FILE`) is backupCommand.ts.
 *
 * A server started on the copy (DATABASE_URL=sqlite:FILE) serves the same club. PostgreSQL
 * stores are backed up with pg_dump.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import type { ClubClock } from './domain/clock';
import { ConfigError, sqliteFileOf } from './storage/database';

export class BackupError extends Error {}

export interface BackupOptions {
  /** replace an existing file at `dest` */
  force?: boolean;
  /**
   * Pages per step. The default copies everything in one step: one read snapshot, which other
   * connections' writes cannot restart (WAL lets them go on meanwhile). A connection that also
   * writes can take small steps: SQLite carries its own writes into the copy as it goes.
   */
  pagesPerStep?: number;
}

/** Copies the database open on `source` to `dest`. */
export async function backupSqlite(source: BetterSqlite3.Database, dest: string, opts: BackupOptions = {}): Promise<void> {
  const target = path.resolve(dest);
  if (!opts.force && fs.existsSync(target)) {
    throw new BackupError(`${target} exists; choose a new file name, or pass --force to replace it`);
  }
  const partial = `${target}.partial-${process.pid}`;
  const step = opts.pagesPerStep ?? 0x7fffffff;
  try {
    await source.backup(partial, { progress: () => step });
    const copy = new Database(partial, { fileMustExist: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`the copy failed its check: ${String(check)}`);
    } finally {
      copy.close();
    }
    fs.renameSync(partial, target);
  } finally {
    for (const f of [partial, `${partial}-wal`, `${partial}-shm`]) fs.rmSync(f, { force: true });
  }
}

/** Opens the database a DATABASE_URL names, without migrating it, and copies it to `dest`. */
export async function backupDatabaseUrl(databaseUrl: string, dest: string, opts: BackupOptions = {}): Promise<void> {
  const file = sqliteFileOf(databaseUrl);
  if (file === undefined) throw new ConfigError('DATABASE_URL: only SQLite stores are copied here; use pg_dump for PostgreSQL');
  if (file === ':memory:') throw new ConfigError('DATABASE_URL: an in-memory database has no file to copy');
  if (!fs.existsSync(file)) throw new ConfigError(`DATABASE_URL: ${file} does not exist`);
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await backupSqlite(db, dest, opts);
  } finally {
    db.close();
  }
}

export const DAILY_KEEP = 14;
const DAILY_NAME = /^club-(\d{4}-\d{2}-\d{2})\.db$/;
const CHECK_EVERY_MS = 60 * 60 * 1000;

/**
 * `VACUUM INTO` on a connection of its own in a worker thread: one read snapshot, which the
 * writer's commits meanwhile neither disturb nor restart (an online backup from a connection
 * that does not write starts over at every commit of another, so under steady uploads it
 * never ends), and no request waits for it. Then the same check as the manual copy.
 */
const COPY_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let out;
try {
  const db = new Database(workerData.file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(workerData.dest);
  } finally {
    db.close();
  }
  const copy = new Database(workerData.dest, { fileMustExist: true });
  try {
    out = { check: copy.pragma('quick_check', { simple: true }) };
  } finally {
    copy.close();
  }
} catch (err) {
  out = { error: String((err && err.message) || err), code: err && err.code };
}
parentPort.postMessage(out);
`;

function copyInWorker(file: string, dest: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(COPY_SOURCE, { eval: true, execArgv: [], workerData: { file, dest, driver: require.resolve('better-sqlite3') } });
    let settled = false;
    worker.once('message', (m: { check?: unknown; error?: string; code?: string }) => {
      settled = true;
      if (m.error !== undefined) reject(Object.assign(new BackupError(m.error), { code: m.code }));
      else if (m.check !== 'ok') reject(new BackupError(`the copy failed its check: ${String(m.check)}`));
      else resolve();
    });
    worker.once('error', (err) => {
      settled = true;
      reject(err);
    });
    worker.once('exit', (code) => settled || reject(new BackupError(`the copy's thread stopped (exit code ${code})`)));
  });
}

/** What the last daily copy did, for /healthz. */
export interface BackupState {
  ok: boolean;
  /** the folder copies go to */
  dir: string;
  /** the last copy written, or the last failure's time */
  at?: string;
  file?: string;
  error?: string;
}

/**
 * One copy a day into a directory, named by the club's date ("club-YYYY-MM-DD.db"), the newest
 * 14 kept. Checked at start and every hour, so a day the server was restarted is not skipped
 * and a server that runs for weeks writes one per day. A failed copy (a folder that is missing
 * and cannot be made, read-only or full) is reported to `onFailure` with the folder and the
 * cause, shown in `state`, and tried again at the next check.
 */
export class DailyBackups {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<string | undefined> | undefined;
  state: BackupState;

  constructor(
    private readonly db: BetterSqlite3.Database,
    readonly dir: string,
    private readonly clock: ClubClock,
    private readonly keep = DAILY_KEEP,
    private readonly onFailure: (dir: string, err: unknown) => void = (d, err) =>
      console.error(JSON.stringify({ level: 'error', msg: 'daily backup failed', dir: d, error: err instanceof Error ? err.message : String(err) })),
  ) {
    this.state = { ok: true, dir };
  }

  start(): void {
    const tick = () => {
      this.runDue().catch(() => undefined);
    };
    tick();
    this.timer = setInterval(tick, CHECK_EVERY_MS).unref();
  }

  /** Writes today's copy unless it exists, then removes all but the newest copies; returns the file written. */
  runDue(now: Date = new Date()): Promise<string | undefined> {
    this.running ??= this.write(now)
      .then(
        (file) => {
          if (file) this.state = { ok: true, dir: this.dir, at: new Date().toISOString(), file: path.basename(file) };
          else if (!this.state.ok) this.state = { ok: true, dir: this.dir };
          return file;
        },
        (err: unknown) => {
          this.state = { ok: false, dir: this.dir, at: new Date().toISOString(), error: err instanceof Error ? err.message : String(err) };
          this.onFailure(this.dir, err);
          throw err;
        },
      )
      .finally(() => (this.running = undefined));
    return this.running;
  }

  private async write(now: Date): Promise<string | undefined> {
    fs.mkdirSync(this.dir, { recursive: true });
    const file = path.join(this.dir, `club-${this.clock.dayText(now)}.db`);
    let written: string | undefined;
    if (!fs.existsSync(file)) {
      const partial = `${file}.partial-${process.pid}`;
      try {
        fs.rmSync(partial, { force: true });
        await copyInWorker(this.db.name, partial);
        fs.renameSync(partial, file);
      } finally {
        fs.rmSync(partial, { force: true });
      }
      written = file;
    }
    const copies = fs
      .readdirSync(this.dir)
      .filter((f) => DAILY_NAME.test(f))
      .sort()
      .reverse();
    for (const old of copies.slice(this.keep)) fs.rmSync(path.join(this.dir, old), { force: true });
    return written;
  }

  /** Stops the checks and waits for a copy in progress, so the database can be closed. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running?.catch(() => undefined);
  }
}
