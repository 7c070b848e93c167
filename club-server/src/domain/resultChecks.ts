import type { CheckState, Suggestion } from '@quelto/protocol/resultCheck/wire';
import type { CheckedGame } from '@quelto/protocol/resultCheck/rules';
import type { ResultInput } from './results';

/**
 * The other pair's word on a stored result. Every result counts in standings, records and
 * ratings as soon as it is stored; this only says whether the players agree with it. A result
 * with no check waits for confirmation until the window (CLUB_CONFIRM_HOURS) after it was
 * stored, then counts as confirmed: nothing is written for that, so no timer has to run.
 */

export type StoredCheckState = 'confirmed' | 'disputed' | 'kept' | 'corrected';

export interface ResultCheck {
  resultId: number;
  state: StoredCheckState;
  /** who confirmed or disputed it (the organiser, for a corrected result) */
  by: string;
  /** ms since the epoch */
  at: number;
  reason: string;
  suggestion: Suggestion | null;
  /** the organiser who kept or corrected it; '' before */
  settledBy: string;
  settledAt: number;
}

export const DEFAULT_CONFIRM_HOURS = 24;

/**
 * What the players see beside a result stored at `storedAt` (ms), at `now`. One whose uploader
 * is unknown (stored before sign-in, a bulk load, the demo) entered no member's word to check.
 */
export function shownState(check: ResultCheck | undefined, r: { storedAt: number; enteredBy: string }, now: number, windowMs: number): CheckState {
  if (check === undefined) return r.enteredBy === '' || now - r.storedAt >= windowMs ? 'confirmed' : 'pending';
  return check.state === 'disputed' ? 'disputed' : 'confirmed';
}

/** Pair A's points, then pair B's. */
export const scoreOf = (r: Pick<ResultInput, 'gameState' | 'winScore' | 'loseScore'>): [number, number] =>
  r.gameState === -1 ? [r.loseScore, r.winScore] : [r.winScore, r.loseScore];

export const gameOf = (r: ResultInput): CheckedGame => ({ user1: r.user1, user2: r.user2, user3: r.user3, user4: r.user4, score: scoreOf(r), playedAt: Date.parse(r.gamedate) });

/**
 * The result a dispute's suggestion describes: the stored one with the suggested names and
 * score, its figures written as the score sheet writes them, so that it counts as a fresh
 * entry of the right game would.
 */
export function corrected(r: ResultInput, s: Suggestion): ResultInput {
  const [user1, user2, user3, user4] = s.names ?? [r.user1, r.user2, r.user3, r.user4];
  const [a, b] = s.score ?? scoreOf(r);
  const gameState = a > b ? 1 : a < b ? -1 : 0;
  const winScore = Math.max(a, b);
  const loseScore = Math.min(a, b);
  return {
    ...r,
    user1,
    user2,
    user3,
    user4,
    gameState,
    win: gameState === 1 ? 1 : 0,
    lose: gameState === -1 ? 1 : 0,
    winScore,
    loseScore,
    diffScore: winScore - loseScore,
  };
}
