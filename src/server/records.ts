/**
 * The records that the club server's replies carry. Field names are the server's. Figures are
 * shown as the server wrote them, so they keep the JSON number or digit text that arrived.
 */

/** A number as the server wrote it: a JSON number or a text of digits. */
export type Figure = number | string;

/** The reply of every write; `status` "success" means the write was done. */
export interface ServerReply {
  status: string;
  message: string;
}

export type InsertKind = 'league' | 'myscore';

/** A stored league. */
export interface LeagueListEntry {
  name: string;
}

/**
 * A roster member. The server's roster may leave out `level`, `game` and `team`; the reader
 * gives those as empty texts so every holder sees a full record.
 */
export interface ClubMember {
  name: string;
  level: string;
  /** "O" when the member takes part. */
  game: string;
  /** The assigned group letter; empty when none. */
  team: string;
}

/** The stored result of one scheduled game; `team`/`team1` are pair keys ("a/b", sorted). */
export interface PairResult {
  team: string;
  team1: string;
  win_score: Figure;
  lose_score: Figure;
}

/**
 * A row of the record lists. `gametime` and `leagueTitle` come with the own-result lists (and
 * `gametime` with the pair rankings), `win_rate` with the rankings.
 */
export interface RecordRow {
  user: string;
  gametime?: string;
  leagueTitle?: string;
  win_rate?: string;
  win: Figure;
  lose: Figure;
  win_score: Figure;
  lose_score: Figure;
  diff_score: Figure;
}

/** A divider in the standings. */
export interface StandingHeaderRow {
  header: true;
  name: string;
}

export interface StandingDataRow {
  header?: false;
  /** Unique within the reply; the argument of `delete`. */
  id: Figure;
  gametime: string;
  leagueTitle: string;
  user: string;
  win: Figure;
  lose: Figure;
  win_score: Figure;
  lose_score: Figure;
  diff_score: Figure;
}

export type StandingRow = StandingHeaderRow | StandingDataRow;

export function isStandingHeader(row: StandingRow): row is StandingHeaderRow {
  return row.header === true;
}

/** One game behind a standings row, seen from `team`. */
export interface GameDetailRow {
  id: Figure;
  team: string;
  team1: string;
  /** 1 (or "1") when `team` won; any other value when it lost. */
  win: Figure;
  win_score: Figure;
  lose_score: Figure;
  diff_score: Figure;
}

export interface LessonCategory {
  category: string;
}

export interface LessonVideo {
  youtube_id: string;
  youtube_title: string;
}

export interface CalendarEvent {
  /** The stored event's number; absent from an older server and on an event just registered here. */
  id?: Figure;
  /** "M" monthly, "Q" quarterly; anything else is an event of another kind. */
  category: string;
  /** Empty when the server leaves it out; no screen shows it. */
  league_title: string;
  /** "YYYY-MM-DD", the key by which the calendar marks the day. */
  league_date: string;
}
