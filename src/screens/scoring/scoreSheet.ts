import type { UploadRecord } from '@quelto/protocol/acts';
import type { InsertKind } from '../../server/records';

/**
 * The doubles score sheet's rules, free of any screen: the result tiles, the points fields,
 * the counts and sums that the upload sends. Grids are 2 rows x 5 games; only the first game
 * has controls, but every count, sum and zero test runs over all ten cells.
 */

export const ROWS = 2;
export const GAMES = 5;

/** 1 = team A won, -1 = team B won, 0 = not decided. */
export type GameResult = 1 | -1 | 0;
export type Grid = readonly (readonly number[])[];

export type SheetGrids = {
  gameState: Grid;
  gameScoreOur: Grid;
  gameScoreOpp: Grid;
};

export type TeamName = 'A' | 'B';

export function emptyGrid(): Grid {
  return Array.from({ length: ROWS }, () => Array.from({ length: GAMES }, () => 0));
}

export function emptySheet(): SheetGrids {
  return { gameState: emptyGrid(), gameScoreOur: emptyGrid(), gameScoreOpp: emptyGrid() };
}

function withCell(grid: Grid, row: number, game: number, value: number): Grid {
  return grid.map((cells, r) => (r === row ? cells.map((v, g) => (g === game ? value : v)) : cells));
}

function cells(grid: Grid): number[] {
  return grid.flat();
}

/** The tile cycles empty → "A" → "B" → empty. */
export function nextTileState(current: number): GameResult {
  if (current === 0) return 1;
  if (current === 1) return -1;
  return 0;
}

/** The tile's mark. */
export function renderIcon(result: number): string {
  if (result === 1) return 'A';
  if (result === -1) return 'B';
  return '';
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * A points field's whole text as a number: blanks around it ignored, an empty text 0, and a
 * text that is no number (a letter in it, a lone minus) is dropped and so reads as 0 too.
 */
export function readPoints(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return 0;
  return Number(trimmed) + 0; // + 0 folds "-0" into 0
}

/** The field shows the cell's number, so a cleared field reads "0" at once. */
export function pointsText(value: number): string {
  return String(value);
}

export function onScoreOurChanged(sheet: SheetGrids, row: number, game: number, text: string): SheetGrids {
  return { ...sheet, gameScoreOur: withCell(sheet.gameScoreOur, row, game, readPoints(text)) };
}

export function onScoreOppChanged(sheet: SheetGrids, row: number, game: number, text: string): SheetGrids {
  return { ...sheet, gameScoreOpp: withCell(sheet.gameScoreOpp, row, game, readPoints(text)) };
}

/**
 * The tile writes 21 to "득점" and 0 to "실점" for either winner: the row reads as the winning
 * side's points against the losing side's, and `gameState` tells who won. The points go through
 * the same reading as a typed edit and overwrite what was typed before.
 */
function writeResult(sheet: SheetGrids, row: number, game: number, result: GameResult): SheetGrids {
  const [our, opp] = result === 0 ? ['0', '0'] : ['21', '0'];
  const scored = onScoreOppChanged(onScoreOurChanged(sheet, row, game, our), row, game, opp);
  return { ...scored, gameState: withCell(scored.gameState, row, game, result) };
}

export function onTilePress(sheet: SheetGrids, row: number, game: number): SheetGrids {
  return writeResult(sheet, row, game, nextTileState(sheet.gameState[row][game]));
}

/** A team button marks the first game for that team whatever it held before. */
export function onTilePressNew(sheet: SheetGrids, team: string): SheetGrids {
  return writeResult(sheet, 0, 0, team === 'A' ? 1 : -1);
}

/** "win": games marked for team A; any other kind: games marked for team B. */
export function getGameCount(gameState: Grid, kind: string): number {
  const wanted = kind === 'win' ? 1 : -1;
  return cells(gameState).filter((v) => v === wanted).length;
}

/** "our": the "득점" total; "opp": the "실점" total; any other kind: our minus opp. */
export function getGameScoreCount(sheet: SheetGrids, kind: string): number {
  const our = cells(sheet.gameScoreOur).reduce((a, b) => a + b, 0);
  const opp = cells(sheet.gameScoreOpp).reduce((a, b) => a + b, 0);
  if (kind === 'our') return our;
  if (kind === 'opp') return opp;
  return our - opp;
}

export function isScoreIsZero(sheet: SheetGrids): boolean {
  return [sheet.gameState, sheet.gameScoreOur, sheet.gameScoreOpp].every((grid) => cells(grid).every((v) => v === 0));
}

export const NO_ID = 'NO-ID';

/** "점수기록" needs something entered and a first player. */
export function canUpload(sheet: SheetGrids, user1: string): boolean {
  return !isScoreIsZero(sheet) && user1 !== NO_ID;
}

/** A league game carries a non-empty league title; everything else is a free game. */
export function resultKind(leagueTitle: string): InsertKind {
  return leagueTitle !== '' ? 'league' : 'myscore';
}

/** The sheet's parameters as the upload sends them. */
export type SheetPlayers = Pick<UploadRecord, 'user1' | 'user2' | 'user3' | 'user4' | 'leagueTitle' | 'leaguePairGroup'>;

/** The upload record: the one place the phone builds it. */
export function makeUploadRecord(sheet: SheetGrids, players: SheetPlayers, date: Date): UploadRecord {
  return {
    user1: players.user1,
    user2: players.user2,
    user3: players.user3,
    user4: players.user4,
    leagueTitle: players.leagueTitle,
    leaguePairGroup: players.leaguePairGroup,
    // UTC, extended ISO 8601 with milliseconds and the closing Z (24 characters).
    gamedate: date.toISOString(),
    // Only the first game is ever played on this sheet; the counts still run over all cells.
    gameState: sheet.gameState[0][0],
    win: getGameCount(sheet.gameState, 'win'),
    lose: getGameCount(sheet.gameState, 'lose'),
    win_score: getGameScoreCount(sheet, 'our'),
    lose_score: getGameScoreCount(sheet, 'opp'),
    diff_score: getGameScoreCount(sheet, 'diff'),
  };
}
