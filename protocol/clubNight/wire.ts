import * as v from 'valibot';
import { NIGHT_MODES } from './picker';

/**
 * The club night's request and reply shapes (JSON over HTTP under /api/club-night); the routes
 * that carry them, with their paths and who may call them, are in protocol/routes.ts.
 */

export const MAX_COURTS = 20;

const Name = v.pipe(v.string(), v.minLength(1), v.maxLength(40));
const Court = v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(MAX_COURTS));
// Strict: a pair of three names is refused, not cut to two.
export const PairsShape = v.strictTuple([v.strictTuple([Name, Name]), v.strictTuple([Name, Name])]);

const Mode = v.picklist(NIGHT_MODES);
const ClubDate = v.pipe(v.string(), v.regex(/^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/));
/** places for signing up ahead */
export const MAX_CAP = 200;

/**
 * Opens a night: tonight's without a date, else the night of that club date ahead; `cap` limits
 * the places for signing up (over it, a waiting list in order), `mode` the games the picker prefers.
 */
export const OpenBody = v.object({
  courts: Court,
  date: v.optional(ClubDate),
  cap: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(MAX_CAP))),
  mode: v.optional(Mode),
});
/** A check-in by name; `guest`: someone off the roster, shown and stored as "<name> (게스트)" */
export const NameBody = v.object({ name: Name, guest: v.optional(v.boolean()) });
/** A member's own sign-up or cancellation: the name is the session's. */
export const SignUpReply = v.object({ status: v.literal('success'), place: v.picklist(['in', 'waiting']), position: v.number() });
export type SignUpReply = v.InferOutput<typeof SignUpReply>;
export const CourtBody = v.object({ court: Court });
/** The organiser's own four for a court, in place of the picker's (and of a game just picked there). */
export const AssignBody = v.object({ court: Court, pairs: PairsShape });

export const NightReply = v.object({ id: v.string(), courts: v.number() });
export type NightReply = v.InferOutput<typeof NightReply>;

export const PickReply = v.object({ court: v.number(), pairs: PairsShape, reasons: v.array(v.string()) });
export type PickReply = v.InferOutput<typeof PickReply>;

/** A court: its four (pair A, pair B) and since when they play, or null pairs when it is free. */
export const CourtView = v.object({
  court: v.number(),
  pairs: v.nullable(PairsShape),
  /** ISO 8601, UTC */
  since: v.nullable(v.string()),
  reasons: v.array(v.string()),
});

export const WaitingView = v.object({
  name: v.string(),
  since: v.string(),
  games: v.number(),
  expectedWaitMinutes: v.number(),
});

/** `GET /api/club-night/<id>`: the night as the hall board shows it. */
export const NightView = v.object({
  id: v.string(),
  /** the server's clock when it answered, so a screen with a wrong clock still counts minutes right */
  now: v.string(),
  courts: v.array(CourtView),
  /** the waiting list in the picker's order: the first four are who is next */
  waiting: v.array(WaitingView),
  /** the four the picker would send to the next free court, when four wait */
  next: v.nullable(v.object({ pairs: PairsShape, reasons: v.array(v.string()) })),
  played: v.array(v.object({ name: v.string(), games: v.number() })),
  mode: v.optional(Mode),
  cap: v.optional(v.nullable(v.number())),
  /** "잠시 쉼": checked in, out of the queue for now */
  paused: v.optional(v.array(v.string())),
  /** who signed up ahead, "in" first, each with their place and whether they came (an "in" who did not: a no-show) */
  signUps: v.optional(v.array(v.object({ name: v.string(), place: v.picklist(['in', 'waiting']), position: v.number(), came: v.boolean() }))),
});
export type NightView = v.InferOutput<typeof NightView>;
