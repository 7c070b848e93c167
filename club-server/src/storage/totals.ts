import { groupOf, scopeOf, sidesOf, type ResultInput, type Side } from '../domain/results';

/**
 * The running totals, each described once: its table, the index table whose rows it sums, and
 * its key as columns of that index table. Both the running updates (one upsert per key per
 * stored result, one subtraction per deleted one) and the rebuild from scratch are derived
 * from these descriptions, on either engine, so the two paths cannot count differently.
 * A key with the group column counts league games only (free games have the group '').
 */
export interface TotalsTable {
  table: string;
  index: 'result_players' | 'result_pairs';
  keys: readonly ('name' | 'pair_key' | 'scope' | 'grp')[];
}

export const TOTALS_TABLES = {
  player: { table: 'player_totals', index: 'result_players', keys: ['name'] },
  playerScope: { table: 'player_scope_totals', index: 'result_players', keys: ['scope', 'name'] },
  playerGroup: { table: 'player_group_totals', index: 'result_players', keys: ['scope', 'grp', 'name'] },
  pair: { table: 'pair_totals', index: 'result_pairs', keys: ['pair_key'] },
  pairGroup: { table: 'pair_group_totals', index: 'result_pairs', keys: ['scope', 'grp', 'pair_key'] },
} as const satisfies Record<string, TotalsTable>;

export type TotalsName = keyof typeof TOTALS_TABLES;
export const TOTALS_NAMES = Object.keys(TOTALS_TABLES) as TotalsName[];

export const leagueOnly = (t: TotalsTable) => t.keys.includes('grp');

/** One side's share of one totals row: the row's key values and the figures it adds. */
export interface TotalsShare {
  totals: TotalsName;
  key: string[];
  won: number;
  lost: number;
  pf: number;
  pa: number;
  gamedate: string;
  side: Side;
}

/**
 * Every totals row one result counts in, in a fixed order (table, then key): concurrent writers
 * on a server engine take the row locks in that one order and so cannot deadlock one another.
 */
export function sharesOf(r: ResultInput): TotalsShare[] {
  const scope = scopeOf(r);
  const grp = groupOf(r);
  const league = r.kind === 'league';
  const out: TotalsShare[] = [];
  for (const totals of TOTALS_NAMES) {
    const t: TotalsTable = TOTALS_TABLES[totals];
    if (leagueOnly(t) && !league) continue;
    const rows: TotalsShare[] = [];
    for (const s of sidesOf(r)) {
      const whos = t.index === 'result_players' ? s.players : [s.pairKey];
      for (const who of whos) {
        const value = { name: who, pair_key: who, scope, grp };
        rows.push({ totals, key: t.keys.map((k) => value[k]), won: s.won, lost: s.lost, pf: s.pf, pa: s.pa, gamedate: r.gamedate, side: s.side });
      }
    }
    rows.sort((a, b) => (a.key.join('\u0000') < b.key.join('\u0000') ? -1 : 1));
    out.push(...rows);
  }
  return out;
}

export type SqlDialect = 'sqlite' | 'postgres';

/**
 * The running totals computed afresh, as the running updates would have left them. One pass
 * over each index table sums per (member or pair, league, group), free games being the group
 * ''; every totals table is a sum of those few rows by its own key. "Newest" is the greatest
 * gamedate || 20-digit id || side text: gamedates all have the one ISO form, so text order is
 * (gamedate, id) order, as in the running updates.
 */
export function rebuildStatements(dialect: SqlDialect): string[] {
  const pg = dialect === 'postgres';
  const padded = pg ? "lpad(result_id::text, 20, '0')" : "printf('%020d', result_id)";
  const newest = pg
    ? ['left(newest, length(newest) - 21)', 'CAST(substr(newest, length(newest) - 20, 20) AS INTEGER)', 'right(newest, 1)']
    : ['substr(newest, 1, length(newest) - 21)', 'CAST(substr(newest, -21, 20) AS INTEGER)', 'substr(newest, -1)'];
  const temp = pg ? 'pg_temp' : 'temp';
  const out = TOTALS_NAMES.map((n) => `DELETE FROM ${TOTALS_TABLES[n].table}`);
  for (const index of ['result_players', 'result_pairs'] as const) {
    const who = index === 'result_players' ? 'name' : 'pair_key';
    const finest = `${temp}.rebuild_${index}`;
    out.push(
      `DROP TABLE IF EXISTS ${finest}`,
      `CREATE TEMP TABLE rebuild_${index} AS
         SELECT ${who}, scope, grp, COUNT(*) AS games, SUM(won) AS wins, SUM(lost) AS losses, SUM(pf) AS pf, SUM(pa) AS pa,
           MAX(gamedate || ${padded} || side) AS newest
         FROM ${index} GROUP BY ${who}, scope, grp`,
    );
    for (const n of TOTALS_NAMES) {
      const t: TotalsTable = TOTALS_TABLES[n];
      if (t.index !== index) continue;
      const keys = t.keys.join(', ');
      out.push(
        `INSERT INTO ${t.table} (${keys}, games, wins, losses, pf, pa, latest_gamedate, latest_id, latest_side)
           SELECT ${keys}, games, wins, losses, pf, pa, ${newest.join(', ')} FROM (
             SELECT ${keys}, SUM(games) AS games, SUM(wins) AS wins, SUM(losses) AS losses, SUM(pf) AS pf, SUM(pa) AS pa,
               MAX(newest) AS newest
             FROM ${finest} ${leagueOnly(t) ? "WHERE grp <> ''" : ''} GROUP BY ${keys}) AS sums`,
      );
    }
    out.push(`DROP TABLE ${finest}`);
  }
  return out;
}

const NEWER =
  '(excluded.latest_gamedate > t.latest_gamedate OR (excluded.latest_gamedate = t.latest_gamedate AND excluded.latest_id > t.latest_id))';

/** The upsert that adds `rows` shares to one totals table; placeholders from `param(i)` (1-based). */
export function addSql(t: TotalsTable, rows: number, param: (i: number) => string): string {
  const keyList = t.keys.join(', ');
  const width = t.keys.length + 7;
  const values = Array.from({ length: rows }, (_, r) => {
    const p = (i: number) => param(r * width + i);
    const keys = t.keys.map((_k, i) => p(i + 1));
    const f = (i: number) => p(t.keys.length + i);
    return `(${keys.join(', ')}, 1, ${f(1)}, ${f(2)}, ${f(3)}, ${f(4)}, ${f(5)}, ${f(6)}, ${f(7)})`;
  });
  return `INSERT INTO ${t.table} AS t (${keyList}, games, wins, losses, pf, pa, latest_gamedate, latest_id, latest_side)
    VALUES ${values.join(', ')}
    ${onConflictAdd(t)}`;
}

/** The ON CONFLICT clause of the totals upsert: adds the new share to an existing row. */
export function onConflictAdd(t: TotalsTable): string {
  return `ON CONFLICT (${t.keys.join(', ')}) DO UPDATE SET
      games = t.games + 1,
      wins = t.wins + excluded.wins,
      losses = t.losses + excluded.losses,
      pf = t.pf + excluded.pf,
      pa = t.pa + excluded.pa,
      latest_gamedate = CASE WHEN ${NEWER} THEN excluded.latest_gamedate ELSE t.latest_gamedate END,
      latest_id = CASE WHEN ${NEWER} THEN excluded.latest_id ELSE t.latest_id END,
      latest_side = CASE WHEN ${NEWER} THEN excluded.latest_side ELSE t.latest_side END`;
}

/** The parameters of addSql for one share. */
export const addParams = (s: TotalsShare, id: number) => [...s.key, s.won, s.lost, s.pf, s.pa, s.gamedate, id, s.side];
