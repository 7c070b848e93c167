import * as v from 'valibot';
import type { Access } from './access';
import { ServerReply } from './serverReply';

/**
 * The club server's wire form, once: every act's script, method, query keys in order, body and
 * reply. The app's client and readers, the server's routing and validation, and the tests' fake
 * server all read this table, so a change here reaches each of them (and tsc checks the rest).
 *
 * Reply schemas describe what the server writes. Readers on the phone are kinder: they take the
 * fields a screen uses and ignore the others (see src/server/readers.ts).
 */

export const SCRIPTS = ['do_action.php', 'do_league.php', 'do_lesson.php'] as const;
export type Script = (typeof SCRIPTS)[number];

/** Where the scripts live: `/api/quembro/<script>?act=<act>&...`. */
export const API_PATH = '/api/quembro/';
/** A request body larger than this is refused with 413 before it is read. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Header that makes a keyed write safe to send again. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** Header that carries the administrator's delete code (never the address). */
export const DELETE_CODE_HEADER = 'X-Delete-Code';

export { TITLE_TAKEN_PREFIX } from './texts';

// Shared shapes --------------------------------------------------------------------------------

export { ServerReply };

/** One doubles result as uploaded by `insert`; the entries' order is the wire order. */
export const UploadRecord = v.object({
  user1: v.string(),
  user2: v.string(),
  user3: v.string(),
  user4: v.string(),
  /** Empty for a free game. */
  leagueTitle: v.string(),
  /** Group letter "A".."D"; empty for a free game. */
  leaguePairGroup: v.string(),
  /** When the sheet was opened, ISO 8601 in UTC with milliseconds ("...Z"). */
  gamedate: v.string(),
  /** The sheet's first game: 1 pair A won, -1 pair B won, 0 unmarked. */
  gameState: v.number(),
  win: v.number(),
  lose: v.number(),
  win_score: v.number(),
  lose_score: v.number(),
  diff_score: v.number(),
});
export type UploadRecord = v.InferOutput<typeof UploadRecord>;
export const UPLOAD_FIELDS = Object.keys(UploadRecord.entries) as (keyof UploadRecord)[];

const figures = {
  win: v.number(),
  lose: v.number(),
  win_score: v.number(),
  lose_score: v.number(),
  diff_score: v.number(),
};

const NameRow = v.object({ name: v.string() });
const RankingRow = v.object({ user: v.string(), gametime: v.string(), win_rate: v.string(), ...figures });
const StandingDataRow = v.object({
  id: v.union([v.string(), v.number()]),
  gametime: v.string(),
  leagueTitle: v.string(),
  user: v.string(),
  ...figures,
});
const StandingHeaderRow = v.object({ header: v.literal(true), name: v.string() });

/** A pair's result inside `getGamePairsResult`'s `results` text (JSON inside JSON). */
export const PairResultRow = v.object({ team: v.string(), team1: v.string(), win_score: v.number(), lose_score: v.number() });
/** The roster inside `getClubMemberList`'s `json` text. */
export const MemberRow = v.object({
  name: v.string(),
  level: v.optional(v.string()),
  game: v.optional(v.string()),
  team: v.optional(v.string()),
});
/**
 * A member's rating as shown (protocol/rating/rating.ts): the 1000-based number, whether it is
 * still provisional ("잠정"), and the games it counts.
 */
export const RatingRow = v.object({ name: v.string(), rating: v.number(), provisional: v.boolean(), games: v.number() });
/** What one game did to one member's rating: the rating after it and the change, in the shown number. */
export const RatingChangeRow = v.object({ id: v.number(), name: v.string(), rating: v.number(), change: v.number(), provisional: v.boolean() });
/** A row of the rating table: the rating, its last game's change and the shown rating after each of the last ten games, oldest first. */
export const RatingTableRow = v.object({
  name: v.string(),
  rating: v.number(),
  provisional: v.boolean(),
  games: v.number(),
  change: v.number(),
  trend: v.array(v.number()),
});
/** A rating change with the chance, in whole percent, that the member's side had of winning that game before it. */
export const RatingGameRow = v.object({ ...RatingChangeRow.entries, expected: v.number() });
/** `id` names the stored event, so a phone that asks again keeps one copy of each. */
export const CalendarRow = v.object({ id: v.number(), category: v.string(), league_title: v.string(), league_date: v.string() });

// The acts ---------------------------------------------------------------------------------------

/** A query key, or the keys of which exactly one stands at that place. */
export type QueryKey = string | readonly string[];

export interface ActWire {
  script: Script;
  method: 'GET' | 'POST';
  /** Keys after `act`, in the order the app writes them. */
  query: readonly QueryKey[];
  body?: v.GenericSchema;
  reply: v.GenericSchema;
  /** A write a member makes with a button: it carries an Idempotency-Key. */
  keyed?: true;
  /** A write: its reply is a ServerReply and says whether it was done. */
  write?: true;
  /** Who may call it (see protocol/access.ts); a signed-in `member` when not given (see actAccess). */
  access?: Access;
}

const get = <R extends v.GenericSchema>(script: Script, query: readonly QueryKey[], reply: R) =>
  ({ script, method: 'GET', query, reply }) as const;

export const ACTS = {
  /** answers [] (the code goes to nobody who asks) unless the server runs with CLUB_LEGACY_GETPASS=on */
  getpass: { ...get('do_action.php', ['arg0', 'arg1', 'arg2'], v.array(v.object({ passcode: v.string() }))), access: 'open' },
  insert: {
    script: 'do_action.php',
    method: 'POST',
    query: ['arg0', 'arg1', 'arg2'],
    body: UploadRecord,
    reply: ServerReply,
    keyed: true,
    write: true,
  },
  checkLeagueExist: get('do_league.php', ['leagueTitle'], v.array(NameRow)),
  setGameSetup: {
    script: 'do_league.php',
    method: 'POST',
    query: ['leagueTitle'],
    body: v.object({ gameSetupPairs: v.string() }),
    reply: ServerReply,
    keyed: true,
    write: true,
  },
  getGameSetup: get('do_league.php', ['leagueTitle'], v.object({ jsonStrTeamPairs: v.optional(v.string()) })),
  getGameSetupList: get('do_league.php', [], v.array(NameRow)),
  getClubMemberList: get('do_league.php', [], v.array(v.object({ json: v.string() }))),
  getGamePairsResult: get('do_league.php', ['leagueTitle', 'pairGroup'], v.object({ results: v.string() })),
  getDoubleLeagueList: get(
    'do_league.php',
    ['userName', 'offset'],
    v.array(v.object({ id: v.number(), user: v.string(), gametime: v.string(), leagueTitle: v.string(), ...figures })),
  ),
  getDoubleLeagueListTop: get('do_league.php', ['arg'], v.array(RankingRow)),
  getSingleLeagueList: get(
    'do_league.php',
    ['userName', ['offset', 'arg']],
    v.array(v.object({ ...RankingRow.entries, leagueTitle: v.string() })),
  ),
  getSingleLeagueListTop: get('do_league.php', ['arg'], v.array(RankingRow)),
  getSingleLeagueListLatest: get('do_league.php', ['arg'], v.array(RankingRow)),
  getLeagueScore: get(
    'do_league.php',
    ['leagueTitle', 'leaguePairGroup', 'leagueScorePair'],
    v.array(v.union([StandingHeaderRow, StandingDataRow])),
  ),
  getLeagueScoreDetail: get(
    'do_league.php',
    ['leagueTitle', 'user'],
    v.array(
      v.object({
        id: v.number(),
        gametime: v.string(),
        leagueTitle: v.string(),
        team: v.string(),
        team1: v.string(),
        win: v.number(),
        win_score: v.number(),
        lose_score: v.number(),
        diff_score: v.number(),
        /** the member whose session uploaded the game; '' for games stored before sign-in */
        enteredBy: v.optional(v.string(), ''),
      }),
    ),
  ),
  /** `userName`: that member's rating (none before a counted game); `arg` "ALL": every member's, highest first. */
  getRatings: get('do_league.php', [['userName', 'arg']], v.array(RatingRow)),
  /** The rating changes behind getLeagueScoreDetail's games with the same query: one row per game and member of `user`, in its order. */
  getRatingChanges: get('do_league.php', ['leagueTitle', 'user'], v.array(RatingChangeRow)),
  /** `userName`: that member's row; `arg` "ALL": every member with a counted game, highest first (the rating table). */
  getRatingTable: get('do_league.php', [['userName', 'arg']], v.array(RatingTableRow)),
  /** getRatingChanges' rows, each with the game's expected result for the member's side. */
  getRatingGames: get('do_league.php', ['leagueTitle', 'user'], v.array(RatingGameRow)),
  delete: { script: 'do_league.php', method: 'GET', query: ['arg1'], reply: ServerReply, write: true },
  getCalendarData: get('do_league.php', [], v.array(CalendarRow)),
  setCalendarData: {
    script: 'do_league.php',
    method: 'POST',
    query: [],
    body: v.object({ date: v.string(), cat: v.string() }),
    reply: ServerReply,
    keyed: true,
    write: true,
  },
  getlesson: get('do_lesson.php', ['arg'], v.array(v.object({ category: v.string() }))),
  getLessonByCat: get(
    'do_lesson.php',
    ['category', 'offset'],
    v.array(v.object({ youtube_id: v.string(), youtube_title: v.string() })),
  ),
} as const satisfies Record<string, ActWire>;

export type Act = keyof typeof ACTS;

/**
 * Who may call an act: what its entry says, else a signed-in member. A club whose server runs
 * with CLUB_OPEN_READS=on opens the reads (never a write) to anyone.
 */
export function actAccess(act: Act, openReads = false): Access {
  const wire: ActWire = ACTS[act];
  if (wire.access !== undefined) return wire.access;
  return openReads && wire.write !== true ? 'open' : 'member';
}
export const ACT_NAMES = Object.keys(ACTS) as Act[];

/** The reply the server writes for an act. */
export type Reply<A extends Act> = v.InferOutput<(typeof ACTS)[A]['reply']>;
/** One row of an act whose reply is an array. */
export type ReplyRow<A extends Act> = Reply<A> extends readonly (infer R)[] ? R : never;
export type Body<A extends Act> = (typeof ACTS)[A] extends { body: infer S extends v.GenericSchema } ? v.InferOutput<S> : never;

export const isAct = (name: string): name is Act => Object.prototype.hasOwnProperty.call(ACTS, name);

/** The acts whose writes carry an Idempotency-Key. */
export const KEYED_ACTS: ReadonlySet<string> = new Set(ACT_NAMES.filter((a) => 'keyed' in ACTS[a]));

/**
 * The query pairs of an act, `act` first, then its keys in order with the given values. A place
 * with alternatives takes the one key that `values` names.
 */
export function queryPairs<A extends Act>(act: A, values: Readonly<Record<string, string>>): [string, string][] {
  const pairs: [string, string][] = [['act', act]];
  for (const key of ACTS[act].query as readonly QueryKey[]) {
    const name = typeof key === 'string' ? key : key.find((k) => values[k] !== undefined);
    if (name === undefined || values[name] === undefined) throw new Error(`${act}: no value for ${String(key)}`);
    pairs.push([name, values[name]]);
  }
  return pairs;
}

