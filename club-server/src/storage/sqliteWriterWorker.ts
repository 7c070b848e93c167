import type { MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import { SqliteWrites, WriteEngine, type WriteRequest } from './sqliteWrites';

/** Page cache of the write connection, in KiB. */
const WRITER_CACHE_KIB = 64 * 1024;

/**
 * The writer thread (see SqliteWriter): its own connection to the store, already migrated by
 * the opening thread, and the engine that runs every write on it.
 */
export function runWriter(port: MessagePort, data: { file: string; autoCheckpoints: boolean }): void {
  let db: BetterSqlite3.Database;
  let engine: WriteEngine;
  try {
    db = new Database(data.file, { fileMustExist: true });
    // NORMAL in WAL mode: a commit is in the log before it is acknowledged (it survives a crash
    // of the process); the checkpoints sync the log to disk.
    db.pragma('synchronous = NORMAL');
    if (!data.autoCheckpoints) db.pragma('wal_autocheckpoint = 0');
    db.pragma('busy_timeout = 5000');
    // The pages an upload touches (the ends of every player's and pair's index ranges, the
    // totals rows) stay in memory: with the default 2 MiB each statement reads them again.
    db.pragma(`cache_size = -${WRITER_CACHE_KIB}`);
    db.pragma('foreign_keys = ON');
    engine = new WriteEngine(db, new SqliteWrites(db), (replies) => port.postMessage({ replies }), () => {
      db.close();
      port.close();
    });
  } catch (err) {
    port.postMessage({ fatal: `the database writer could not open ${data.file}: ${err instanceof Error ? err.message : String(err)}` });
    port.close();
    return;
  }
  port.on('message', (requests: WriteRequest[]) => engine.receive(requests));
}
