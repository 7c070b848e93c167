import { likelyCopyOf, sheetGame, suggestionOf } from './confirmRules';
import type { CheckedResult } from '@quelto/protocol/resultCheck/wire';

const stored = (names: [string, string, string, string], score: [number, number], gamedate: string): CheckedResult => ({
  id: 1,
  gamedate,
  leagueTitle: '',
  names,
  score,
  enteredBy: '가',
  enteredAt: gamedate,
  state: 'pending',
  likelyCopy: false,
});

describe('the sheet\'s copy question', () => {
  // pair 다/라 lost 17:21 to 가/나, sheet opened at 10:05
  const sheet = sheetGame({ user1: '라', user2: '다', user3: '나', user4: '가', gameState: -1, win_score: 21, lose_score: 17, gamedate: '2026-06-01T10:05:00.000Z' });
  it.each([
    ['the other pair\'s entry from its side', stored(['가', '나', '다', '라'], [21, 17], '2026-06-01T10:00:00.000Z'), true],
    ['the same score the other way round', stored(['가', '나', '다', '라'], [17, 21], '2026-06-01T10:00:00.000Z'), false],
    ['another partner', stored(['가', '다', '나', '라'], [21, 17], '2026-06-01T10:00:00.000Z'), false],
    ['over half an hour apart', stored(['가', '나', '다', '라'], [21, 17], '2026-06-01T09:34:00.000Z'), false],
  ])('%s: %s', (_what, r, copy) => {
    expect(likelyCopyOf(sheet, [r]) !== undefined).toBe(copy);
  });
});

describe('a dispute\'s score', () => {
  it.each([
    ['', '', undefined],
    ['21', '15', { score: [21, 15] }],
    ['21', '', 'complaint'],
    ['21', '1.5', 'complaint'],
    ['100', '3', 'complaint'],
  ])('%j : %j', (a, b, want) => {
    const got = suggestionOf(a, b);
    if (want === 'complaint') expect(typeof got).toBe('string');
    else expect(got).toEqual(want);
  });
});
