/**
 * The live announcements (`GET /api/events`, Server-Sent Events): one event per stored write,
 * its `data` the JSON of the event's body below. The server's publishers, the app's stream and
 * the hall board read these names. Plain types and names, no schema library: the app's first
 * paint and the board load this without one.
 */

/** The stream's address. */
export const EVENTS_PATH = '/api/events';
/** The query key that carries the club's access code: EventSource sends no headers. */
export const EVENTS_CODE_KEY = 'code';

/** What each kind of event names besides its kind, in the order the server writes the fields. */
export interface EventBodies {
  insert: { leagueTitle?: string; leaguePairGroup?: string };
  setGameSetup: { leagueTitle?: string };
  delete: { leagueTitle?: string; leaguePairGroup?: string };
  setCalendarData: Record<never, never>;
  /** a change of the club night with this id (its club date) */
  clubNight: { night: string };
  /** a cancellation gave the member `name` a place at night `night` ("자리가 났습니다"), for a notification */
  clubNightSpot: { night: string; name: string };
  /** a result's check changed (confirmed, disputed, kept, corrected): what a notice to its players can follow */
  resultCheck: { id: number };
}

export type WriteKind = keyof EventBodies;
export const WRITE_KINDS = ['insert', 'setGameSetup', 'delete', 'setCalendarData', 'clubNight', 'clubNightSpot', 'resultCheck'] as const satisfies readonly WriteKind[];

/** One announced write of kind K, as its publisher builds it: `{"kind":"clubNight","night":"2026-12-25"}`. */
export type KindEvent<K extends WriteKind> = { [k in K]: { kind: k } & EventBodies[k] }[K];

type Every<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;
/** Any announced write as its readers take it: the kind, and whichever field of any kind's body it has. */
export type WriteEvent = { kind: WriteKind } & Partial<Every<EventBodies[WriteKind]>>;

/** Not a write: the stream may have missed some, so whoever follows it reads everything again. */
export const RESET_KIND = 'reset';
export type StreamKind = WriteKind | typeof RESET_KIND;

/** A result's check, after a confirmation, a dispute or the organiser's settling. */
export const RESULT_CHECK_EVENT = 'resultCheck' satisfies WriteKind;

/** The club night's event, after every change of a night. */
export const CLUB_NIGHT_EVENT = 'clubNight' satisfies WriteKind;
/** A place at a night opened for a member on its waiting list; its notification says "자리가 났습니다". */
export const CLUB_NIGHT_SPOT_EVENT = 'clubNightSpot' satisfies WriteKind;
export const CLUB_NIGHT_SPOT_TEXT = '자리가 났습니다';
