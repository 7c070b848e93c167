import { useCallback, useEffect, useRef } from 'react';
import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import { liveEvents, type LiveFilter } from './events';
import { createRefreshThrottle } from './liveThrottle';

export interface LiveRefreshOptions {
  /**
   * Keep listening while another screen of the stack covers this one, and ask once when it
   * comes back if a write concerned it meanwhile (the round board under the score sheet that
   * uploaded). Otherwise the screen listens only while it is in view.
   */
  catchUpOnReturn?: boolean;
}

/**
 * Keeps a screen's data following the club's writes: while `filter` is given (the screen shows
 * data a write could change) and the screen is in view, each announced write that concerns it
 * calls `refresh`, paced by the live throttle. A list follows the writes any of its filters
 * concerns; `null` follows nothing. Without a stream nothing is announced and the screen behaves
 * as without this hook.
 */
export function useLiveRefresh(filter: LiveFilter | readonly LiveFilter[] | null, refresh: () => void, opts: LiveRefreshOptions = {}): void {
  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  });
  const isFocused = useIsFocused();
  const focused = useRef(false);
  const missed = useRef(false);
  const throttle = useRef(createRefreshThrottle(() => latest.current())).current;
  const catchUp = opts.catchUpOnReturn ?? false;

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      if (missed.current) throttle.request();
      missed.current = false;
      return () => {
        focused.current = false;
        if (throttle.cancel() && catchUp) missed.current = true;
      };
    }, [throttle, catchUp]),
  );

  const filters: readonly LiveFilter[] = filter === null ? [] : 'kinds' in filter ? [filter] : filter;
  const key =
    filters.length === 0 || !(isFocused || catchUp)
      ? null
      : JSON.stringify(filters.map((f) => [f.kinds, f.leagueTitle ?? null, f.leaguePairGroup ?? null]));
  useEffect(() => {
    if (key === null) return;
    const parsed = JSON.parse(key) as [string[], string | null, string | null][];
    const unsubscribes = parsed.map(([kinds, leagueTitle, leaguePairGroup]) =>
      liveEvents().subscribe({ kinds, leagueTitle: leagueTitle ?? undefined, leaguePairGroup: leaguePairGroup ?? undefined }, () => {
        if (focused.current) throttle.request();
        else missed.current = true;
      }),
    );
    return () => {
      unsubscribes.forEach((unsubscribe) => unsubscribe());
      throttle.cancel();
      missed.current = false;
    };
  }, [key, throttle]);
}
