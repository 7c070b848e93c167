import { pairKey } from '@quelto/protocol/pairKey';
/**
 * How an uploaded doubles result is read, as plain functions shared by the repository (which
 * keeps running totals) and the request handlers (which format rows).
 *
 * Side A is user1/user2, side B user3/user4. game_state 1 means A won, -1 B won, 0 no winner.
 * The sheet writes the winner's points as win_score and the loser's as lose_score.
 */

import { clubClock } from './clock';

export type ResultKind = 'league' | 'myscore';
export type Side = 'A' | 'B';

/** One doubles result as the app uploads it, after validation. */
export interface ResultInput {
  kind: ResultKind;
  user1: string;
  user2: string;
  user3: string;
  user4: string;
  leagueTitle: string;
  leaguePairGroup: string;
  gamedate: string;
  gameState: -1 | 0 | 1;
  win: number;
  lose: number;
  winScore: number;
  loseScore: number;
  diffScore: number;
  /** the member whose session uploaded it; '' for results stored before sign-in, bulk loads and the demo */
  enteredBy?: string;
}

/** One side of one result, from that side's point of view. */
export interface SideFigures {
  side: Side;
  players: [string, string];
  pairKey: string;
  oppKey: string;
  won: 0 | 1;
  lost: 0 | 1;
  pf: number;
  pa: number;
}

/** The league a result counts for; free games (and any myscore upload) count under ''. */
export function scopeOf(r: Pick<ResultInput, 'kind' | 'leagueTitle'>): string {
  return r.kind === 'league' ? r.leagueTitle : '';
}

export function groupOf(r: Pick<ResultInput, 'kind' | 'leaguePairGroup'>): string {
  return r.kind === 'league' ? r.leaguePairGroup : '';
}

export function sidesOf(r: ResultInput): [SideFigures, SideFigures] {
  const keyA = pairKey(r.user1, r.user2);
  const keyB = pairKey(r.user3, r.user4);
  const pointsA = r.gameState === -1 ? r.loseScore : r.winScore;
  const pointsB = r.gameState === -1 ? r.winScore : r.loseScore;
  return [
    {
      side: 'A',
      players: [r.user1, r.user2],
      pairKey: keyA,
      oppKey: keyB,
      won: r.gameState === 1 ? 1 : 0,
      lost: r.gameState === -1 ? 1 : 0,
      pf: pointsA,
      pa: pointsB,
    },
    {
      side: 'B',
      players: [r.user3, r.user4],
      pairKey: keyB,
      oppKey: keyA,
      won: r.gameState === -1 ? 1 : 0,
      lost: r.gameState === 1 ? 1 : 0,
      pf: pointsB,
      pa: pointsA,
    },
  ];
}

/**
 * "66.7%": wins over decided games, one decimal, halves rounded up; "0.0%" with no decided
 * game. Counted in tenths of a percent from integers: a share such as 3 of 2000 (0.15%) has no
 * exact binary form, and rounding the float percentage would give "0.1%".
 */
export function winRateText(wins: number, losses: number): string {
  const decided = wins + losses;
  if (decided === 0) return '0.0%';
  const tenths = Math.round((wins * 1000) / decided);
  return `${Math.floor(tenths / 10)}.${tenths % 10}%`;
}

export function winRate(wins: number, losses: number): number {
  const decided = wins + losses;
  return decided === 0 ? 0 : wins / decided;
}

/** An uploaded ISO timestamp shown as "YYYY-MM-DD HH:MM" in the club's time zone. */
export function gametimeText(gamedate: string): string {
  return clubClock().dateTimeText(gamedate);
}

/** Figures every standing or ranking row is built from. */
export interface Figures {
  games: number;
  wins: number;
  losses: number;
  pf: number;
  pa: number;
}

export interface Totals extends Figures {
  /** member name or pair key */
  key: string;
  latestGamedate: string;
  latestId: number;
  latestSide: Side;
}

/** Name order by UTF-16 code units, the same order the pair keys use. */
export function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Standings: games won, then points for, then difference, all descending, then by name. */
export function compareStandings(a: Totals, b: Totals): number {
  return b.wins - a.wins || b.pf - a.pf || b.pf - b.pa - (a.pf - a.pa) || compareNames(a.key, b.key);
}

/** Rankings: win rate, then difference, then games won, all descending, then by name. */
export function compareRanking(a: Totals, b: Totals): number {
  return (
    winRate(b.wins, b.losses) - winRate(a.wins, a.losses) ||
    b.pf - b.pa - (a.pf - a.pa) ||
    b.wins - a.wins ||
    compareNames(a.key, b.key)
  );
}
