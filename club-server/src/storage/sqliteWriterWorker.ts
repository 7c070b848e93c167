import fs from 'node:fs';
import type { MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import { SqliteWrites, WriteEngine, type WriteRequest } from './sqliteWrites';

/** How long a restart of the log waits for a checkpoint in progress and for readers to leave the log. */
const RESTART_WAIT_MS = 250;
/** Page cache of the write connection, in KiB. */
const WRITER_CACHE_KIB = 64 * 1024;

/**
 * Copies the log back and starts it over once it has reached `restartLogBytes`, between two
 * groups (the writer holds no transaction then). The restart waits for readers to leave the
 * log (short statements); the next commit begins at the log's start.
 */
function logRestarter(db: BetterSqlite3.Database, data: { file: string; restartLogBytes?: number }): (() => void) | undefined {
  const limit = data.restartLogBytes;
  if (limit === undefined) return undefined;
  // Half the mark: after a restart the file is cut back below the mark, so its size says how
  // long the log has grown again (the checkpointer reads it too).
  db.pragma(`journal_size_limit = ${Math.floor(limit / 2)}`);
  const log = `${data.file}-wal`;
  let notBefore = 0;
  return () => {
    if (performance.now() < notBefore || (fs.statSync(log, { throwIfNoEntry: false })?.size ?? 0) < limit) return;
    db.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);
    try {
      const [r] = db.pragma('wal_checkpoint(RESTART)') as { busy: number; log: number; checkpointed: number }[];
      // Busy with everything copied: a long reader (the daily copy) holds the log, and writes
      // must not wait for it at every group, so the next try is a quarter second later. Busy
      // without a count: the checkpointer's passive round had the lock; soon again.
      if (r.busy !== 0) notBefore = performance.now() + (r.log >= 0 && r.checkpointed === r.log ? 250 : 20);
    } catch {
      notBefore = performance.now() + 50;
    } finally {
      db.pragma('busy_timeout = 5000');
    }
  };
}

/**
 * The writer thread (see SqliteWriter): its own connection to the store, already migrated by
 * the opening thread, and the engine that runs every write on it.
 */
export function runWriter(port: MessagePort, data: { file: string; autoCheckpoints: boolean; restartLogBytes?: number }): void {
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
    const restartLog = logRestarter(db, data);
    engine = new WriteEngine(
      db,
      new SqliteWrites(db),
      (replies) => port.postMessage({ replies }),
      () => {
        db.close();
        port.close();
      },
      restartLog,
    );
  } catch (err) {
    port.postMessage({ fatal: `the database writer could not open ${data.file}: ${err instanceof Error ? err.message : String(err)}` });
    port.close();
    return;
  }
  port.on('message', (requests: WriteRequest[]) => engine.receive(requests));
}
