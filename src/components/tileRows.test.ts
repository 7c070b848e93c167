import { tileFontSize } from './TileGrid';
import { tileRows } from './tileRows';

describe('tileRows', () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => `m${i}`);

  it.each([
    [0, 5, 7, []],
    [3, 5, 7, [3]],
    [5, 5, 7, [5]],
    [12, 5, 7, [5, 5, 2]],
    [35, 5, 7, [5, 5, 5, 5, 5, 5, 5]],
    [40, 5, 7, [5, 5, 5, 5, 5, 5, 5]],
    [16, 4, 4, [4, 4, 4, 4]],
    [20, 4, 4, [4, 4, 4, 4]],
  ])('%i items, %i to a row, at most %i rows: rows of %j', (n, perRow, rows, shape) => {
    expect(tileRows(items(n), perRow, rows).map((row) => row.length)).toEqual(shape);
  });

  it('keeps list order and each item index', () => {
    const rows = tileRows(items(40), 5, 7);
    expect(rows[1][2]).toEqual({ item: 'm7', index: 7 });
    expect(rows[6][4]).toEqual({ item: 'm34', index: 34 });
    expect(rows.flat().map((t) => t.index)).toEqual(Array.from({ length: 35 }, (_, i) => i));
  });

  it('gives every item a tile when no row limit is set', () => {
    expect(tileRows(items(12), 5).map((row) => row.map((t) => t.item))).toEqual([
      ['m0', 'm1', 'm2', 'm3', 'm4'],
      ['m5', 'm6', 'm7', 'm8', 'm9'],
      ['m10', 'm11'],
    ]);
  });
});

describe('tile type size', () => {
  it('shrinks for long names instead of cutting them', () => {
    const cases: [string, number][] = [['가나다', 15], ['남궁가나', 15], ['남궁알렉스', 13], ['가나다라마바사', 11]];
    for (const [name, size] of cases) expect(tileFontSize(name)).toBe(size);
  });
});
