import type { ResultInput, ResultKind } from '../domain/results';
import { integer, real, table, text } from './columns';
import type { DatedResult, StoredResult } from './repository';

/**
 * A stored result's columns, described once (columns.ts): each field of ResultInput with its
 * column in `results` and its type. The insert, its parameters and the mapping from a row, on
 * both engines, are derived from it, and so is the CSV export's choice of columns
 * (CSV_HEADINGS); a field added to ResultInput is a compile error here until it is described.
 * Its migration and the upload's value rule (acts/doAction.ts) are the rest.
 *
 * The insert names the columns in this order, `created_at` last (the store's own time).
 */
export const RESULTS = table<ResultInput>('results', { id: 'integer', created_at: 'text' }, {
  gamedate: text('gamedate'),
  leagueTitle: text('league_title'),
  leaguePairGroup: text('league_pair_group'),
  user1: text('user1'),
  user2: text('user2'),
  user3: text('user3'),
  user4: text('user4'),
  gameState: integer<ResultInput['gameState']>('game_state'),
  winScore: real('win_score'),
  loseScore: real('lose_score'),
  kind: text<ResultKind>('kind'),
  win: integer('win'),
  lose: integer('lose'),
  diffScore: real('diff_score'),
  // who entered it: '' for results stored before sign-in, bulk loads and the demo
  enteredBy: { ...text('entered_by'), put: (v: string | undefined, out: unknown[]) => void out.push(v ?? '') },
});

/** The columns an insert names, `created_at` last (the store's own time, not the upload's). */
export const INSERT_COLUMNS = [...RESULTS.columns, 'created_at'] as const;
export const INSERT_COLUMN_LIST = INSERT_COLUMNS.join(', ');
/** PostgreSQL's types of the insert's parameters, in their order. */
export const INSERT_PG_TYPES = [...RESULTS.pgTypes, 'text'];

/** The insert's parameters for one result, in INSERT_COLUMNS order. */
export const insertParams = (r: ResultInput, createdAt: string): unknown[] => {
  const params = RESULTS.values(r);
  params.push(createdAt);
  return params;
};

/** The insert of one result with `?` placeholders (SQLite). */
export const INSERT_RESULT_SQL = `INSERT INTO results (${INSERT_COLUMN_LIST}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;

/** A row of `results` (`SELECT *`) as a stored result: the one mapping, for either engine. */
export const resultOfRow = (row: Record<string, unknown>): StoredResult => RESULTS.after({ id: row.id as number }, row);
export const datedOfRow = (row: Record<string, unknown>): DatedResult => RESULTS.after({ id: Number(row.id), storedAt: String(row.created_at) }, row);

/**
 * The CSV export's columns after the row's `id`, in the CSV's order: each exported field with
 * its heading (the headings the organisers' spreadsheets know; kind, win, lose and diffScore
 * are not exported).
 */
const CSV_HEADINGS = {
  gamedate: 'gamedate',
  leagueTitle: 'leagueTitle',
  leaguePairGroup: 'leaguePairGroup',
  user1: 'user1',
  user2: 'user2',
  user3: 'user3',
  user4: 'user4',
  gameState: 'gameState',
  winScore: 'win_score',
  loseScore: 'lose_score',
} as const satisfies Partial<Record<keyof ResultInput, string>>;

/** The CSV's headings: the row's id, then every exported column. */
export const CSV_COLUMNS = ['id', ...Object.values(CSV_HEADINGS)] as const;
/** The fields of the exported columns, in the CSV's order after `id`. */
export const CSV_FIELDS = Object.keys(CSV_HEADINGS) as (keyof typeof CSV_HEADINGS)[];
