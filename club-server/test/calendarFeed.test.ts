import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import ICAL from 'ical.js';
import { UID_DOMAIN, calendarFeed, foldLine } from '../src/domain/calendarFeed';
import type { StoredCalendarEvent } from '../src/storage/repository';
import { openRepository } from '../src/storage/database';
import { request, startTestClub, type TestClub } from './helpers';

function parse(text: string) {
  const cal = new ICAL.Component(ICAL.parse(text));
  return cal.getAllSubcomponents('vevent').map((v) => {
    const start = v.getFirstPropertyValue('dtstart') as ICAL.Time;
    const end = v.getFirstPropertyValue('dtend') as ICAL.Time;
    return {
      uid: v.getFirstPropertyValue('uid'),
      summary: v.getFirstPropertyValue('summary'),
      start: start.toString(),
      end: end.toString(),
      allDay: start.isDate && end.isDate,
      stamp: (v.getFirstPropertyValue('dtstamp') as ICAL.Time).toString(),
    };
  });
}

/** Each physical line: CRLF-terminated, at most 75 octets, and whole UTF-8 characters. */
function checkLines(text: string) {
  assert.ok(text.endsWith('\r\n'));
  assert.doesNotMatch(text, /[^\r]\n|\r[^\n]/, 'a bare LF or CR');
  for (const line of text.slice(0, -2).split('\r\n')) {
    const bytes = Buffer.from(line, 'utf8');
    assert.ok(bytes.length <= 75, `${bytes.length} octets: ${line}`);
    assert.ok(!line.includes('\ufffd'), line);
  }
}

const event = (id: number, category: string, league_title: string, league_date: string): StoredCalendarEvent => ({
  id,
  category,
  league_title,
  league_date,
});

describe('calendarFeed', () => {
  it('writes all-day events that a parser reads back exactly, whatever the title holds', () => {
    const long = '켐브로 동호회 정기 월례대회 - 본선 토너먼트 및 시상식, 뒤풀이 장소는 체육관 앞 식당입니다';
    const titles = [
      ['월례대회', 'M', '월례대회'],
      ['분기대회', 'Q', '분기대회'],
      ['', 'M', '월례'],
      ['2026-05-09', 'Q', '분기'],
      ['송년회', 'Q', '분기 · 송년회'],
      ['번개', 'X', '기타 · 번개'],
      [long, 'M', long],
      ['a,b;c\\d\ne', 'M', '월례 · a,b;c\\d\ne'],
      ['🏸 셔틀콕 '.repeat(12).trim(), 'Q', `분기 · ${'🏸 셔틀콕 '.repeat(12).trim()}`],
    ];
    const events = titles.map(([title, cat], i) => event(i + 1, cat, title, '2026-05-09'));
    const text = calendarFeed(events, '켐브로', new Date(Date.UTC(2026, 4, 1, 9, 30, 5, 123)));
    checkLines(text);
    assert.ok(text.split('\r\n').some((l) => l.startsWith(' ')), 'long lines are folded');
    const parsed = parse(text);
    assert.deepEqual(
      parsed.map((p) => p.summary),
      titles.map(([, , summary]) => summary),
    );
    for (const [i, p] of parsed.entries()) {
      assert.deepEqual(
        [p.uid, p.start, p.end, p.allDay, p.stamp],
        [`calendar-event-${i + 1}@${UID_DOMAIN}`, '2026-05-09', '2026-05-10', true, '2026-05-01T09:30:05Z'],
      );
    }
    assert.match(text, /\r\nSUMMARY:월례 · a\\,b\\;c\\\\d\\ne\r\n/);
    assert.match(text, /\r\nDTSTART;VALUE=DATE:20260509\r\nDTEND;VALUE=DATE:20260510\r\n/);
  });

  it('ends each event the next day across months, years and leap days, and leaves out impossible days', () => {
    const days = [
      ['2026-12-31', '2027-01-01'],
      ['2028-02-28', '2028-02-29'],
      ['2028-02-29', '2028-03-01'],
      ['2027-02-28', '2027-03-01'],
      ['2026-03-29', '2026-03-30'],
    ];
    const events = [
      ...days.map(([d], i) => event(i + 1, 'M', '월례대회', d)),
      event(90, 'M', '월례대회', '2026-02-30'),
      event(91, 'M', '월례대회', '20260301'),
    ];
    const parsed = parse(calendarFeed(events, '켐브로'));
    assert.deepEqual(
      parsed.map((p) => [p.start, p.end]),
      days,
    );
  });

  it('folds at 75 octets without splitting a character', () => {
    const cases = ['가'.repeat(100), 'a' + '가'.repeat(40), 'ab' + '🏸'.repeat(40), 'x'.repeat(75), 'x'.repeat(76)];
    for (const line of cases) {
      const folded = foldLine(line);
      const physical = folded.split('\r\n');
      for (const [i, p] of physical.entries()) {
        assert.ok(Buffer.byteLength(p) <= 75, `${line.slice(0, 5)}: ${Buffer.byteLength(p)}`);
        if (i > 0) assert.equal(p[0], ' ');
        // Continuation lines are filled: a break comes only where the next character would not fit.
        if (i < physical.length - 1) {
          const next = [...physical[i + 1].slice(1)][0];
          assert.ok(Buffer.byteLength(p) + Buffer.byteLength(next) > 75);
        }
      }
      assert.equal(folded.replace(/\r\n /g, ''), line);
    }
    assert.equal(foldLine('x'.repeat(75)), 'x'.repeat(75));
  });
});

describe('GET /calendar.ics', () => {
  let club: TestClub;
  before(async () => {
    club = await startTestClub();
    for (const [date, cat] of [
      ['2026-06-13', 'M'],
      ['2026-06-28', 'Q'],
    ]) {
      await club.post('do_league.php', 'setCalendarData', [], { date, cat });
    }
    // An event of another kind with a long title, stored as the CLI or an import could.
    const repo = await openRepository(club.databaseUrl);
    await repo.addCalendarEvent({ category: 'S', league_title: '여름 합숙 훈련, 1일차; 준비물은 라켓\\셔틀콕', league_date: '2026-06-01' });
    await repo.close();
  });
  after(() => club.close());

  it('serves the club calendar as text/calendar with stable UIDs', async () => {
    const first = await request(club.url, 'GET', '/calendar.ics');
    assert.equal(first.status, 200);
    assert.equal(first.headers['content-type'], 'text/calendar; charset=utf-8');
    checkLines(first.text);
    assert.match(first.text, /^BEGIN:VCALENDAR\r\nVERSION:2\.0\r\nPRODID:/);
    assert.match(first.text, /\r\nX-WR-CALNAME:켐브로 대회일정\r\n/);
    const events = parse(first.text);
    assert.deepEqual(
      events.map((e) => [e.summary, e.start, e.end, e.allDay]),
      [
        ['기타 · 여름 합숙 훈련, 1일차; 준비물은 라켓\\셔틀콕', '2026-06-01', '2026-06-02', true],
        ['월례대회', '2026-06-13', '2026-06-14', true],
        ['분기대회', '2026-06-28', '2026-06-29', true],
      ],
    );
    const uids = events.map((e) => e.uid);
    assert.deepEqual(uids, [3, 1, 2].map((id) => `calendar-event-${id}@${UID_DOMAIN}`));

    await club.post('do_league.php', 'setCalendarData', [], { date: '2026-05-01', cat: 'M' });
    const second = parse((await request(club.url, 'GET', '/calendar.ics')).text);
    assert.deepEqual(
      second.map((e) => e.uid),
      [`calendar-event-4@${UID_DOMAIN}`, ...uids],
    );
    const head = await request(club.url, 'HEAD', '/calendar.ics');
    assert.deepEqual([head.status, head.text, head.headers['content-type']], [200, '', 'text/calendar; charset=utf-8']);
  });
});
