import type BetterSqlite3 from 'better-sqlite3';
import { groupOf, scopeOf, sidesOf, type ResultInput } from '../domain/results';
import { checkedBatches } from './bulkInput';
import { INSERT_RESULT_SQL, insertParams } from './resultColumns';
import type { ReadStatements } from './sqliteReads';
import type { SqliteRatings } from './sqliteRatings';
import { rebuildStatements } from './totals';

/** The SQLite store's bulk work on the reading connection: bulk loads and totals rebuilds (never the running server's writes). */

const REBUILD_SQL = rebuildStatements('sqlite');

/** Statements of the bulk load, over a per-connection scratch table of result sides. */
export function bulkStatements(db: BetterSqlite3.Database) {
  db.exec(
    `CREATE TEMP TABLE IF NOT EXISTS bulk_sides (result_id INTEGER, gamedate TEXT, scope TEXT, grp TEXT, side TEXT,
       p1 TEXT, p2 TEXT, pair_key TEXT, opp_key TEXT, won INTEGER, lost INTEGER, pf REAL, pa REAL)`,
  );
  const playerCols = 'gamedate, result_id, scope, grp, side, pair_key, opp_key, won, lost, pf, pa';
  return {
    // positional parameters: binding by name costs as much again per row
    result: db.prepare(INSERT_RESULT_SQL),
    side: db.prepare('INSERT INTO temp.bulk_sides VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'),
    pairs: db.prepare(
      `INSERT INTO result_pairs (pair_key, gamedate, result_id, scope, grp, side, opp_key, won, lost, pf, pa)
       SELECT pair_key, gamedate, result_id, scope, grp, side, opp_key, won, lost, pf, pa FROM temp.bulk_sides`,
    ),
    players: db.prepare(
      `INSERT INTO result_players (name, ${playerCols})
       SELECT p1, ${playerCols} FROM temp.bulk_sides UNION ALL SELECT p2, ${playerCols} FROM temp.bulk_sides`,
    ),
    clear: db.prepare('DELETE FROM temp.bulk_sides'),
  };
}

export type BulkStatements = ReturnType<typeof bulkStatements>;

/** Every running total computed afresh from the index tables, in one transaction. */
export function rebuildTotalsNow(db: BetterSqlite3.Database, s: ReadStatements, ratingRows: SqliteRatings): void {
  db.transaction(() => {
    for (const sql of REBUILD_SQL) db.exec(sql);
    ratingRows.rebuild();
    s.clearRebuildMark.run();
  })();
}

/** The bulk load on this thread's connection (see SqliteRepository.bulkInsertResults): the number of results stored. */
export function loadInChunks(db: BetterSqlite3.Database, s: ReadStatements, ratingRows: SqliteRatings, bulk: BulkStatements, results: Iterable<ResultInput>, chunk: number): number {
  const createdAt = new Date().toISOString();
  const load = db.transaction((batch: readonly ResultInput[]) => {
    s.markRebuild.run(createdAt);
    bulk.clear.run();
    // Each side once from here; SQLite fans the sides out into the index rows, which
    // spares four of the six index-row statements per result.
    for (const r of batch) {
      const id = Number(
        bulk.result.run(...insertParams(r, createdAt)).lastInsertRowid,
      );
      const scope = scopeOf(r);
      const grp = groupOf(r);
      for (const d of sidesOf(r)) {
        bulk.side.run(id, r.gamedate, scope, grp, d.side, d.players[0], d.players[1], d.pairKey, d.oppKey, d.won, d.lost, d.pf, d.pa);
      }
    }
    bulk.pairs.run();
    bulk.players.run();
    bulk.clear.run();
  });
  let stored = 0;
  try {
    for (const batch of checkedBatches(results, chunk)) {
      load.immediate(batch);
      stored += batch.length;
    }
  } finally {
    // Chunks already committed stay; a failed one was rolled back whole. Either way the
    // totals count exactly what is stored.
    if (stored > 0) db.transaction(() => rebuildTotalsNow(db, s, ratingRows)).immediate();
  }
  return stored;
}
