import * as v from 'valibot';
import { MAX_NAME_CHARS, MAX_POINTS } from '../inputRules';

/**
 * The other pair's word on a result (JSON under /api/results): the shapes of the routes in
 * protocol/routes.ts. A result's `names` are pair A then pair B; `score` is pair A's points,
 * then pair B's.
 */

const Name = v.pipe(v.string(), v.minLength(1), v.maxLength(MAX_NAME_CHARS));
const Points = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(MAX_POINTS));
export const FourNames = v.tuple([Name, Name, Name, Name]);
export const PairScore = v.tuple([Points, Points]);

/** What a dispute says the game was: the right names, the right score, or both. */
export const Suggestion = v.object({ names: v.optional(FourNames), score: v.optional(PairScore) });
export type Suggestion = v.InferOutput<typeof Suggestion>;

export const MAX_REASON = 300;
export const DisputeBody = v.object({
  reason: v.pipe(v.string(), v.trim(), v.minLength(1), v.maxLength(MAX_REASON)),
  suggestion: v.optional(Suggestion),
});

/** 'pending' waits for the other pair; 'confirmed' also when the window ran out or the organiser kept or corrected it. */
export const CheckState = v.picklist(['pending', 'confirmed', 'disputed']);
export type CheckState = v.InferOutput<typeof CheckState>;

export const CheckedResult = v.object({
  id: v.number(),
  /** when the sheet was opened (ISO 8601, UTC) */
  gamedate: v.string(),
  leagueTitle: v.string(),
  names: v.tuple([v.string(), v.string(), v.string(), v.string()]),
  score: v.tuple([v.number(), v.number()]),
  /** who uploaded it ('' before sign-in) */
  enteredBy: v.string(),
  /** when the server stored it (ISO 8601, UTC) */
  enteredAt: v.string(),
  state: CheckState,
  /** the same four, the same score within LIKELY_COPY_MS of another stored result: probably both pairs entered it */
  likelyCopy: v.boolean(),
});
export type CheckedResult = v.InferOutput<typeof CheckedResult>;

/** The signed-in member's results to confirm, likely copies first, then newest first. */
export const PendingReply = v.object({ results: v.array(CheckedResult) });
export type PendingReply = v.InferOutput<typeof PendingReply>;

export const DisputedResult = v.object({
  ...CheckedResult.entries,
  disputedBy: v.string(),
  /** ISO 8601, UTC */
  disputedAt: v.string(),
  reason: v.string(),
  suggestion: v.nullable(Suggestion),
});
export type DisputedResult = v.InferOutput<typeof DisputedResult>;

/** The disputed results, for the organiser: oldest dispute first. */
export const DisputedReply = v.object({ results: v.array(DisputedResult) });
export type DisputedReply = v.InferOutput<typeof DisputedReply>;
