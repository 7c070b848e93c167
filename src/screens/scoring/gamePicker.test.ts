/*
 * Checks the picker's rules as plain functions, without rendering. Sequences of presses are folded
 * into a `Picks` value, which is then read through the team line, the ready check, the picked
 * check and the sheet's parameters.
 */
import { gameStartParams, isPicked, isTeamPlayers, NO_PICKS, onTilePress, Picks, renderTeam } from './gamePicker';

/**
 * Folding may start from the shared `NO_PICKS` because `onTilePress` copies the list before adding
 * to it; a push into the given list would leak picks from one case to the next.
 */
const press = (...names: string[]): Picks => names.reduce(onTilePress, NO_PICKS);

describe('picking', () => {
  // The selection restarts after each full four: of nine presses, the fifth and the ninth each
  // begin a new one, leaving the ninth name alone.
  test.each<{ name: string; names: string[]; players: string[]; line: string; ready: boolean }>([
    { name: 'no presses', names: [], players: [], line: '', ready: false },
    { name: 'one press', names: ['가'], players: ['가'], line: 'A가', ready: false },
    { name: 'three presses', names: ['가', '나', '다'], players: ['가', '나', '다'], line: 'A가A나B다', ready: false },
    {
      name: 'four presses',
      names: ['가', '나', '다', '라'],
      players: ['가', '나', '다', '라'],
      line: 'A가A나B다B라',
      ready: true,
    },
    { name: 'a fifth press', names: ['가', '나', '다', '라', '마'], players: ['마'], line: 'A마', ready: false },
    {
      name: 'nine presses',
      names: ['가', '나', '다', '라', '마', '바', '사', '아', '자'],
      players: ['자'],
      line: 'A자',
      ready: false,
    },
    { name: 'a repeated name', names: ['가', '가'], players: ['가', '가'], line: 'A가A가', ready: false },
    { name: 'an empty tile', names: ['가', '', '다', '라'], players: ['가', '', '다', '라'], line: 'A가AB다B라', ready: true },
  ])('$name', ({ names, players, line, ready }) => {
    const picks = press(...names);
    expect(picks.teamPlayer).toEqual(players);
    // The separate counter must agree with the list's length, since restart and readiness are
    // decided by the counter alone.
    expect(picks.teamPlayerIndex).toBe(players.length);
    expect(renderTeam(picks)).toBe(line);
    expect(isTeamPlayers(picks)).toBe(ready);
  });

  test('a press never changes the picks it was given', () => {
    const four = press('가', '나', '다', '라');
    onTilePress(four, '마');
    expect(four.teamPlayer).toEqual(['가', '나', '다', '라']);
  });

  test('isPicked follows the current selection only', () => {
    // The fifth press discards 가, so a name from the previous four no longer counts as picked.
    const again = press('가', '나', '다', '라', '마');
    expect([isPicked(again, '마'), isPicked(again, '가')]).toEqual([true, false]);
  });
});

test('the sheet gets the picks in press order, an empty name staying empty', () => {
  expect(gameStartParams(press('가', '', '다', '라'))).toEqual({ user1: '가', user2: '', user3: '다', user4: '라' });
});

