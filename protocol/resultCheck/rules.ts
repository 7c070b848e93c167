/**
 * Who confirms a result, and which uploads are likely the same game entered twice: pure rules
 * the club server and the app (before it sends a score sheet) both run.
 */

/** A result as these rules read it: pair A is user1/user2, pair B user3/user4. */
export interface CheckedGame {
  user1: string;
  user2: string;
  user3: string;
  user4: string;
  /** pair A's points, then pair B's */
  score: readonly [number, number];
  /** ms since the epoch (the sheet's gamedate) */
  playedAt: number;
}

/** Two entries of the same four with the same score this close together are likely one game entered by both pairs. */
export const LIKELY_COPY_MS = 30 * 60 * 1000;

/**
 * Who may confirm a result entered by `enteredBy`: a player of the other pair when one of the
 * four entered it, any of the four otherwise; never the uploader.
 */
export function confirmersOf(r: Omit<CheckedGame, 'score' | 'playedAt'>, enteredBy: string): string[] {
  const a = [r.user1, r.user2];
  const b = [r.user3, r.user4];
  const others = a.includes(enteredBy) ? b : b.includes(enteredBy) ? a : [...a, ...b];
  return others.filter((n) => n !== enteredBy);
}

export const mayConfirm = (r: Omit<CheckedGame, 'score' | 'playedAt'>, enteredBy: string, name: string) => confirmersOf(r, enteredBy).includes(name);

const pairOf = (x: string, y: string) => [x, y].sort().join('\u0000');

/** Whether two entries are likely one game: the same two pairs (on either side), each with the same points, within LIKELY_COPY_MS. */
export function sameGame(x: CheckedGame, y: CheckedGame): boolean {
  if (Math.abs(x.playedAt - y.playedAt) > LIKELY_COPY_MS) return false;
  const xa = pairOf(x.user1, x.user2);
  const xb = pairOf(x.user3, x.user4);
  const ya = pairOf(y.user1, y.user2);
  const yb = pairOf(y.user3, y.user4);
  if (xa === ya && xb === yb) return x.score[0] === y.score[0] && x.score[1] === y.score[1];
  if (xa === yb && xb === ya) return x.score[0] === y.score[1] && x.score[1] === y.score[0];
  return false;
}
