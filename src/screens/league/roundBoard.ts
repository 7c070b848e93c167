import type { PairGame, PairGroup } from '@quelto/protocol/league';
import { pairKey } from '@quelto/protocol/pairKey';
import type { UploadRecord } from '@quelto/protocol/acts';
import type { Figure, PairResult } from '../../server/records';
import { BLUE, RED } from '../../theme/colours';

/** The board shows at most 30 games: ten rows of three by hand, six rows of five in automatic mode. */
export const MANUAL_PER_ROW = 3;
export const MANUAL_ROWS = 10;
export const AUTO_PER_ROW = 5;
export const AUTO_ROWS = 6;

export const AUTO_INTERVAL_MS = 30_000;

export const WIN_COLOUR = BLUE;
export const LOSE_COLOUR = RED;


/** The first pair is always user1/user2, so a result with the pairs swapped does not match. */
export const gameKey = (game: PairGame): string =>
  `${pairKey(game.user1, game.user2)}:${pairKey(game.user3, game.user4)}`;

/** A game played twice shows its latest upload, which the server lists last. */
export function findResult(game: PairGame, results: readonly PairResult[]): PairResult | undefined {
  const key = gameKey(game);
  for (let i = results.length - 1; i >= 0; i--) {
    const row = results[i];
    if (`${row.team}:${row.team1}` === key) return row;
  }
  return undefined;
}

/** What the board needs of a result still waiting in the outbox. */
export type WaitingUpload = { kind: string; result: UploadRecord };

export const WAITING_MARK = '전송 대기';

/**
 * The latest result of this game that waits in the outbox, as the server would list it: pair A's
 * points (the sheet writes the winner's as `win_score`) against pair B's. It is newer than
 * anything the server sent, so the board shows it instead, marked as waiting.
 */
export function findWaitingResult(
  game: PairGame,
  uploads: readonly WaitingUpload[],
  leagueTitle: string,
  pairGroup: string,
): PairResult | undefined {
  const key = gameKey(game);
  for (let i = uploads.length - 1; i >= 0; i--) {
    const { kind, result: r } = uploads[i];
    if (kind !== 'league' || r.leagueTitle !== leagueTitle || r.leaguePairGroup !== pairGroup) continue;
    if (`${pairKey(r.user1, r.user2)}:${pairKey(r.user3, r.user4)}` !== key) continue;
    const bWon = r.gameState === -1;
    return {
      team: pairKey(r.user1, r.user2),
      team1: pairKey(r.user3, r.user4),
      win_score: bWon ? r.lose_score : r.win_score,
      lose_score: bWon ? r.win_score : r.lose_score,
    };
  }
  return undefined;
}

/** A score's whole number for comparing only: the leading digits of a text, 0 when there are none. */
export function scoreInt(value: Figure): number {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(value, 10);
  return Number.isNaN(n) ? 0 : n;
}

export interface ScoreColours {
  win: string;
  lose: string;
}

/** Only a strictly higher `win_score` is blue; a draw paints `win_score` red. */
export const scoreColours = (result: PairResult): ScoreColours =>
  scoreInt(result.win_score) > scoreInt(result.lose_score)
    ? { win: WIN_COLOUR, lose: LOSE_COLOUR }
    : { win: LOSE_COLOUR, lose: WIN_COLOUR };

/** The picked game's names in pick order (user1..user4); empty while nothing is picked. */
export const pickOf = (game: PairGame): string[] => [game.user1, game.user2, game.user3, game.user4];

/** Every tile with the same four names in the same order lights up, not just the pressed one. */
export const isPicked = (dataSet: readonly string[], game: PairGame): boolean =>
  dataSet.length === 4 && pickOf(game).every((name, i) => name === dataSet[i]);

/** The pick box: "<group>그룹 " then A, A, B, B before the four names. */
export function pickBoxText(pairGroup: string, dataSet: readonly string[]): string {
  const marks = ['A', 'A', 'B', 'B'];
  return `${pairGroup}그룹 ${dataSet.map((name, i) => `${marks[i] ?? ''}${name}`).join('')}`;
}

/** Several groups of one name: the last one counts. */
export function findGroup(groups: readonly PairGroup[], name: string): PairGroup | undefined {
  for (let i = groups.length - 1; i >= 0; i--) if (groups[i].name === name) return groups[i];
  return undefined;
}

/** Positions of the tiles row by row; games past the last row are not shown. */
export function tilePositions(count: number, perRow: number, rows: number): number[][] {
  const shown = Math.min(count, perRow * rows);
  const out: number[][] = [];
  for (let first = 0; first < shown; first += perRow) {
    const row: number[] = [];
    for (let p = first; p < Math.min(first + perRow, shown); p++) row.push(p);
    out.push(row);
  }
  return out;
}

export interface AutoStep {
  /** The group to put on the board, or null while no group names are known. */
  group: string | null;
  /** The count after the step; it never goes back, so a new "자동" goes on where the last stopped. */
  autoScreenCount: number;
}

/** One automatic step; without group names it changes nothing, the count included. */
export function autoStep(pairList: readonly string[], autoScreenCount: number): AutoStep {
  if (pairList.length === 0) return { group: null, autoScreenCount };
  return { group: pairList[autoScreenCount % pairList.length], autoScreenCount: autoScreenCount + 1 };
}

export type StandingsView = 'single' | 'pair' | 'single_all' | 'pair_all';

export const STANDINGS_BUTTONS: readonly { label: string; view: StandingsView }[] = [
  { label: '개인순위', view: 'single' },
  { label: '조별순위', view: 'pair' },
  { label: '개인종합', view: 'single_all' },
  { label: '조별종합', view: 'pair_all' },
];

export const controlRowText = (leagueTitle: string, pairGroup: string): string => ` ${leagueTitle}  ${pairGroup} `;
export const groupButtonLabel = (name: string): string => `  ${name}그룹  `;
export const autoCaption = (pairGroup: string): string => `${pairGroup} 그룹`;
