/** One tile of a grid: the item and its index in the whole list, which a press reports. */
export interface PlacedTile<T> {
  item: T;
  index: number;
}

/**
 * Splits a list into rows of `perRow` tiles, at most `rows` of them; items past the last row get
 * no tile. Without `rows` every item gets one.
 */
export function tileRows<T>(items: readonly T[], perRow: number, rows = Infinity): PlacedTile<T>[][] {
  const shown = items.slice(0, Math.min(items.length, rows * perRow)).map((item, index) => ({ item, index }));
  const result: PlacedTile<T>[][] = [];
  for (let start = 0; start < shown.length; start += perRow) result.push(shown.slice(start, start + perRow));
  return result;
}
