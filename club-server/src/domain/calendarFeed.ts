import { isCalendarDay } from './dates';

/**
 * The club calendar as an iCalendar feed (RFC 5545) for members' own calendar apps, written
 * here rather than with a generator package: the feed is one fixed shape of all-day events,
 * and the parts that matter (folding by octets, TEXT escaping) are a few lines each.
 */

/** One event of the feed, as the store keeps it (a stored calendar event is one). */
export interface FeedEvent {
  id: number;
  category: string;
  league_title: string;
  league_date: string;
}

/**
 * Right-hand side of every UID. Fixed rather than the host name, so that an event keeps its
 * UID when the server moves or is reached by another name, and subscribers see no duplicates.
 */
export const UID_DOMAIN = 'calendar.club-server.invalid';

/**
 * Events in the feed and in getCalendarData: the latest this many by date, since anyone may add
 * one. A club adds a few a month, so 1,000 is decades of them; at that size the feed is built
 * in a few ms, where 10,000 took a fifth of a second on the event loop.
 */
export const MAX_CALENDAR_EVENTS = 1_000;

/** The kinds as the calendar's legend names them ("💚월례❤️분기"); any other kind is shown as another event. */
const KIND_NAMES: Record<string, string> = { M: '월례', Q: '분기' };
const OTHER_KIND = '기타';

export const kindName = (category: string) => KIND_NAMES[category] ?? OTHER_KIND;

/**
 * The event's title: the kind, and the stored title when it says more than the kind does.
 * Events registered from the app carry "월례대회" or "분기대회", which already name the kind.
 */
export function eventSummary(e: Pick<FeedEvent, 'category' | 'league_title' | 'league_date'>): string {
  const kind = kindName(e.category);
  const title = e.league_title.trim();
  if (title === '' || title === e.league_date) return kind;
  return title.includes(kind) ? title : `${kind} · ${title}`;
}

/** TEXT value escaping: backslash, semicolon, comma and line breaks; other control characters go. */
export function escapeText(text: string): string {
  return text
    .replace(/\r\n|\r|\n/g, '\n')
    .replace(/[\\;,\n]/g, (c) => (c === '\n' ? '\\n' : `\\${c}`))
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
}

/**
 * One content line, folded so that no line exceeds 75 octets: a break is CRLF followed by a
 * space, and it never falls inside a character's UTF-8 sequence (nor between the halves of a
 * surrogate pair, since the text is walked by code points).
 */
export function foldLine(line: string): string {
  // Most lines are short: a UTF-16 unit is at most 3 octets, so 25 units always fit.
  if (line.length <= 25 || Buffer.byteLength(line, 'utf8') <= 75) return line;
  const out: string[] = [];
  let current = '';
  let octets = 0;
  let limit = 75;
  for (const ch of line) {
    const cp = ch.codePointAt(0)!;
    const size = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (octets + size > limit) {
      out.push(current);
      current = '';
      octets = 0;
      // A continuation line spends one octet on its leading space.
      limit = 74;
    }
    current += ch;
    octets += size;
  }
  out.push(current);
  return out.join('\r\n ');
}

const compactDay = (day: string) => day.replace(/-/g, '');

/** The day after a calendar day, computed in UTC so that no zone's daylight change moves it. */
function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

const utcStamp = (t: Date) => t.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');

/**
 * The whole feed. Every event is an all-day VEVENT from its day to the next (DTEND is not
 * inclusive). DTSTAMP is the moment the feed is written: with METHOD:PUBLISH it is the time
 * this iCalendar object was created, and the store keeps no revision time of its own. A
 * stored day that is not a real calendar day is left out rather than breaking the feed.
 */
export function calendarFeed(events: readonly FeedEvent[], clubName: string, now = new Date()): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Badminton club server//Club calendar//KO',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(`${clubName} 대회일정`)}`,
  ];
  const stamp = utcStamp(now);
  for (const e of events) {
    if (!isCalendarDay(e.league_date)) continue;
    lines.push(
      'BEGIN:VEVENT',
      `UID:calendar-event-${e.id}@${UID_DOMAIN}`,
      `DTSTAMP:${stamp}`,
      `DTSTART;VALUE=DATE:${compactDay(e.league_date)}`,
      `DTEND;VALUE=DATE:${compactDay(nextDay(e.league_date))}`,
      `SUMMARY:${escapeText(eventSummary(e))}`,
      `CATEGORIES:${escapeText(kindName(e.category))}`,
      // An all-day club event does not make the member busy all day.
      'TRANSP:TRANSPARENT',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}
