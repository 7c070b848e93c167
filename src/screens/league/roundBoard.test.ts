import type { PairGame, PairGroup } from '@quelto/protocol/league';
import type { PairResult } from '../../server/records';
import { pairKey } from '@quelto/protocol/pairKey';
import {
  autoStep,
  findGroup,
  findResult,
  findWaitingResult,
  gameKey,
  type WaitingUpload,
  isPicked,
  pickBoxText,
  pickOf,
  scoreColours,
  scoreInt,
  tilePositions,
} from './roundBoard';
import { RED } from '../../theme/colours';

const game = (user1: string, user2: string, user3: string, user4: string): PairGame => ({ user1, user2, user3, user4 });
const result = (team: string, team1: string, win_score: number | string, lose_score: number | string): PairResult => ({
  team,
  team1,
  win_score,
  lose_score,
});

describe('pairKey and gameKey', () => {
  it.each([
    ['가나', '다라', '가나/다라'],
    ['다라', '가나', '가나/다라'],
    ['b', 'a', 'a/b'],
    ['Z', 'a', 'Z/a'], // code units, not locale order
    ['김', '김', '김/김'],
  ])('pairKey(%s, %s) = %s', (a, b, key) => {
    expect(pairKey(a, b)).toBe(key);
  });

  it('keys the first pair from user1/user2 and the second from user3/user4', () => {
    expect(gameKey(game('최', '김', '박', '이'))).toBe('김/최:박/이');
    expect(gameKey(game('박', '이', '최', '김'))).toBe('박/이:김/최');
  });
});

describe('findResult', () => {
  const g = game('최', '김', '이', '박');

  it.each<[string, PairResult[], PairResult | undefined]>([
    ['no rows', [], undefined],
    ['names within a pair in either order', [result('김/최', '박/이', 21, 15)], result('김/최', '박/이', 21, 15)],
    ['pairs swapped match nothing', [result('박/이', '김/최', 21, 15)], undefined],
    ['a row of another game', [result('김/박', '이/최', 21, 15)], undefined],
    [
      'the last of two matching rows',
      [result('김/최', '박/이', 21, 15), result('가/나', '다/라', 1, 2), result('김/최', '박/이', 10, 21)],
      result('김/최', '박/이', 10, 21),
    ],
  ])('%s', (_name, rows, expected) => {
    expect(findResult(g, rows)).toEqual(expected);
  });
});

describe('scoreInt and scoreColours', () => {
  it.each<[number | string, number]>([
    [21, 21],
    ['21', 21],
    ['07', 7],
    ['12점', 12],
    ['', 0],
    ['x', 0],
    [19.9, 19],
  ])('scoreInt(%p) = %p', (value, n) => {
    expect(scoreInt(value)).toBe(n);
  });

  it.each<[number | string, number | string, string, string]>([
    [21, 15, 'blue', RED],
    [15, 21, RED, 'blue'],
    [21, 21, RED, 'blue'],
    ['9', '10', RED, 'blue'], // compared as numbers, not as texts
    ['10', 9, 'blue', RED],
  ])('%p : %p paints win_score %s and lose_score %s', (win, lose, winColour, loseColour) => {
    expect(scoreColours(result('a/b', 'c/d', win, lose))).toEqual({ win: winColour, lose: loseColour });
  });
});

describe('picking', () => {
  const g = game('가', '나', '다', '라');

  it('picks the names in the order user1..user4', () => {
    expect(pickOf(g)).toEqual(['가', '나', '다', '라']);
  });

  it.each<[string, string[], boolean]>([
    ['same names, same order', ['가', '나', '다', '라'], true],
    ['same names within a pair swapped', ['나', '가', '다', '라'], false],
    ['nothing picked', [], false],
  ])('%s', (_name, dataSet, picked) => {
    expect(isPicked(dataSet, g)).toBe(picked);
  });

  it.each<[string, string[], string]>([
    ['A', [], 'A그룹 '],
    ['B', ['가', '나', '다', '라'], 'B그룹 A가A나B다B라'],
  ])('pick box of group %s', (group, dataSet, text) => {
    expect(pickBoxText(group, dataSet)).toBe(text);
  });
});

describe('findGroup', () => {
  const groups: PairGroup[] = [
    { name: 'A', pairs: [game('1', '2', '3', '4')] },
    { name: 'B', pairs: [] },
    { name: 'A', pairs: [game('5', '6', '7', '8')] },
  ];

  it('takes the last group of a name', () => {
    expect(findGroup(groups, 'A')).toBe(groups[2]);
    expect(findGroup(groups, 'B')).toBe(groups[1]);
  });

  it('finds nothing for an absent name', () => {
    expect(findGroup(groups, 'C')).toBeUndefined();
  });
});

describe('tilePositions', () => {
  it.each<[number, number, number, number[][]]>([
    [0, 3, 10, []],
    [5, 3, 10, [[0, 1, 2], [3, 4]]],
    [7, 5, 6, [[0, 1, 2, 3, 4], [5, 6]]],
  ])('%p games, %p to a row', (count, perRow, rows, expected) => {
    expect(tilePositions(count, perRow, rows)).toEqual(expected);
  });

  it.each([
    [3, 10],
    [5, 6],
  ])('stops after 30 games, %p to a row', (perRow, rows) => {
    const positions = tilePositions(40, perRow, rows);
    expect(positions).toHaveLength(rows);
    expect(positions.flat()).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });
});

describe('autoStep', () => {
  it('cycles over the groups and keeps counting', () => {
    const seen: string[] = [];
    let count = 0;
    for (let i = 0; i < 5; i++) {
      const step = autoStep(['A', 'B', 'C'], count);
      seen.push(step.group as string);
      count = step.autoScreenCount;
    }
    expect(seen).toEqual(['A', 'B', 'C', 'A', 'B']);
    expect(count).toBe(5);
  });

  it('follows the list the count meets, so a longer list later goes on by position', () => {
    expect(autoStep(['A', 'B'], 3)).toEqual({ group: 'B', autoScreenCount: 4 });
  });

  it('changes nothing while no group names are known', () => {
    expect(autoStep([], 2)).toEqual({ group: null, autoScreenCount: 2 });
  });
});

describe('findWaitingResult', () => {
  const g = game('가', '나', '다', '라');
  const upload = (over: Partial<WaitingUpload['result']> = {}, kind = 'league'): WaitingUpload => ({
    kind,
    result: {
      user1: '나', user2: '가', user3: '다', user4: '라',
      leagueTitle: '250305', leaguePairGroup: 'A',
      gamedate: '2025-03-05T10:00:00.000Z',
      gameState: 1, win: 1, lose: 0, win_score: 21, lose_score: 15, diff_score: 6,
      ...over,
    },
  });

  it.each<[string, WaitingUpload[], [number, number] | undefined]>([
    ['pair A won: its points first', [upload()], [21, 15]],
    // The sheet writes the winner's points as win_score: when B won, A's points are lose_score.
    ['pair B won: still pair A first', [upload({ gameState: -1, win: 0, lose: 1, win_score: 21, lose_score: 16 })], [16, 21]],
    ['the latest of two waits', [upload(), upload({ lose_score: 9 })], [21, 9]],
    ['another group', [upload({ leaguePairGroup: 'B' })], undefined],
    ['another league', [upload({ leagueTitle: '250306' })], undefined],
    ['a free game', [upload({}, 'myscore')], undefined],
    ['the pairs the other way round', [upload({ user1: '다', user2: '라', user3: '가', user4: '나' })], undefined],
  ])('%s', (_name, uploads, scores) => {
    const found = findWaitingResult(g, uploads, '250305', 'A');
    expect(found && [found.win_score, found.lose_score]).toEqual(scores);
    if (found) expect(findResult(g, [found])).toBe(found);
  });
});
