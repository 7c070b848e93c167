/** Rules of the club calendar, kept apart from the screen so they can be tested without rendering. */

import { RED } from '../../theme/colours';

/** The fields of a calendar event that the marks read. */
export type MarkedEvent = { category: string; league_date: string };

/** What the calendar keeps of an event: the marks' fields, its title and, from the server, its number. */
export type HeldEvent = MarkedEvent & { id?: number | string; league_title: string };

const dayAndKind = (e: MarkedEvent) => `${e.league_date}\n${e.category}`;
const eventKey = (e: HeldEvent) => (e.id !== undefined ? `#${String(e.id)}` : `${dayAndKind(e)}\n${e.league_title}`);

/**
 * The events held after a reply of `getCalendarData`: one copy of each, however often the list
 * is asked for. An event is the same event by its number (by its day, kind and title from a
 * server that sends none). The reply's events come last, in its order, so the marks come out as
 * if the reply had been appended: later events still win a day. An event registered here (it
 * has no number yet) gives way to the server's copy of its day and kind. Events the server no
 * longer lists stay, as they always did, until the screen is made anew.
 */
export function mergeCalendarEvents<E extends HeldEvent>(held: readonly E[], reply: readonly E[]): E[] {
  const listed = new Set(reply.map(dayAndKind));
  const byKey = new Map<string, E>();
  for (const e of held) {
    if (e.id === undefined && listed.has(dayAndKind(e))) continue;
    byKey.set(eventKey(e), e);
  }
  for (const e of reply) {
    const key = eventKey(e);
    byKey.delete(key);
    byKey.set(key, e);
  }
  return [...byKey.values()];
}

export type DayMark = {
  customStyles: {
    container: { backgroundColor: string; borderRadius?: number; elevation?: number };
    text: { color: string; fontWeight?: 'bold' };
  };
};

export const MONTHLY = 'M';
export const QUARTERLY = 'Q';

/** The header carries the colour legend; the red heart needs the emoji variation selector. */
export const CALENDAR_TITLE = '대회일정 - 💚월례❤\uFE0F분기';

export const MONTH_FORMAT = 'yyyy년 MMMM';

export const KR_LOCALE = {
  monthNames: ['1월', '2월', '3월', '4월', '5월', '6월', '7월', '8월', '9월', '10월', '11월', '12월'],
  monthNamesShort: ['1/', '2/', '3/', '4/', '5/', '6/', '7/', '8/', '9/', '10/', '11/', '12/'],
  dayNames: ['일', '월', '화', '수', '목', '금', '토'],
  dayNamesShort: ['일', '월', '화', '수', '목', '금', '토'],
  today: '오늘',
};

/** The two kinds a member can register, in the order the kind alert lists them. */
export const EVENT_KINDS: readonly { label: string; cat: string }[] = [
  { label: '월례', cat: MONTHLY },
  { label: '분기', cat: QUARTERLY },
];

/**
 * A fresh mark per call: the calendar control writes a default corner radius into the
 * container style it is given, so marks must never be shared objects.
 */
export function markOf(category: string): DayMark {
  if (category === MONTHLY) {
    return { customStyles: { container: { backgroundColor: 'green', borderRadius: 0 }, text: { color: 'white' } } };
  }
  if (category === QUARTERLY) {
    // A red that keeps the white number readable (4.5:1 or more).
    return { customStyles: { container: { backgroundColor: RED, elevation: 4 }, text: { color: 'white' } } };
  }
  return { customStyles: { container: { backgroundColor: 'black', elevation: 2 }, text: { color: 'yellow' } } };
}

/** Walks the events in order, so a later event on the same day replaces the earlier mark. */
export function marksFromEvents(events: readonly MarkedEvent[]): Record<string, DayMark> {
  const marks: Record<string, DayMark> = {};
  for (const event of events) {
    marks[event.league_date] = markOf(event.category);
  }
  return marks;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The date text of a moment in the phone's local time zone (never UTC: just after midnight it is already the new day). */
export function getFormatDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The title of the alert after a registration reply; the server's message is not shown. */
export function registerResultTitle(status: string): string {
  return status === 'success' ? `${status}: 등록성공` : `${status}: 등록실패`;
}

/** The event the screen keeps after a successful registration: the date doubles as its title. */
export function registeredEvent(date: string, cat: string): { category: string; league_title: string; league_date: string } {
  return { category: cat, league_title: date, league_date: date };
}
