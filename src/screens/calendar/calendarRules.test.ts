import { eventDayRefusal } from '@quelto/protocol/calendarDays';
import {
  CALENDAR_TITLE,
  EVENT_KINDS,
  KR_LOCALE,
  getFormatDate,
  marksFromEvents,
  mergeCalendarEvents,
  registerResultTitle,
  registeredEvent,
} from './calendarRules';
import { RED as RED_FACE } from '../../theme/colours';

const GREEN = { customStyles: { container: { backgroundColor: 'green', borderRadius: 0 }, text: { color: 'white' } } };
const RED = { customStyles: { container: { backgroundColor: RED_FACE, elevation: 4 }, text: { color: 'white' } } };
const BLACK = { customStyles: { container: { backgroundColor: 'black', elevation: 2 }, text: { color: 'yellow' } } };

const ev = (category: string, league_date: string) => ({ category, league_title: 't', league_date });

describe('marksFromEvents', () => {
  test.each([
    ['no events', [], {}],
    ['a monthly event', [ev('M', '2026-12-24')], { '2026-12-24': GREEN }],
    ['a quarterly event', [ev('Q', '2026-12-24')], { '2026-12-24': RED }],
    ['an unknown category', [ev('X', '2026-12-24')], { '2026-12-24': BLACK }],
    ['an empty category', [ev('', '2026-12-24')], { '2026-12-24': BLACK }],
    ['a lower-case m is not monthly', [ev('m', '2026-12-24')], { '2026-12-24': BLACK }],
    ['same day M then Q: the later wins', [ev('M', '2026-12-24'), ev('Q', '2026-12-24')], { '2026-12-24': RED }],
    ['same day Q then M: the later wins', [ev('Q', '2026-12-24'), ev('M', '2026-12-24')], { '2026-12-24': GREEN }],
    [
      'different days each keep their own',
      [ev('M', '2026-12-01'), ev('Q', '2026-12-02'), ev('Z', '2026-12-03')],
      { '2026-12-01': GREEN, '2026-12-02': RED, '2026-12-03': BLACK },
    ],
  ])('%s', (_name, events, expected) => {
    expect(marksFromEvents(events)).toEqual(expected);
  });

  test('the whole list twice gives the same marks', () => {
    const events = [ev('M', '2026-12-01'), ev('Q', '2026-12-01'), ev('M', '2026-12-05')];
    expect(marksFromEvents([...events, ...events])).toEqual(marksFromEvents(events));
  });

  test('no two days share a style object (the control writes into them)', () => {
    const marks = marksFromEvents([ev('M', '2026-12-01'), ev('M', '2026-12-02')]);
    expect(marks['2026-12-01'].customStyles.container).not.toBe(marks['2026-12-02'].customStyles.container);
  });
});

describe('mergeCalendarEvents', () => {
  type E = { id?: number; category: string; league_title: string; league_date: string };
  const stored = (id: number, category: string, day: number): E => ({ id, category, league_title: `t${id}`, league_date: `2026-12-${String(day).padStart(2, '0')}` });
  const mine = (category: string, day: number): E => registeredEvent(`2026-12-${String(day).padStart(2, '0')}`, category);
  const ids = (events: E[]) => events.map((e) => e.id ?? `${e.category}${e.league_date.slice(8)}`);

  test.each<[string, E[], E[], (number | string)[]]>([
    ['the same list again holds each event once', [stored(1, 'M', 3), stored(2, 'Q', 6)], [stored(1, 'M', 3), stored(2, 'Q', 6)], [1, 2]],
    ['a new event is added after the others', [stored(1, 'M', 3)], [stored(1, 'M', 3), stored(5, 'Q', 9)], [1, 5]],
    ['an event the server no longer lists stays', [stored(1, 'M', 3), stored(2, 'Q', 6)], [stored(2, 'Q', 6)], [1, 2]],
    ['one registered here gives way to the server copy of its day and kind', [stored(1, 'M', 3), mine('Q', 9)], [stored(1, 'M', 3), stored(7, 'Q', 9)], [1, 7]],
    ['one registered here stays while the server does not list it', [mine('Q', 9)], [stored(1, 'M', 3)], ['Q09', 1]],
    ['a server without numbers: the same day, kind and title is the same event', [{ category: 'M', league_title: 'a', league_date: '2026-12-03' }], [{ category: 'M', league_title: 'a', league_date: '2026-12-03' }], ['M03']],
  ])('%s', (_name, held, reply, expected) => {
    expect(ids(mergeCalendarEvents(held, reply))).toEqual(expected);
  });

  test('a thousand refreshes of a thousand events hold a thousand events, marked as one list', () => {
    const list = Array.from({ length: 1000 }, (_, i) => stored(i + 1, i % 2 ? 'Q' : 'M', (i % 28) + 1));
    let held: E[] = [];
    for (let n = 0; n < 1000; n++) held = mergeCalendarEvents(held, list);
    expect(held).toHaveLength(1000);
    expect(marksFromEvents(held)).toEqual(marksFromEvents(list));
  });

  test('a changed kind shows through: the reply comes last, so its event wins the day', () => {
    const held = mergeCalendarEvents([stored(1, 'M', 3)], [stored(1, 'M', 3), stored(4, 'Q', 3)]);
    expect(marksFromEvents(held)['2026-12-03']).toEqual(RED);
  });
});

describe('getFormatDate (local time)', () => {
  test.each([
    [new Date(2020, 0, 9), '2020-01-09'],
    [new Date(2026, 11, 24, 23, 59, 59), '2026-12-24'],
    [new Date(2026, 9, 1, 0, 0, 0), '2026-10-01'],
    [new Date(999, 4, 5), '0999-05-05'],
  ])('%s -> %s', (date, text) => {
    expect(getFormatDate(date)).toBe(text);
  });
});

describe('registerResultTitle', () => {
  test.each([
    ['success', 'success: 등록성공'],
    ['fail', 'fail: 등록실패'],
    ['Success', 'Success: 등록실패'],
    ['', ': 등록실패'],
  ])('status %j', (status, title) => {
    expect(registerResultTitle(status)).toBe(title);
  });
});

describe('the screen texts', () => {
  test('a registered event takes the date as its title', () => {
    expect(registeredEvent('2020-01-09', 'M')).toEqual({ category: 'M', league_title: '2020-01-09', league_date: '2020-01-09' });
  });

  test('the kinds in alert order', () => {
    expect(EVENT_KINDS).toEqual([
      { label: '월례', cat: 'M' },
      { label: '분기', cat: 'Q' },
    ]);
  });

  test('the title carries both hearts and the variation selector', () => {
    expect([...CALENDAR_TITLE].map((c) => c.codePointAt(0)!.toString(16))).toEqual(
      [...'대회일정 - '].map((c) => c.codePointAt(0)!.toString(16)).concat(['1f49a', 'c6d4', 'b840', '2764', 'fe0f', 'bd84', 'ae30']),
    );
  });

  test('the locale runs Sunday first and names today', () => {
    expect(KR_LOCALE.dayNames).toEqual(['일', '월', '화', '수', '목', '금', '토']);
    expect(KR_LOCALE.dayNamesShort).toEqual(KR_LOCALE.dayNames);
    expect(KR_LOCALE.monthNames[0]).toBe('1월');
    expect(KR_LOCALE.monthNames[11]).toBe('12월');
    expect(KR_LOCALE.monthNamesShort[9]).toBe('10/');
    expect(KR_LOCALE.today).toBe('오늘');
  });
});

describe('the days an event may have', () => {
  // the server refuses the same days (club-server/test/calendarWindow.test.ts)
  it.each([
    ['2027-01-04', '2027-01-04', true],
    ['2029-01-04', '2027-01-04', true],
    ['2029-01-05', '2027-01-04', false],
    ['9000-01-01', '2027-01-04', false],
    ['2000-01-01', '2027-01-04', true],
    ['1999-12-31', '2027-01-04', false],
    ['2030-03-01', '2028-02-29', true],
    ['2030-03-02', '2028-02-29', false],
  ])('%s seen from %s: sent %s', (day, today, sent) => {
    expect(eventDayRefusal(day, today) === undefined).toBe(sent);
  });
});
