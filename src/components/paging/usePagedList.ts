import { useCallback, useRef, useState } from 'react';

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
  /** Sends the next page with the current counter; an empty page calls `onEnd` and keeps it. */
  loadMore: (load: PageLoader<Row>, onEnd: () => void) => void;
};

/**
 * The rows and page counter of a list that pages by `offset`. A failed request changes
 * nothing, so the spinner that waits for it stays on. Every press sends its own request:
 * presses are not held back while a page is under way.
 */
export function usePagedList<Row>(): PagedList<Row> {
  const call = useServerCall();
  // The counter is read when a request is sent, which may come before the next render.
  const current = useRef<PagedState<Row>>(initialPagedState<Row>());
  const [state, setState] = useState(current.current);

  const apply = useCallback((next: PagedState<Row>) => {
    current.current = next;
    setState(next);
  }, []);

  const loadFirst = useCallback(
    (load: PageLoader<Row>) => {
      call(load(current.current.offset), (page) => apply(pageReceived(current.current, true, page)));
    },
    [call, apply],
  );

  const loadMore = useCallback(
    (load: PageLoader<Row>, onEnd: () => void) => {
      apply(pageRequested(current.current));
      call(load(current.current.offset), (page) => {
        apply(pageReceived(current.current, false, page));
        if (isEndOfList({ first: false, rowCount: page.sent })) onEnd();
      });
    },
    [call, apply],
  );

  return { rows: state.rows, positions: state.positions, loading: state.loading, fetching: state.fetching, loadFirst, loadMore };
}
