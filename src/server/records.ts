import type { InferOutput } from 'valibot';
import type { Reply } from '@quelto/protocol/acts';
import type * as schemas from './readers';

/**
 * The records that the club server's replies carry, as the readers give them: the contract's
 * rows (protocol/acts.ts), the fields a screen uses, read kindly (src/server/readers.ts). Field
 * names are the server's. Figures are shown as the server wrote them, so they keep the JSON
 * number or digit text that arrived.
 */

/** A number as the server wrote it: a JSON number or a text of digits. */
export type Figure = number | string;

/** The reply of every write; `status` "success" means the write was done. */
export type ServerReply = Reply<'insert'>;

export type InsertKind = 'league' | 'myscore';

/** A stored league. */
export type LeagueListEntry = InferOutput<typeof schemas.LeagueListEntry>;
/** A roster member: `game` "O" when the member takes part, `team` the group letter (empty when none). */
export type ClubMember = InferOutput<typeof schemas.ClubMember>;
/** The stored result of one scheduled game; `team`/`team1` are pair keys ("a/b", sorted). */
export type PairResult = InferOutput<typeof schemas.PairResult>;
export type RecordRow = InferOutput<typeof schemas.RecordRow>;
/** A divider in the standings. */
export type StandingHeaderRow = InferOutput<typeof schemas.StandingHeaderRow>;
/** `id` is unique within the reply; the argument of `delete`. */
export type StandingDataRow = InferOutput<typeof schemas.StandingDataRow>;
export type StandingRow = StandingHeaderRow | StandingDataRow;
/** One game behind a standings row, seen from `team`. */
export type GameDetailRow = InferOutput<typeof schemas.GameDetailRow>;
export type LessonCategory = InferOutput<typeof schemas.LessonCategory>;
export type LessonVideo = InferOutput<typeof schemas.LessonVideo>;
/** "M" monthly, "Q" quarterly, other kinds; `league_date` "YYYY-MM-DD" marks the day; `id` absent on an event just registered here. */
export type CalendarEvent = InferOutput<typeof schemas.CalendarEvent>;

export function isStandingHeader(row: StandingRow): row is StandingHeaderRow {
  return row.header === true;
}
