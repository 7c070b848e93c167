import * as v from 'valibot';
import { ACTS, MemberRow, PairResultRow, ServerReply as ServerReplySchema } from '@quelto/protocol/acts';
import { NightView } from '@quelto/protocol/clubNight/wire';
import { DisputedReply, PendingReply } from '@quelto/protocol/resultCheck/wire';

/**
 * Readers turn a parsed reply into the records the screens read. Each is the contract's schema
 * (protocol/acts.ts) made kinder: only the fields a screen uses are kept and checked, another
 * field, whatever its type, is dropped, and a figure may come as a text of digits. A list row
 * whose used fields are wrong is dropped, not the whole reply (each row is checked on its own);
 * a reply whose frame is wrong (not an array, not an object) still fails here instead of half-way
 * through a screen's handler.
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

const NOUNS: Record<string, string> = { string: 'a text', number: 'a number', Object: 'an object', Array: 'an array' };

/** A value read with `schema`, or a ShapeError naming the first field that is wrong. */
function parsed<S extends v.GenericSchema>(schema: S, value: unknown, where: string): v.InferOutput<S> {
  const result = v.safeParse(schema, value);
  if (result.success) return result.output;
  const issue = result.issues[0];
  const path = (issue.path ?? []).map((p) => (typeof p.key === 'number' ? `[${p.key}]` : `.${String(p.key)}`)).join('');
  // A missing field is the object's issue; what was expected there is the field's own schema.
  const field = issue.type === 'object' && issue.path?.length === 1 ? (schema as { entries?: Record<string, v.GenericSchema> }).entries?.[String(issue.path[0].key)] : undefined;
  const expects = field ? field.expects : issue.expected;
  const expected = expects === null ? undefined : NOUNS[expects];
  throw new ShapeError(`${where}${path} is ${describe(issue.input)}${expected ? `, not ${expected}` : `: ${issue.message}`}`);
}

/** Parses a JSON text carried inside a string field of a reply. */
export function nestedJson(row: Fields, field: string, where: string): unknown {
  const content = parsed(v.object({ [field]: v.string() }), row, where)[field];
  try {
    return JSON.parse(content);
  } catch {
    throw new ShapeError(`${where}.${field} does not hold JSON text`);
  }
}

// Kinder fields ----------------------------------------------------------------------------------

/** A text that starts with digits ("21", "21점"): the board reads its leading digits. */
const NUMERIC_TEXT = /^-?\d/;

/** A figure shown as it arrived: a finite JSON number or a text starting with digits, kept as it is. */
const Figure = v.union([
  v.pipe(v.number(), v.finite()),
  v.pipe(
    v.string(),
    v.check((s) => NUMERIC_TEXT.test(s.trim())),
  ),
]);
/** A row identity: the server writes it as a number or a text ("12-A"). */
const Identity = v.union([v.pipe(v.number(), v.finite()), v.pipe(v.string(), v.nonEmpty())]);
/** A text no screen depends on: anything else reads as empty. */
const LooseText = v.fallback(v.string(), '');
/** A text that may be absent (or null), given as empty then; another type drops the row. */
const OptionalText = v.nullish(v.string(), '');
/** A text kept only where it came as one (each record list carries its own subset). */
const TextIfAny = v.fallback(v.optional(v.string()), undefined);

type Entries = v.ObjectEntries;
/** The contract's entries with each number read as a `Figure`. */
type Kinder<E extends Entries> = { [K in keyof E]: E[K] extends v.NumberSchema<undefined> ? typeof Figure : E[K] };

/**
 * The contract's row schema, only the fields a screen reads, each number read as a `Figure`;
 * `overrides` read a field more kindly still.
 */
function kinder<E extends Entries, K extends keyof E & string, O extends Entries = Record<never, never>>(
  row: v.ObjectSchema<E, undefined>,
  fields: readonly K[],
  overrides?: O,
) {
  const entries = Object.fromEntries(
    fields.map((f) => [f, (row.entries[f] as v.GenericSchema).type === 'number' ? Figure : row.entries[f]]),
  ) as Kinder<Pick<E, K>>;
  return v.object({ ...entries, ...(overrides ?? ({} as O)) } as Omit<Kinder<Pick<E, K>>, keyof O> & O);
}

const rowOf = <S extends { item: unknown }>(reply: S): S['item'] => reply.item;

// The rows as the screens read them ------------------------------------------------------------

export const LeagueListEntry = kinder(rowOf(ACTS.getGameSetupList.reply), ['name']);

/** A roster member; the server's roster may leave out `level`, `game` and `team`, read as empty texts. */
export const ClubMember = kinder(MemberRow, ['name'], { level: LooseText, game: OptionalText, team: OptionalText });

export const PairResult = kinder(PairResultRow, ['team', 'team1', 'win_score', 'lose_score']);

const rankingRow = rowOf(ACTS.getSingleLeagueList.reply);
/**
 * A row of the record lists: the figures and `user` of every list; `gametime` and `leagueTitle`
 * come with the own-result lists (and `gametime` with the pair rankings), `win_rate` with the rankings.
 */
export const RecordRow = kinder(rankingRow, ['user', 'win', 'lose', 'win_score', 'lose_score', 'diff_score'], {
  gametime: TextIfAny,
  leagueTitle: TextIfAny,
  win_rate: TextIfAny,
});

const [standingHeader, standingData] = rowOf(ACTS.getLeagueScore.reply).options;
export const StandingHeaderRow = standingHeader;
export const StandingDataRow = kinder(
  standingData,
  ['gametime', 'leagueTitle', 'user', 'win', 'lose', 'win_score', 'lose_score', 'diff_score'],
  { id: Identity, header: v.optional(v.literal(false)) },
);

/** `win` marks a won game with 1 or "1"; any other number or text is a loss, so it is not checked further. */
export const GameDetailRow = kinder(
  rowOf(ACTS.getLeagueScoreDetail.reply),
  ['team', 'team1', 'win_score', 'lose_score', 'diff_score'],
  // `enteredBy`: the name of the session that uploaded the result; empty for older results and older servers.
  { id: Identity, win: v.union([v.number(), v.string()]), enteredBy: LooseText },
);

export const LessonCategory = kinder(rowOf(ACTS.getlesson.reply), ['category']);
export const LessonVideo = kinder(rowOf(ACTS.getLessonByCat.reply), ['youtube_id', 'youtube_title']);

/** The stored event's `id` is absent from an older server; only the calendar's merging reads it, so an odd one is as good as none. */
export const CalendarEvent = kinder(rowOf(ACTS.getCalendarData.reply), ['category', 'league_date'], {
  league_title: LooseText,
  id: v.fallback(v.optional(Identity), undefined),
});

/** Ratings are the server's own numbers, read as the contract writes them (a digit text is no rating). */
export const RatingEntry = rowOf(ACTS.getRatings.reply);
export const RatingChangeEntry = rowOf(ACTS.getRatingChanges.reply);
export const RatingTableEntry = rowOf(ACTS.getRatingTable.reply);
export const RatingGameEntry = rowOf(ACTS.getRatingGames.reply);

// Lists ----------------------------------------------------------------------------------------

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

/** Without the keys of fields that came in no usable form, so a record holds only what arrived. */
function withoutAbsent<T extends object>(row: T): T {
  return Object.fromEntries(Object.entries(row).filter(([, value]) => value !== undefined)) as T;
}

/** The rows of a list; a row that is not an object or whose used fields are wrong is left out. */
function listOf<S extends v.GenericSchema>(value: unknown, where: string, row: S): ListRows<v.InferOutput<S>> {
  const sent = asArray(value, where);
  const list: ListRows<v.InferOutput<S>> = { rows: [], positions: [], sent: sent.length };
  sent.forEach((item, i) => {
    const result = v.safeParse(row, item);
    if (!result.success) return;
    list.rows.push(withoutAbsent(result.output as object) as v.InferOutput<S>);
    list.positions.push(i);
  });
  return list;
}

/** The rows alone, for lists that neither number nor page. */
const rowsOf = <S extends v.GenericSchema>(value: unknown, where: string, row: S) => listOf(value, where, row).rows;

// Replies ----------------------------------------------------------------------------------------

export function readServerReply(value: unknown): v.InferOutput<typeof ServerReplySchema> {
  return parsed(ServerReplySchema, asObject(value, 'reply'), 'reply');
}

/** For the one write whose caller reads `status` only; a missing message is an empty text. */
export function readServerStatus(value: unknown): v.InferOutput<typeof ServerReplySchema> {
  return parsed(v.object({ ...ServerReplySchema.entries, message: v.nullish(v.string(), '') }), asObject(value, 'reply'), 'reply');
}

export function readLeagueList(value: unknown) {
  return rowsOf(value, 'reply', LeagueListEntry);
}

export function readClubMembers(value: unknown) {
  const inner = asObject(nestedJson(firstObject(value, 'reply'), 'json', 'reply[0]'), 'reply[0].json');
  return rowsOf(inner.clubmembers, 'reply[0].json.clubmembers', ClubMember);
}

export function readPairResults(value: unknown) {
  return rowsOf(nestedJson(asObject(value, 'reply'), 'results', 'reply'), 'reply.results', PairResult);
}

/** The text that `getGameSetup` stores the schedule in; parsing it is the league module's. */
export function readSetupText(value: unknown): string {
  const Setup = v.object({ jsonStrTeamPairs: v.string() });
  return parsed(Setup, asObject(value, 'reply'), 'reply').jsonStrTeamPairs;
}

export function readRecordRows(value: unknown) {
  return listOf(value, 'reply', RecordRow);
}

export function readStandings(value: unknown) {
  return listOf(value, 'reply', v.union([StandingHeaderRow, StandingDataRow]));
}

export function readGameDetails(value: unknown) {
  return rowsOf(value, 'reply', GameDetailRow);
}

export function readLessonCategories(value: unknown) {
  return rowsOf(value, 'reply', LessonCategory);
}

export function readLessonVideos(value: unknown) {
  return listOf(value, 'reply', LessonVideo);
}

export function readCalendarEvents(value: unknown) {
  return rowsOf(value, 'reply', CalendarEvent);
}

export function readRatings(value: unknown) {
  return rowsOf(value, 'reply', RatingEntry);
}

export function readRatingChanges(value: unknown) {
  return rowsOf(value, 'reply', RatingChangeEntry);
}

export function readRatingTable(value: unknown) {
  return rowsOf(value, 'reply', RatingTableEntry);
}

export function readRatingGames(value: unknown) {
  return rowsOf(value, 'reply', RatingGameEntry);
}

/** Tonight's club night as the server shows it, whole (the screen and its rules read all of it), or undefined. */
export function readNightView(value: unknown): v.InferOutput<typeof NightView> | undefined {
  const read = v.safeParse(NightView, value);
  return read.success ? read.output : undefined;
}

/** The member's results to confirm, or undefined for a reply of another shape (a refusal). */
export function readPendingResults(value: unknown): v.InferOutput<typeof PendingReply>['results'] | undefined {
  const read = v.safeParse(PendingReply, value);
  return read.success ? read.output.results : undefined;
}

/** The organiser's disputed results, or undefined for a reply of another shape. */
export function readDisputedResults(value: unknown): v.InferOutput<typeof DisputedReply>['results'] | undefined {
  const read = v.safeParse(DisputedReply, value);
  return read.success ? read.output.results : undefined;
}
