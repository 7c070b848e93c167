import { expectedStarts, expectedWaits, typicalGameMinutes } from './expectedWait';

const MIN = 60_000;
const NOW = 100 * MIN;

describe('expectedWaits', () => {
  it.each([
    // [case, in line, court starts (minutes, undefined = free), game minutes, waits]
    ['a free court takes the first four at once', 6, [undefined, 95], 12, [0, 0, 0, 0, 7, 7]],
    ['courts free up in the order their games started', 9, [98, 91], 12, [3, 3, 3, 3, 10, 10, 10, 10, 15]],
    ['a game running late is expected free now', 4, [80], 12, [0, 0, 0, 0]],
    ['past every court, a whole game more per round', 12, [100], 10, [10, 10, 10, 10, 20, 20, 20, 20, 30, 30, 30, 30]],
    ['no courts: nothing to count', 2, [], 12, [0, 0]],
  ])('%s', (_case, inLine, starts, game, waits) => {
    const courtStarts = (starts as (number | undefined)[]).map((s) => (s === undefined ? undefined : s * MIN));
    expect(expectedWaits(inLine as number, courtStarts, game as number, NOW)).toEqual(waits);
  });
});

describe('expectedStarts', () => {
  it('gives the moments unrounded, and with no courts, now', () => {
    expect(expectedStarts(5, [undefined, NOW - 90_000], 12, NOW)).toEqual([NOW, NOW, NOW, NOW, NOW + 10.5 * MIN]);
    expect(expectedStarts(2, [], 12, NOW)).toEqual([NOW, NOW]);
  });
});

describe('typicalGameMinutes', () => {
  it('is the mean of tonight’s finished games, or 12 before any', () => {
    expect(typicalGameMinutes([])).toBe(12);
    expect(typicalGameMinutes([10, 14, 12.5])).toBeCloseTo(12.17, 2);
  });
  it('leaves out a court freed within minutes of its pick, which held no game', () => {
    expect(typicalGameMinutes([0.1])).toBe(12);
    expect(typicalGameMinutes([0.1, 2.9, 10, 14])).toBe(12);
  });
});
