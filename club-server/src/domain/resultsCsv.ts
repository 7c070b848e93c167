import type { ResultInput } from './results';

/**
 * The results export's format (`GET /export/results.csv`, sent by http/resultsExport.ts), for
 * the organiser's spreadsheet:
 *
 * - UTF-8 with a byte-order mark, so spreadsheet programs read the Korean names as UTF-8.
 * - RFC 4180: CRLF after every row, a field with a comma, a quote or a line break is quoted
 *   and its quotes doubled.
 * - Values as stored: `gamedate` is the uploaded UTC timestamp, `win_score` / `lose_score`
 *   the winner's and the loser's points as uploaded, `gameState` 1 (side A won), -1 (side B
 *   won) or 0.
 * - Formula guard: a text field (a name, a title, a group) that begins with "=", "+", "-",
 *   "@", a tab or a carriage return gets a leading apostrophe, so that a spreadsheet shows it
 *   as text instead of running it as a formula. The upload rules do not forbid such names;
 *   Hangul names never begin with these characters, so real data passes unchanged, and the
 *   numeric columns are never touched (a -1 stays -1).
 */

/** A stored result as the export writes it: its row's id and its fields. */
export type CsvResult = { id: number } & ResultInput;
/** The fields of the exported columns, in the CSV's order after `id` (storage/resultColumns.ts: CSV_FIELDS). */
export type CsvFields = readonly (keyof ResultInput)[];

const BOM = '\ufeff';

/** Leading characters that make a spreadsheet read a cell as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvField(value: string | number, text = typeof value === 'string'): string {
  let s = String(value);
  if (text && FORMULA_START.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** The first line: the byte-order mark and the headings. */
export const csvHeader = (headings: readonly string[]) => BOM + headings.join(',') + '\r\n';

export function csvRow(r: CsvResult, fields: CsvFields): string {
  let line = csvField(r.id);
  for (const field of fields) line += ',' + csvField(r[field] ?? '');
  return line + '\r\n';
}

/** The attachment's file name: the league's title when filtered, kept to safe characters. */
export function csvFileName(league: string | undefined): string {
  const safe = league?.replace(/[^A-Za-z0-9_-]/g, '') ?? '';
  return league === undefined ? 'results.csv' : `results-${safe || 'league'}.csv`;
}
