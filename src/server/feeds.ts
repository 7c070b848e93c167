import { serverBase } from './transport';

/** The club calendar's iCalendar feed, for a member's own calendar app; undefined when no server address is known. */
export function calendarFeedUrl(base: string = serverBase()): string | undefined {
  return base === '' ? undefined : `${base.replace(/\/+$/, '')}/calendar.ics`;
}
