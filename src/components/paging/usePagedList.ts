import { useCallback, useEffect, useRef, useState } from 'react';

import { readAgainOnNetworkReturn } from '../../server/readAgain';
import type { ListRows } from '../../server/readers';
import { useServerCall } from '../../server/useServerCall';
import { initialPagedState, isEndOfList, pageReceived, pageRequested, type PagedState } from './paging';

/** Sends one page request for the given page number. */
export type PageLoader<Row> = (offset: number) => Promise<ListRows<Row>>;

export type PagedList<Row> = {
  rows: readonly Row[];
  /** Each row's place among the rows the server sent, from 0 (for numbering). */
  positions: readonly number[];
  loading: boolean;
  fetching: boolean;
  /** Sends the opening request; its reply moves the counter on even when empty. */
  loadFirst: (load: PageLoader<Row>) => void;
  /**
   * Sends the next page with the current counter; an empty page calls `onEnd` and keeps it. A
   * press while a page is on its way is ignored (a double tap would append that page twice).
   */
  loadMore: (load: PageLoader<Row>, onEnd: () => void) => void;
};

/**
 * The rows and page counter of a list that pages by `offset`. A failed request changes
 * nothing, so the spinner that waits for it stays on until the opening request is answered
 * (sent again when the network returns); once a next page has failed, the next press asks
 * again. Only one next page is on its way at a time.
 */
export function usePagedList<Row>(): PagedList<Row> {
  const call = useServerCall();
  // The counter is read when a request is sent, which may come before the next render.
  const current = useRef<PagedState<Row>>(initialPagedState<Row>());
  const [state, setState] = useState(current.current);
  // Apart from `fetching`, which stays on after a failure: this is whether a request is out.
  const pageOut = useRef(false);

  const apply = useCallback((next: PagedState<Row>) => {
    current.current = next;
    setState(next);
  }, []);

  // A failed opening request is sent again when the network returns (`readAgain`).
  const readAgain = useRef<(() => void) | undefined>(undefined);
  useEffect(
    () => () => {
      readAgain.current?.();
      readAgain.current = undefined;
    },
    [],
  );

  const loadFirst = useCallback(
    (load: PageLoader<Row>) => {
      readAgain.current?.();
      readAgain.current = undefined;
      call(
        load(current.current.offset),
        (page) => apply(pageReceived(current.current, true, page)),
        () => {
          readAgain.current ??= readAgainOnNetworkReturn(() => {
            readAgain.current = undefined;
            loadFirst(load);
          });
        },
      );
    },
    [call, apply],
  );

  const loadMore = useCallback(
    (load: PageLoader<Row>, onEnd: () => void) => {
      if (pageOut.current) return;
      pageOut.current = true;
      apply(pageRequested(current.current));
      call(
        load(current.current.offset),
        (page) => {
          pageOut.current = false;
          apply(pageReceived(current.current, false, page));
          if (isEndOfList({ first: false, rowCount: page.sent })) onEnd();
        },
        () => {
          pageOut.current = false;
        },
      );
    },
    [call, apply],
  );

  return { rows: state.rows, positions: state.positions, loading: state.loading, fetching: state.fetching, loadFirst, loadMore };
}
