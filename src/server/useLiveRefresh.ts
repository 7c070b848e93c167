import { useCallback, useEffect, useRef } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { liveEvents, type LiveFilter } from './events';
import { createRefreshThrottle } from './liveThrottle';

export interface LiveRefreshOptions {
  /**
   * The screen asks the server again by itself each time it comes into view, so a write seen
   * while it was away needs no extra request then.
   */
  refreshesOnFocus?: boolean;
}

/**
 * Keeps a screen's data following the club's writes: while `filter` is given (the screen shows
 * data a write could change) and the screen is in view, each announced write that concerns it
 * calls `refresh`, paced by the live throttle. A write announced while the screen is covered
 * (e.g. by the score sheet that made it) is caught up with one refresh when it comes back.
 * `null` follows nothing. Without a stream nothing is announced and nothing changes.
 */
export function useLiveRefresh(filter: LiveFilter | null, refresh: () => void, opts: LiveRefreshOptions = {}): void {
  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  });
  const focused = useRef(false);
  const missed = useRef(false);
  const throttle = useRef(createRefreshThrottle(() => latest.current())).current;
  const refreshesOnFocus = opts.refreshesOnFocus ?? false;

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      if (missed.current && !refreshesOnFocus) throttle.request();
      missed.current = false;
      return () => {
        focused.current = false;
        if (throttle.cancel()) missed.current = true;
      };
    }, [throttle, refreshesOnFocus]),
  );

  const key = filter === null ? null : JSON.stringify([filter.kinds, filter.leagueTitle ?? null, filter.leaguePairGroup ?? null]);
  useEffect(() => {
    if (key === null) return;
    const [kinds, leagueTitle, leaguePairGroup] = JSON.parse(key) as [string[], string | null, string | null];
    const unsubscribe = liveEvents().subscribe(
      { kinds, leagueTitle: leagueTitle ?? undefined, leaguePairGroup: leaguePairGroup ?? undefined },
      () => {
        if (focused.current) throttle.request();
        else missed.current = true;
      },
    );
    return () => {
      unsubscribe();
      throttle.cancel();
      missed.current = false;
    };
  }, [key, throttle]);
}
