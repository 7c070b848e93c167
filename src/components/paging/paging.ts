/**
 * The page counter of every list that pages by `offset`. The counter is a page number, not a
 * row count: it starts at 0, grows after the first reply (even an empty one) and after each
 * non-empty next page; an empty next page leaves it as it was, so the next press asks again.
 * A page counts by the rows the server sent, also when none of them could be read.
 */
import type { ListRows } from '../../server/readers';

export type PageReply = {
  /** The list's opening request, as opposed to a "더보기" page. */
  first: boolean;
  /** Rows the server sent, read or not. */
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
  /** Each row's place among all rows the server sent, from 0: a row left out keeps its place empty. */
  positions: readonly number[];
  /** Rows the server sent so far. */
  sent: number;
  offset: number;
  /** No reply to the opening request has arrived yet. */
  loading: boolean;
  /** A next page is under way; stays on when that request fails. */
  fetching: boolean;
};

export function initialPagedState<Row>(): PagedState<Row> {
  return { rows: [], positions: [], sent: 0, offset: FIRST_OFFSET, loading: true, fetching: false };
}

export function pageRequested<Row>(state: PagedState<Row>): PagedState<Row> {
  return state.fetching ? state : { ...state, fetching: true };
}

/** Takes one reply in: rows are only ever appended, in arrival order. */
export function pageReceived<Row>(state: PagedState<Row>, first: boolean, page: ListRows<Row>): PagedState<Row> {
  const offset = nextOffset(state.offset, { first, rowCount: page.sent });
  const kept = page.rows.length > 0;
  return {
    // Keep the same arrays when nothing arrives, so an empty page re-renders nothing.
    rows: kept ? [...state.rows, ...page.rows] : state.rows,
    positions: kept ? [...state.positions, ...page.positions.map((p) => state.sent + p)] : state.positions,
    sent: state.sent + page.sent,
    offset,
    loading: first ? false : state.loading,
    fetching: first ? state.fetching : false,
  };
}
