/*
 * Exercises the score sheet's rules on plain data: marking the result by tile or team button,
 * reading typed points, totalling the grids and building the upload record. Each action takes a
 * sheet and returns a new one, so the tests chain calls or fold them with `reduce` and then
 * inspect the outcome. Most actions aim at row 0, game 0, while the totals and the zero test are
 * fed values in other cells too, to show that they cover the whole grid.
 */
import {
  canUpload,
  emptySheet,
  getGameCount,
  getGameScoreCount,
  Grid,
  isScoreIsZero,
  makeUploadRecord,
  nextTileState,
  onScoreOppChanged,
  onScoreOurChanged,
  onTilePress,
  onTilePressNew,
  readPoints,
  renderIcon,
  resultKind,
  SheetGrids,
} from './scoreSheet';

/** A 2 x 5 grid from a sparse list of [row, game, value]. */
function grid(...set: [number, number, number][]): Grid {
  // The rows are built anew on each call, so the writes below cannot reach another test's grid.
  const g = [
    [0, 0, 0, 0, 0],
    [0, 0, 0, 0, 0],
  ];
  for (const [r, c, v] of set) g[r][c] = v;
  return g;
}

/**
 * Reads row 0, game 0 from all three grids, the one cell that the team buttons write.
 */
function first(sheet: SheetGrids) {
  return {
    state: sheet.gameState[0][0],
    our: sheet.gameScoreOur[0][0],
    opp: sheet.gameScoreOpp[0][0],
  };
}

describe('tile cycle', () => {
  test.each([
    [0, 1],
    [1, -1],
    [-1, 0],
  ])('%i is followed by %i', (current, next) => {
    expect(nextTileState(current)).toBe(next);
  });

  test.each([
    [1, 'A'],
    [-1, 'B'],
    [0, ''],
  ])('result %i is marked %j', (result, mark) => {
    expect(renderIcon(result)).toBe(mark);
  });

  test('three presses go A (21:0), B (21:0), empty (0:0), each overwriting typed points', () => {
    // Starts with 15 against, so the first press has to clear a typed value in the second field as
    // well.
    let sheet = onScoreOppChanged(emptySheet(), 0, 0, '15');
    const seen: ReturnType<typeof first>[] = [];
    // The state goes 0 → 1 → -1 → 0. Each snapshot is taken before the 9 is typed, so a 9 in the
    // next one would mean that the press had kept the typed points.
    for (let i = 0; i < 3; i++) {
      sheet = onTilePress(sheet, 0, 0);
      seen.push(first(sheet));
      sheet = onScoreOurChanged(sheet, 0, 0, '9'); // typed between presses, overwritten by the next
    }
    expect(seen).toEqual([
      { state: 1, our: 21, opp: 0 },
      { state: -1, our: 21, opp: 0 },
      { state: 0, our: 0, opp: 0 },
    ]);
  });

  // Uses row 1, game 3, so swapped or fixed indexes would show up in the comparison with the full
  // grids.
  test('a press touches only its own cell', () => {
    const sheet = onTilePress(emptySheet(), 1, 3);
    expect(sheet.gameState).toEqual(grid([1, 3, 1]));
    expect(sheet.gameScoreOur).toEqual(grid([1, 3, 21]));
    expect(sheet.gameScoreOpp).toEqual(grid());
  });
});

describe('team buttons', () => {
  // Unlike the tile, a team button sets its result and does not cycle: pressing A twice stays at
  // 1, where two tile presses would end at -1.
  test.each<[string, string[], ReturnType<typeof first>]>([
    ['A on a fresh sheet', ['A'], { state: 1, our: 21, opp: 0 }],
    ['B on a fresh sheet', ['B'], { state: -1, our: 21, opp: 0 }],
    ['A twice stays A', ['A', 'A'], { state: 1, our: 21, opp: 0 }],
    ['B after A switches to B', ['A', 'B'], { state: -1, our: 21, opp: 0 }],
    ['A after B switches to A', ['B', 'A'], { state: 1, our: 21, opp: 0 }],
  ])('%s', (_name, presses, expected) => {
    // `reduce` also passes the index and the array, which `onTilePressNew` ignores because it
    // takes two parameters.
    const sheet = presses.reduce(onTilePressNew, emptySheet());
    expect(first(sheet)).toEqual(expected);
  });

  test('a team button rewrites points typed before it', () => {
    const typed = onScoreOppChanged(onScoreOurChanged(emptySheet(), 0, 0, '17'), 0, 0, '21');
    expect(first(onTilePressNew(typed, 'B'))).toEqual({ state: -1, our: 21, opp: 0 });
  });
});

describe('points field reading', () => {
  // The text must match a plain decimal after trimming. "1e3" therefore reads as 0 although
  // `Number` would accept it, and "." fails for want of a digit.
  test.each([
    ['15', 15],
    ['  15 ', 15],
    ['', 0],
    ['   ', 0],
    ['05', 5],
    ['0', 0],
    ['2.5', 2.5],
    ['-3', -3],
    ['+4', 4],
    ['-', 0],
    ['a', 0],
    ['1a', 0],
    ['1 2', 0],
    ['1e3', 0],
    ['.', 0],
    ['-0', 0],
  ])('%j reads as %d', (text, value) => {
    // `toBe` tells -0 from 0, so the "-0" row passes only because `readPoints` adds 0 to the
    // parsed number.
    expect(readPoints(text)).toBe(value);
  });

  test('edits land in their own grid and cell', () => {
    const sheet = onScoreOppChanged(onScoreOurChanged(emptySheet(), 0, 0, '21'), 1, 4, '7');
    expect(sheet.gameScoreOur).toEqual(grid([0, 0, 21]));
    expect(sheet.gameScoreOpp).toEqual(grid([1, 4, 7]));
    expect(sheet.gameState).toEqual(grid());
  });

  test('15 typed into 실점 after A keeps A and leaves a difference of 6', () => {
    const sheet = onScoreOppChanged(onTilePress(emptySheet(), 0, 0), 0, 0, '15');
    expect(first(sheet)).toEqual({ state: 1, our: 21, opp: 15 });
    // The typed 15 replaces the 0 that the tile wrote, giving 21 - 15 = 6; the mark for A is
    // untouched by the edit.
    expect(getGameScoreCount(sheet, 'diff')).toBe(6);
  });
});

describe('counts and sums over all ten cells', () => {
  // Values are spread over both rows and the outer games, so a sum limited to the first game would
  // fail. Points for: 21 + 3 + 10 + 0.5 = 34.5; points against: 2 + 19 + 4 = 25; difference 9.5.
  const spread: SheetGrids = {
    gameState: grid([0, 0, 1], [0, 4, 1], [1, 2, -1], [1, 4, 1]),
    gameScoreOur: grid([0, 0, 21], [0, 4, 3], [1, 0, 10], [1, 4, 0.5]),
    gameScoreOpp: grid([0, 1, 2], [1, 3, 19], [1, 4, 4]),
  };

  // Three cells hold 1 and one holds -1. A kind other than "win" counts the -1 cells, so an
  // unknown word behaves like "lose".
  test.each([
    ['win', 3],
    ['lose', 1],
    ['anything else', 1],
  ])('getGameCount(%j) is %d', (kind, count) => {
    expect(getGameCount(spread.gameState, kind)).toBe(count);
  });

  test.each([
    ['our', 34.5],
    ['opp', 25],
    ['diff', 9.5],
    ['anything else', 9.5],
  ])('getGameScoreCount(%j) is %d', (kind, sum) => {
    expect(getGameScoreCount(spread, kind)).toBe(sum);
  });

  // Cells are tested one by one, not by their totals: 5 for and 5 against give a difference of 0,
  // yet the sheet is not zero.
  test.each<{ name: string; sheet: SheetGrids; zero: boolean }>([
    { name: 'a fresh sheet', sheet: emptySheet(), zero: true },
    { name: 'a mark in the last cell', sheet: { ...emptySheet(), gameState: grid([1, 4, -1]) }, zero: false },
    { name: 'points for in a hidden cell', sheet: { ...emptySheet(), gameScoreOur: grid([1, 0, 1]) }, zero: false },
    { name: 'points against in a hidden cell', sheet: { ...emptySheet(), gameScoreOpp: grid([0, 3, 2]) }, zero: false },
    {
      name: 'points that cancel out',
      sheet: { ...emptySheet(), gameScoreOur: grid([0, 0, 5]), gameScoreOpp: grid([0, 0, 5]) },
      zero: false,
    },
  ])('isScoreIsZero on $name is $zero', ({ sheet, zero }) => {
    expect(isScoreIsZero(sheet)).toBe(zero);
  });

  test('a tile pressed back to empty makes the sheet zero again', () => {
    // The third press writes 0 to the mark and to both points fields; a leftover 21 would keep the
    // sheet from being zero.
    const sheet = [0, 1, 2].reduce((s) => onTilePress(s, 0, 0), emptySheet());
    expect(isScoreIsZero(sheet)).toBe(true);
  });
});

describe('upload', () => {
  // Only the exact text "NO-ID" blocks the upload for want of a player. An empty name passes,
  // which matters because the picker sends '' for an empty tile.
  test.each<{ name: string; sheet: SheetGrids; user1: string; allowed: boolean }>([
    { name: 'nothing entered', sheet: emptySheet(), user1: '김민준', allowed: false },
    { name: 'a result but no first player', sheet: onTilePressNew(emptySheet(), 'A'), user1: 'NO-ID', allowed: false },
    { name: 'a result and a first player', sheet: onTilePressNew(emptySheet(), 'A'), user1: '김민준', allowed: true },
    { name: 'points only', sheet: onScoreOurChanged(emptySheet(), 0, 0, '3'), user1: '김민준', allowed: true },
    { name: 'an empty first player name', sheet: onTilePressNew(emptySheet(), 'B'), user1: '', allowed: true },
  ])('canUpload with $name is $allowed', ({ sheet, user1, allowed }) => {
    expect(canUpload(sheet, user1)).toBe(allowed);
  });

  test.each([
    ['', 'myscore'],
    ['250305', 'league'],
    ['250305t01', 'league'],
  ])('league title %j uploads as %s', (title, kind) => {
    expect(resultKind(title)).toBe(kind);
  });

  test('the body holds thirteen fields in order, first game only in gameState', () => {
    const sheet: SheetGrids = {
      gameState: grid([0, 0, -1], [1, 1, 1]),
      gameScoreOur: grid([0, 0, 21]),
      gameScoreOpp: grid([0, 0, 17]),
    };
    // `gameState` is -1 from the first cell, while the mark at row 1, game 1 still adds the single
    // win. The points give 21 - 17 = 4. Month 2 in `Date.UTC` is March, as months count from 0.
    const body = makeUploadRecord(
      sheet,
      { user1: '김민준', user2: '이서연', user3: '박지훈', user4: '', leagueTitle: '250305', leaguePairGroup: 'B' },
      new Date(Date.UTC(2025, 2, 5, 12, 0, 0, 0)),
    );
    // gamedate: UTC, extended ISO 8601 with milliseconds and the closing Z.
    expect(JSON.stringify(body)).toBe(
      '{"user1":"김민준","user2":"이서연","user3":"박지훈","user4":"","leagueTitle":"250305","leaguePairGroup":"B",' +
        '"gamedate":"2025-03-05T12:00:00.000Z","gameState":-1,"win":1,"lose":1,"win_score":21,"lose_score":17,"diff_score":4}',
    );
  });

  test('points with an empty tile send gameState 0, win 0, lose 0', () => {
    // Points alone never decide a result: 21 to 19 with no mark leaves `gameState` and both counts
    // at 0.
    const sheet = onScoreOppChanged(onScoreOurChanged(emptySheet(), 0, 0, '21'), 0, 0, '19');
    const players = { user1: 'a', user2: 'b', user3: 'c', user4: 'd', leagueTitle: '', leaguePairGroup: '' };
    expect(makeUploadRecord(sheet, players, new Date(0))).toMatchObject({
      gameState: 0,
      win: 0,
      lose: 0,
      win_score: 21,
      lose_score: 19,
      diff_score: 2,
    });
  });
});
