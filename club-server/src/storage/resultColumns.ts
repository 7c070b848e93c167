import type { ResultInput } from '../domain/results';
import type { StoredResult } from './repository';

/**
 * A stored result's columns, each described once: its column in `results`, its field of
 * ResultInput, the type PostgreSQL is told for its parameter, and its heading in the CSV
 * export (none: not exported). The insert, its parameters and the mapping from a row, on both
 * engines, and the CSV's columns are derived from this list, so a column added here reaches
 * each of them; its migration and the upload's value rule (acts/doAction.ts) are the rest.
 *
 * The order is the CSV's (its first column, `id`, is the row's own); the insert follows it.
 */
export const RESULT_COLUMNS = [
  { column: 'gamedate', field: 'gamedate', pg: 'text', csv: 'gamedate' },
  { column: 'league_title', field: 'leagueTitle', pg: 'text', csv: 'leagueTitle' },
  { column: 'league_pair_group', field: 'leaguePairGroup', pg: 'text', csv: 'leaguePairGroup' },
  { column: 'user1', field: 'user1', pg: 'text', csv: 'user1' },
  { column: 'user2', field: 'user2', pg: 'text', csv: 'user2' },
  { column: 'user3', field: 'user3', pg: 'text', csv: 'user3' },
  { column: 'user4', field: 'user4', pg: 'text', csv: 'user4' },
  { column: 'game_state', field: 'gameState', pg: 'integer', csv: 'gameState' },
  { column: 'win_score', field: 'winScore', pg: 'double precision', csv: 'win_score' },
  { column: 'lose_score', field: 'loseScore', pg: 'double precision', csv: 'lose_score' },
  { column: 'kind', field: 'kind', pg: 'text' },
  { column: 'win', field: 'win', pg: 'integer' },
  { column: 'lose', field: 'lose', pg: 'integer' },
  { column: 'diff_score', field: 'diffScore', pg: 'double precision' },
  { column: 'entered_by', field: 'enteredBy', pg: 'text' },
] as const satisfies readonly { column: string; field: keyof ResultInput; pg: string; csv?: string }[];

type Described = (typeof RESULT_COLUMNS)[number]['field'];
// tsc refuses a field of ResultInput that the list leaves out.
const everyField: Record<Exclude<keyof ResultInput, Described>, never> = {};
void everyField;

/** The columns an insert names, `created_at` last (the store's own time, not the upload's). */
export const INSERT_COLUMNS = [...RESULT_COLUMNS.map((c) => c.column), 'created_at'] as const;
export const INSERT_COLUMN_LIST = INSERT_COLUMNS.join(', ');
/** PostgreSQL's types of the insert's parameters, in their order. */
export const INSERT_PG_TYPES = [...RESULT_COLUMNS.map((c) => c.pg), 'text'];

/** The insert's parameters for one result, in INSERT_COLUMNS order. */
export const insertParams = (r: ResultInput, createdAt: string): unknown[] => [...RESULT_COLUMNS.map((c) => r[c.field] ?? ''), createdAt];

/** The insert of one result with `?` placeholders (SQLite). */
export const INSERT_RESULT_SQL = `INSERT INTO results (${INSERT_COLUMN_LIST}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;

/** A row of `results` (`SELECT *`) as a stored result: the one mapping, for either engine. */
export function resultOfRow(row: Record<string, unknown>): StoredResult {
  const r: Record<string, unknown> = { id: row.id };
  for (const c of RESULT_COLUMNS) r[c.field] = row[c.column];
  return r as unknown as StoredResult;
}

/** The CSV's headings: the row's id, then every exported column. */
export const CSV_COLUMNS = ['id', ...RESULT_COLUMNS.flatMap((c) => ('csv' in c ? [c.csv] : []))] as const;
/** The fields of the exported columns, in the CSV's order after `id`. */
export const CSV_FIELDS = RESULT_COLUMNS.flatMap((c) => ('csv' in c ? [c.field] : []));
