import { sparkBars } from './sparkBars';

describe('sparkline bars', () => {
  it.each<[string, number[], number[]]>([
    ['rising: a stub to the full box, linear', [1000, 1010, 1020], [3, 10.5, 18]],
    ['a dip in the middle', [1020, 1000, 1020], [18, 3, 18]],
    ['flat: all half', [1000, 1000], [9, 9]],
  ])('%s', (_, values, heights) => {
    sparkBars(values, 18).forEach((h, i) => expect(h).toBeCloseTo(heights[i], 9));
  });
});
