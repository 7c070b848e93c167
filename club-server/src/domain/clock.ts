/**
 * The club's own time zone. Every date and time text the server writes or compares is in this
 * zone, whatever zone the host process runs in (most servers run in UTC, the club plays in
 * Korea). One process serves one club, so the zone is process-wide; startClubServer sets it.
 */
export const DEFAULT_TIME_ZONE = 'Asia/Seoul';

export interface WallTime {
  year: number;
  /** 1-12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 = Sunday */
  weekday: number;
}

const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };
const two = (n: number) => String(n).padStart(2, '0');
const DAY_MS = 24 * 60 * 60 * 1000;

export class TimeZoneError extends Error {}

/** The canonical IANA name; a TimeZoneError naming the setting when Intl knows no such zone. */
export function checkTimeZone(name: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new TimeZoneError(`CLUB_TIME_ZONE: unknown time zone "${name}"; expected an IANA name such as Asia/Seoul`);
  }
}

/** Dates and times in one zone. The formatter is made once: building one costs far more than using it. */
export class ClubClock {
  readonly timeZone: string;
  private readonly parts: Intl.DateTimeFormat;
  /** The zone's offset at UTC midnights, by day number: see offsetFast. */
  private readonly midnights = new Map<number, number>();

  constructor(timeZone: string = DEFAULT_TIME_ZONE) {
    this.timeZone = checkTimeZone(timeZone);
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone: this.timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      weekday: 'short',
    });
  }

  /** The wall clock of the club at one instant. */
  wallTime(at: Date | number): WallTime {
    const out: WallTime = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0, weekday: 0 };
    for (const p of this.parts.formatToParts(at)) {
      if (p.type === 'weekday') out.weekday = WEEKDAYS[p.value];
      else if (p.type in out) out[p.type as keyof WallTime] = Number(p.value);
    }
    return out;
  }

  /** "YYYY-MM-DD HH:MM" of an ISO instant; '' for a text that is no time. */
  dateTimeText(iso: string): string {
    const ms = Date.parse(iso);
    if (Number.isNaN(ms)) return '';
    const d = new Date(ms + this.offsetFast(ms));
    return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  }

  /**
   * The offset at an instant, from the offsets at the UTC midnights around it: equal ones mean
   * no clock change that day (zones change at most twice a year, never there and back within a
   * day). Formatting costs ~15 us, this ~1 us, and a day's games then share two formattings.
   */
  private offsetFast(ms: number): number {
    const day = Math.floor(ms / DAY_MS);
    const before = this.midnightOffset(day);
    return before === this.midnightOffset(day + 1) ? before : this.offsetAt(ms);
  }

  private midnightOffset(day: number): number {
    let offset = this.midnights.get(day);
    if (offset === undefined) {
      offset = this.offsetAt(day * DAY_MS);
      if (this.midnights.size >= 20_000) this.midnights.clear();
      this.midnights.set(day, offset);
    }
    return offset;
  }

  /** "YYYY-MM-DD" of the club's day at one instant. */
  dayText(at: Date | number): string {
    const w = this.wallTime(at);
    return `${w.year}-${two(w.month)}-${two(w.day)}`;
  }

  /** Wall time minus UTC at an instant, in ms. */
  private offsetAt(ms: number): number {
    const w = this.wallTime(ms);
    return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - (ms - (((ms % 1000) + 1000) % 1000));
  }

  /**
   * The instant at which the club's clock shows this wall time. Out-of-range fields roll over
   * as in Date.UTC (day 0 is the last day of the month before). A wall time skipped by a clock
   * change is read with the offset before the change (02:30 on a spring-forward night is the
   * instant shown as 03:30); one shown twice is its first occurrence.
   */
  instant(year: number, month: number, day: number, hour = 0, minute = 0): Date {
    const wanted = Date.UTC(year, month - 1, day, hour, minute);
    const first = wanted - this.offsetAt(wanted);
    const offset = this.offsetAt(first);
    if (wanted - offset === first) return new Date(first);
    const second = wanted - offset;
    if (this.offsetAt(second) === offset) return new Date(second);
    return new Date(Math.max(first, second));
  }
}

let current = new ClubClock();

/** The clock of the club this process serves. */
export const clubClock = () => current;

export function setClubTimeZone(timeZone: string = DEFAULT_TIME_ZONE): ClubClock {
  if (current.timeZone !== timeZone) current = new ClubClock(timeZone);
  return current;
}
