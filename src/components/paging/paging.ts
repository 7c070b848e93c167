/**
 * The page counter of every list that pages by `offset`. The counter is a page number, not a
 * row count: it starts at 0, grows after the first reply (even an empty one) and after each
 * non-empty next page; an empty next page leaves it as it was, so the next press asks again.
 */

export type PageReply = {
  /** The list's opening request, as opposed to a "더보기" page. */
  first: boolean;
  rowCount: number;
};

export const FIRST_OFFSET = 0;

export function nextOffset(offset: number, reply: PageReply): number {
  return reply.first || reply.rowCount > 0 ? offset + 1 : offset;
}

/** An empty next page is the end of the list; an empty first reply is just an empty list. */
export function isEndOfList(reply: PageReply): boolean {
  return !reply.first && reply.rowCount === 0;
}

export type PagedState<Row> = {
  rows: readonly Row[];
  offset: number;
  /** No reply to the opening request has arrived yet. */
  loading: boolean;
  /** A next page is under way; stays on when that request fails. */
  fetching: boolean;
};

export function initialPagedState<Row>(): PagedState<Row> {
  return { rows: [], offset: FIRST_OFFSET, loading: true, fetching: false };
}

export function pageRequested<Row>(state: PagedState<Row>): PagedState<Row> {
  return state.fetching ? state : { ...state, fetching: true };
}

/** Takes one reply in: rows are only ever appended, in arrival order. */
export function pageReceived<Row>(
  state: PagedState<Row>,
  first: boolean,
  rows: readonly Row[],
): PagedState<Row> {
  const reply = { first, rowCount: rows.length };
  const offset = nextOffset(state.offset, reply);
  return {
    // Keep the same array when nothing arrives, so an empty page re-renders nothing.
    rows: rows.length > 0 ? [...state.rows, ...rows] : state.rows,
    offset,
    loading: first ? false : state.loading,
    fetching: first ? state.fetching : false,
  };
}
