import type {
  CalendarEvent,
  ClubMember,
  Figure,
  GameDetailRow,
  LeagueListEntry,
  LessonCategory,
  LessonVideo,
  PairResult,
  RecordRow,
  ServerReply,
  StandingRow,
} from './records';

/**
 * Readers turn a parsed reply into the records the screens read. They check only the fields a
 * screen uses and copy only those: another field, whatever its type, is ignored. A list row
 * whose used fields are wrong is dropped, not the whole reply; a reply whose frame is wrong (not
 * an array, not an object) still fails here instead of half-way through a screen's handler.
 */

type Fields = Record<string, unknown>;

export class ShapeError extends Error {}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

export function asObject(value: unknown, where: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ShapeError(`${where} is ${describe(value)}, not an object`);
  }
  return value as Fields;
}

export function asArray(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new ShapeError(`${where} is ${describe(value)}, not an array`);
  return value;
}

/** The first element, for replies that carry their value in a one-row array. */
export function firstObject(value: unknown, where: string): Fields {
  const rows = asArray(value, where);
  if (rows.length === 0) throw new ShapeError(`${where} is an empty array`);
  return asObject(rows[0], `${where}[0]`);
}

export function text(row: Fields, field: string, where: string): string {
  const value = row[field];
  if (typeof value !== 'string') throw new ShapeError(`${where}.${field} is ${describe(value)}, not a text`);
  return value;
}

/** A text that may be absent (or null); absent gives undefined. */
function optionalText(row: Fields, field: string, where: string): string | undefined {
  return row[field] === undefined || row[field] === null ? undefined : text(row, field, where);
}

/** A text no screen depends on: anything else reads as empty. */
const looseText = (row: Fields, field: string): string => (typeof row[field] === 'string' ? (row[field] as string) : '');

/** A text that starts with digits ("21", "21점"): the board reads its leading digits. */
const NUMERIC_TEXT = /^-?\d/;

/** A figure shown as it arrived: a finite JSON number or a text starting with digits, kept as it is. */
export function figure(row: Fields, field: string, where: string): Figure {
  const value = row[field];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && NUMERIC_TEXT.test(value.trim())) return value;
  throw new ShapeError(`${where}.${field} is ${describe(value)}, not a number`);
}

/** A row identity: the server writes it as a number or a text ("12-A"). */
function identity(row: Fields, field: string, where: string): Figure {
  const value = row[field];
  if ((typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')) return value;
  throw new ShapeError(`${where}.${field} is ${describe(value)}, not an identity`);
}

/** Parses a JSON text carried inside a string field of a reply. */
export function nestedJson(row: Fields, field: string, where: string): unknown {
  const content = text(row, field, where);
  try {
    return JSON.parse(content);
  } catch {
    throw new ShapeError(`${where}.${field} does not hold JSON text`);
  }
}

/**
 * A list reply as read: the rows kept, each one's position in the reply (from 0), and how many
 * rows the server sent. Screens number rows by their position and count pages by what was sent,
 * so a dropped row leaves its number unused and a page of dropped rows is still a page.
 */
export interface ListRows<T> {
  rows: T[];
  positions: number[];
  sent: number;
}

/** The rows of a list; a row that is not an object or whose used fields are wrong is left out. */
function listOf<T>(value: unknown, where: string, readRow: (row: Fields, where: string) => T): ListRows<T> {
  const list: ListRows<T> = { rows: [], positions: [], sent: 0 };
  const sent = asArray(value, where);
  list.sent = sent.length;
  sent.forEach((row, i) => {
    const at = `${where}[${i}]`;
    try {
      list.rows.push(readRow(asObject(row, at), at));
      list.positions.push(i);
    } catch (error) {
      if (!(error instanceof ShapeError)) throw error;
    }
  });
  return list;
}

/** The rows alone, for lists that neither number nor page. */
function rowsOf<T>(value: unknown, where: string, readRow: (row: Fields, where: string) => T): T[] {
  return listOf(value, where, readRow).rows;
}

export function readServerReply(value: unknown): ServerReply {
  const reply = asObject(value, 'reply');
  return { status: text(reply, 'status', 'reply'), message: text(reply, 'message', 'reply') };
}

/** For the one write whose caller reads `status` only; a missing message is an empty text. */
export function readServerStatus(value: unknown): ServerReply {
  const reply = asObject(value, 'reply');
  return { status: text(reply, 'status', 'reply'), message: optionalText(reply, 'message', 'reply') ?? '' };
}

export function readPasscode(value: unknown): string {
  const row = firstObject(value, 'reply');
  const passcode = row.passcode;
  // An access code of digits may come back as a JSON number; the login compares texts.
  if (typeof passcode === 'number' && Number.isFinite(passcode)) return String(passcode);
  return text(row, 'passcode', 'reply[0]');
}

export function readLeagueList(value: unknown): LeagueListEntry[] {
  return rowsOf(value, 'reply', (row, at) => ({ name: text(row, 'name', at) }));
}

function readMember(row: Fields, at: string): ClubMember {
  return {
    name: text(row, 'name', at),
    level: looseText(row, 'level'),
    game: optionalText(row, 'game', at) ?? '',
    team: optionalText(row, 'team', at) ?? '',
  };
}

export function readClubMembers(value: unknown): ClubMember[] {
  const inner = asObject(nestedJson(firstObject(value, 'reply'), 'json', 'reply[0]'), 'reply[0].json');
  return rowsOf(inner.clubmembers, 'reply[0].json.clubmembers', readMember);
}

export function readPairResults(value: unknown): PairResult[] {
  const results = nestedJson(asObject(value, 'reply'), 'results', 'reply');
  return rowsOf(results, 'reply.results', (row, at) => ({
    team: text(row, 'team', at),
    team1: text(row, 'team1', at),
    win_score: figure(row, 'win_score', at),
    lose_score: figure(row, 'lose_score', at),
  }));
}

/** The text that `getGameSetup` stores the schedule in; parsing it is the league module's. */
export function readSetupText(value: unknown): string {
  return text(asObject(value, 'reply'), 'jsonStrTeamPairs', 'reply');
}

/** The five figures of a record or standings row. */
const TOTAL_FIGURES = ['win', 'lose', 'win_score', 'lose_score', 'diff_score'] as const;
type TotalFigures = Pick<RecordRow, (typeof TOTAL_FIGURES)[number]>;

function totalFigures(row: Fields, at: string): TotalFigures {
  return Object.fromEntries(TOTAL_FIGURES.map((f) => [f, figure(row, f, at)])) as TotalFigures;
}

export function readRecordRows(value: unknown): ListRows<RecordRow> {
  return listOf(value, 'reply', (row, at) => {
    const record: RecordRow = { user: text(row, 'user', at), ...totalFigures(row, at) };
    // Each list carries its own subset of these; keep them only where they came as texts.
    const gametime = typeof row.gametime === 'string' ? row.gametime : undefined;
    const leagueTitle = typeof row.leagueTitle === 'string' ? row.leagueTitle : undefined;
    const winRate = typeof row.win_rate === 'string' ? row.win_rate : undefined;
    if (gametime !== undefined) record.gametime = gametime;
    if (leagueTitle !== undefined) record.leagueTitle = leagueTitle;
    if (winRate !== undefined) record.win_rate = winRate;
    return record;
  });
}

export function readStandings(value: unknown): ListRows<StandingRow> {
  return listOf(value, 'reply', (row, at): StandingRow => {
    if (row.header === true) return { header: true, name: text(row, 'name', at) };
    return {
      id: identity(row, 'id', at),
      gametime: text(row, 'gametime', at),
      leagueTitle: text(row, 'leagueTitle', at),
      user: text(row, 'user', at),
      ...totalFigures(row, at),
    };
  });
}

/** `win` marks a won game with 1 or "1"; any other number or text is a loss, so it is not checked further. */
function winMark(row: Fields, where: string): Figure {
  const value = row.win;
  if (typeof value === 'number' || typeof value === 'string') return value;
  throw new ShapeError(`${where}.win is ${describe(value)}, not a number or text`);
}

export function readGameDetails(value: unknown): GameDetailRow[] {
  return rowsOf(value, 'reply', (row, at) => ({
    id: identity(row, 'id', at),
    team: text(row, 'team', at),
    team1: text(row, 'team1', at),
    win: winMark(row, at),
    win_score: figure(row, 'win_score', at),
    lose_score: figure(row, 'lose_score', at),
    diff_score: figure(row, 'diff_score', at),
  }));
}

export function readLessonCategories(value: unknown): LessonCategory[] {
  return rowsOf(value, 'reply', (row, at) => ({ category: text(row, 'category', at) }));
}

export function readLessonVideos(value: unknown): ListRows<LessonVideo> {
  return listOf(value, 'reply', (row, at) => ({
    youtube_id: text(row, 'youtube_id', at),
    youtube_title: text(row, 'youtube_title', at),
  }));
}

export function readCalendarEvents(value: unknown): CalendarEvent[] {
  return rowsOf(value, 'reply', (row, at) => {
    const event: CalendarEvent = {
      category: text(row, 'category', at),
      league_title: looseText(row, 'league_title'),
      league_date: text(row, 'league_date', at),
    };
    // Only the calendar's merging reads it; an odd one is as good as none.
    if ((typeof row.id === 'number' && Number.isFinite(row.id)) || (typeof row.id === 'string' && row.id !== '')) event.id = row.id;
    return event;
  });
}
