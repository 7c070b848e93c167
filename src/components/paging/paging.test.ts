import type { ListRows } from '../../server/readers';
import { initialPagedState, isEndOfList, nextOffset, pageReceived, pageRequested, type PagedState } from './paging';

/** A page as the reader gives it; `null` stands for a row the server sent that could not be read. */
const page = (sent: (string | null)[]): ListRows<string> => {
  const kept = sent.map((row, i) => [row, i] as const).filter(([row]) => row !== null);
  return { rows: kept.map(([row]) => row as string), positions: kept.map(([, i]) => i), sent: sent.length };
};

describe('nextOffset', () => {
  it.each([
    // offset, first, rowCount, expected
    [0, true, 0, 1],
    [0, true, 20, 1],
    [1, false, 20, 2],
    [1, false, 1, 2],
    [1, false, 0, 1],
    [5, false, 0, 5],
  ])('from %i, first=%s with %i rows gives %i', (offset, first, rowCount, expected) => {
    expect(nextOffset(offset, { first, rowCount })).toBe(expected);
  });

  it.each([
    [true, 0, false],
    [true, 3, false],
    [false, 3, false],
    [false, 0, true],
  ])('first=%s with %i rows ends the list: %s', (first, rowCount, end) => {
    expect(isEndOfList({ first, rowCount })).toBe(end);
  });
});

describe('paged state', () => {
  type Step = { press?: true; first?: boolean; rows?: (string | null)[] };
  const run = (steps: Step[]): PagedState<string> =>
    steps.reduce<PagedState<string>>(
      (s, step) => (step.press ? pageRequested(s) : pageReceived(s, step.first ?? false, page(step.rows ?? []))),
      initialPagedState<string>(),
    );

  it.each<[string, Step[], Partial<PagedState<string>>]>([
    ['starts loading at page 0', [], { rows: [], offset: 0, loading: true, fetching: false }],
    ['an empty first reply still moves to page 1', [{ first: true, rows: [] }], { rows: [], offset: 1, loading: false }],
    ['a first page', [{ first: true, rows: ['a', 'b'] }], { rows: ['a', 'b'], offset: 1, loading: false }],
    ['a press shows the page spinner', [{ first: true, rows: ['a'] }, { press: true }], { offset: 1, fetching: true }],
    [
      'a next page is appended',
      [{ first: true, rows: ['a'] }, { press: true }, { rows: ['b', 'c'] }],
      { rows: ['a', 'b', 'c'], offset: 2, fetching: false },
    ],
    [
      'an empty next page keeps the page number',
      [{ first: true, rows: ['a'] }, { press: true }, { rows: [] }, { press: true }, { rows: [] }],
      { rows: ['a'], offset: 1, fetching: false },
    ],
    [
      'after an empty page the same page can still arrive',
      [{ first: true, rows: ['a'] }, { press: true }, { rows: [] }, { press: true }, { rows: ['b'] }],
      { rows: ['a', 'b'], offset: 2 },
    ],
    [
      'two presses in flight each count their own page',
      [{ first: true, rows: ['a'] }, { press: true }, { press: true }, { rows: ['b'] }, { rows: ['c'] }],
      { rows: ['a', 'b', 'c'], offset: 3 },
    ],
    [
      'a dropped row leaves its number unused, across pages too',
      [{ first: true, rows: ['a', null, 'c'] }, { press: true }, { rows: [null, 'e'] }],
      { rows: ['a', 'c', 'e'], positions: [0, 2, 4], sent: 5, offset: 2 },
    ],
    [
      'a page whose rows were all dropped is still a page',
      [{ first: true, rows: ['a'] }, { press: true }, { rows: [null, null] }, { press: true }, { rows: ['d'] }],
      { rows: ['a', 'd'], positions: [0, 3], offset: 3, fetching: false },
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toMatchObject(expected);
  });

  it('keeps the same rows array for an empty page so nothing re-renders', () => {
    const shown = pageReceived(initialPagedState<string>(), true, page(['a']));
    expect(pageReceived(pageRequested(shown), false, page([])).rows).toBe(shown.rows);
  });
});
