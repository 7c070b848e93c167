import { clubClock } from './clock';

/**
 * Which calendar events the club sees, and which days a new one may have. Anyone may add an
 * event, so no number of them may push the club's real ones out of sight: the shown events
 * are cut from the club's today, not from the latest date stored.
 */

/** The club's day now, "YYYY-MM-DD", in CLUB_TIME_ZONE. */
export const clubToday = (now: Date | number = Date.now()) => clubClock().dayText(now);

export { EARLIEST_EVENT_DAY, EVENT_YEARS_AHEAD, eventDayRefusal, latestEventDay } from '@quelto/protocol/calendarDays';

/**
 * At most `limit` events nearest `today`, from events in date order: the days from today on,
 * soonest first, and the past ones, latest first. Each side keeps at least half the places
 * when it has that many, so a flood of events on either side still leaves the other side's
 * nearest ones in sight; places one side leaves free go to the other.
 */
export function nearToday<E extends { league_date: string }>(events: readonly E[], today: string, limit: number): E[] {
  const split = events.findIndex((e) => e.league_date >= today);
  const past = split < 0 ? events : events.slice(0, split);
  const upcoming = split < 0 ? [] : events.slice(split);
  const half = Math.floor(limit / 2);
  const keepUpcoming = Math.min(upcoming.length, Math.max(limit - half, limit - past.length));
  const keepPast = Math.min(past.length, limit - keepUpcoming);
  return [...past.slice(past.length - keepPast), ...upcoming.slice(0, keepUpcoming)];
}
