import { groupOf, scopeOf, sidesOf, type ResultInput } from '../domain/results';
import { INSERT_COLUMNS, INSERT_COLUMN_LIST, INSERT_PG_TYPES, insertParams } from './resultColumns';
import { countsForRatings } from './postgresRatings';
import { TOTALS_NAMES, TOTALS_TABLES, addParams, addSql, onConflictAdd, rebuildStatements, sharesOf, type TotalsShare } from './totals';
import { $, run, valuesOf, type Executor } from './postgresExec';

/** The statements of an upload, a bulk load and a delete on PostgreSQL, run inside the repository's write transaction. */

export const REBUILD_SQL = rebuildStatements('postgres');
export const PLAYER_ROW = 'name, gamedate, result_id, scope, grp, side, pair_key, opp_key, won, lost, pf, pa';
export const PAIR_ROW = 'pair_key, gamedate, result_id, scope, grp, side, opp_key, won, lost, pf, pa';

export function indexRows(r: ResultInput, id: number): { players: unknown[]; pairs: unknown[] } {
  const scope = scopeOf(r);
  const grp = groupOf(r);
  const players: unknown[] = [];
  const pairs: unknown[] = [];
  for (const s of sidesOf(r)) {
    for (const name of s.players) players.push(name, r.gamedate, id, scope, grp, s.side, s.pairKey, s.oppKey, s.won, s.lost, s.pf, s.pa);
    pairs.push(s.pairKey, r.gamedate, id, scope, grp, s.side, s.oppKey, s.won, s.lost, s.pf, s.pa);
  }
  return { players, pairs };
}

/**
 * One upload as one statement (data-modifying CTEs): the result, its index rows, its share of
 * every running total and its place in the ratings' queue, atomic as any single statement, in
 * one round trip instead of ten. No row but its players' and pairs' totals is shared with
 * other members' uploads. A deadlock that still occurs is retried.
 */
export async function insertOneStatement(exec: Executor, r: ResultInput, createdAt: string): Promise<number> {
  const params: unknown[] = [];
  const p = (v: unknown, type: string) => {
    params.push(v);
    return `$${params.length}::${type}`;
  };
  const scope = scopeOf(r);
  const grp = groupOf(r);
  const parts: string[] = [`r AS (INSERT INTO results (${INSERT_COLUMN_LIST}) VALUES (${insertParams(r, createdAt).map((v, i) => p(v, INSERT_PG_TYPES[i])).join(', ')}) RETURNING id)`];
  const sides = sidesOf(r);
  const figures = (s: (typeof sides)[number]) => `${p(s.won, 'integer')}, ${p(s.lost, 'integer')}, ${p(s.pf, 'double precision')}, ${p(s.pa, 'double precision')}`;
  const playerValues = sides.flatMap((s) => s.players.map((name) => `(${p(name, 'text')}, ${p(s.side, 'text')}, ${p(s.pairKey, 'text')}, ${p(s.oppKey, 'text')}, ${figures(s)})`));
  parts.push(
    `ip AS (INSERT INTO result_players (${PLAYER_ROW}) SELECT v.name, ${p(r.gamedate, 'text')}, r.id, ${p(scope, 'text')}, ${p(grp, 'text')}, v.side, v.pair_key, v.opp_key, v.won, v.lost, v.pf, v.pa
      FROM r, (VALUES ${playerValues.join(', ')}) AS v(name, side, pair_key, opp_key, won, lost, pf, pa))`,
  );
  const pairValues = sides.map((s) => `(${p(s.pairKey, 'text')}, ${p(s.side, 'text')}, ${p(s.oppKey, 'text')}, ${figures(s)})`);
  parts.push(
    `iq AS (INSERT INTO result_pairs (${PAIR_ROW}) SELECT v.pair_key, ${p(r.gamedate, 'text')}, r.id, ${p(scope, 'text')}, ${p(grp, 'text')}, v.side, v.opp_key, v.won, v.lost, v.pf, v.pa
      FROM r, (VALUES ${pairValues.join(', ')}) AS v(pair_key, side, opp_key, won, lost, pf, pa))`,
  );
  const shares = sharesOf(r);
  // Each totals upsert reads the one before it (`after`), so they run in sharesOf's order and
  // take their row locks in the one order every other write takes them.
  let previous = '';
  for (const name of TOTALS_NAMES) {
    const t = TOTALS_TABLES[name];
    const mine = shares.filter((s) => s.totals === name);
    if (mine.length === 0) continue;
    const after = previous ? `, (SELECT COUNT(*) FROM ${previous}) AS after` : '';
    previous = `t_${name}`;
    const keys = t.keys.join(', ');
    const values = mine.map((s) => `(${s.key.map((k) => p(k, 'text')).join(', ')}, ${p(s.won, 'integer')}, ${p(s.lost, 'integer')}, ${p(s.pf, 'double precision')}, ${p(s.pa, 'double precision')}, ${p(s.side, 'text')})`);
    parts.push(
      `t_${name} AS (INSERT INTO ${t.table} AS t (${keys}, games, wins, losses, pf, pa, latest_gamedate, latest_id, latest_side)
        SELECT ${t.keys.map((k) => `v.${k}`).join(', ')}, 1, v.won, v.lost, v.pf, v.pa, ${p(r.gamedate, 'text')}, r.id, v.side
        FROM r${after}, (VALUES ${values.join(', ')}) AS v(${keys}, won, lost, pf, pa, side)
        ${onConflictAdd(t)} RETURNING 1)`,
    );
  }
  if (countsForRatings(r)) parts.push('rq AS (INSERT INTO rating_queue (result_id) SELECT id FROM r)');
  const rows = await run(exec, `WITH ${parts.join(', ')} SELECT id FROM r`, params);
  return rows[0].id as number;
}

export async function insertOne(tx: Executor, r: ResultInput, createdAt: string): Promise<number> {
  const id = (await run(tx, `INSERT INTO results (${INSERT_COLUMN_LIST}) VALUES (${valuesOf(1, INSERT_COLUMNS.length).slice(1, -1)}) RETURNING id`, insertParams(r, createdAt)))[0]
    .id as number;
  const rows = indexRows(r, id);
  await run(tx, `INSERT INTO result_players (${PLAYER_ROW}) VALUES ${valuesOf(4, 12)}`, rows.players);
  await run(tx, `INSERT INTO result_pairs (${PAIR_ROW}) VALUES ${valuesOf(2, 11)}`, rows.pairs);
  const shares = sharesOf(r);
  for (const name of TOTALS_NAMES) {
    const mine = shares.filter((s) => s.totals === name);
    if (mine.length === 0) continue;
    await run(tx, addSql(TOTALS_TABLES[name], mine.length, $), mine.flatMap((s) => addParams(s, id)));
  }
  if (countsForRatings(r)) await run(tx, 'INSERT INTO rating_queue (result_id) VALUES ($1)', [id]);
  return id;
}

export async function subtract(tx: Executor, share: TotalsShare, id: number): Promise<void> {
  const t = TOTALS_TABLES[share.totals];
  const where = t.keys.map((k, i) => `${k} = ${$(i + 5)}`).join(' AND ');
  const left = await run(
    tx,
    `UPDATE ${t.table} SET games = games - 1, wins = wins - $1, losses = losses - $2, pf = pf - $3, pa = pa - $4 WHERE ${where} RETURNING games, latest_id`,
    [share.won, share.lost, share.pf, share.pa, ...share.key],
  );
  if (left.length === 0) return;
  const keyWhere = t.keys.map((k, i) => `${k} = ${$(i + 1)}`).join(' AND ');
  if ((left[0].games as number) <= 0) {
    await run(tx, `DELETE FROM ${t.table} WHERE ${keyWhere}`, share.key);
    return;
  }
  if (left[0].latest_id !== id) return;
  const newest = await run(tx, `SELECT gamedate, result_id, side FROM ${t.index} WHERE ${keyWhere} ORDER BY gamedate DESC, result_id DESC LIMIT 1`, share.key);
  if (newest.length === 0) return;
  const n = t.keys.length;
  await run(tx, `UPDATE ${t.table} SET latest_gamedate = ${$(n + 1)}, latest_id = ${$(n + 2)}, latest_side = ${$(n + 3)} WHERE ${keyWhere}`, [
    ...share.key,
    newest[0].gamedate,
    newest[0].result_id,
    newest[0].side,
  ]);
}
