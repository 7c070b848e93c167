/**
 * The days a calendar event may have, seen from the club's today: shared by the server, which
 * refuses another day, and the app, which does not send one.
 */

/** How far ahead an event may be planned: a club plans its season, not its decade. */
export const EVENT_YEARS_AHEAD = 2;
/** The earliest day an event may have (the same bound as a game's time). */
export const EARLIEST_EVENT_DAY = '2000-01-01';

/** The last day a new event may have: EVENT_YEARS_AHEAD years after `today` (29 February rolls to 1 March). */
export function latestEventDay(today: string): string {
  const [y, m, d] = today.split('-').map(Number);
  return new Date(Date.UTC(y + EVENT_YEARS_AHEAD, m - 1, d)).toISOString().slice(0, 10);
}

/** Why a "YYYY-MM-DD" day cannot carry a new event, seen from `today`, or undefined. */
export function eventDayRefusal(day: string, today: string): string | undefined {
  if (day >= EARLIEST_EVENT_DAY && day <= latestEventDay(today)) return undefined;
  return `'date'는 ${EARLIEST_EVENT_DAY}부터 ${latestEventDay(today)}까지의 날짜여야 합니다(앞으로 ${EVENT_YEARS_AHEAD}년 이내).`;
}
