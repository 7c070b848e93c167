import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { clubToday, latestEventDay, nearToday } from '../src/domain/calendarWindow';
import { request, startTestClub, type TestClub } from './helpers';

const dayAfter = (day: string, days: number) => {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
};

describe('the calendar around the club\'s today', () => {
  let club: TestClub;
  before(async () => {
    club = await startTestClub();
  });
  after(() => club.close());

  it('refuses a day past two years ahead, storing nothing', async () => {
    const today = clubToday();
    const last = latestEventDay(today);
    for (const date of [dayAfter(last, 1), '9000-01-01', '1999-12-31']) {
      const reply = await club.post('do_league.php', 'setCalendarData', [], { date, cat: 'M' });
      assert.equal(reply.status, 400, date);
      assert.match(reply.json.message, /날짜/);
    }
    assert.equal((await club.post('do_league.php', 'setCalendarData', [], { date: last, cat: 'Q' })).json.status, 'success');
    assert.deepEqual((await club.get('do_league.php', 'getCalendarData')).json.map((e: { league_date: string }) => e.league_date), [last]);
  });

  it('keeps the events nearest today in sight however many lie far ahead', () => {
    const today = '2027-01-04';
    const e = (league_date: string) => ({ league_date });
    const real = [e('2026-12-20'), e('2027-01-10')];
    const flood = Array.from({ length: 1000 }, () => e('2028-12-31'));
    const shown = nearToday([...real, ...flood], today, 1000);
    assert.equal(shown.length, 1000);
    assert.deepEqual(shown.slice(0, 2), real);
    // a side with fewer than half the places leaves the rest to the other
    assert.equal(nearToday([e('2026-01-01'), ...flood], today, 10).length, 10);
    assert.deepEqual(nearToday(Array.from({ length: 20 }, (_, i) => e(`2026-01-${String(i + 1).padStart(2, '0')}`)), today, 3), [e('2026-01-18'), e('2026-01-19'), e('2026-01-20')]);
  });

  it('lets the organiser remove an event, refusing a stranger and a member', async () => {
    const date = dayAfter(clubToday(), 7);
    assert.equal((await club.post('do_league.php', 'setCalendarData', [], { date, cat: 'M' })).json.status, 'success');
    const [event] = (await club.get('do_league.php', 'getCalendarData')).json.filter((r: { league_date: string }) => r.league_date === date);
    const remove = (who: 'stranger' | 'member' | 'organiser', id = event.id) =>
      request(club.url, 'POST', `/api/calendar-event/${id}/remove`, who === 'stranger' ? { unsigned: true } : { as: who });
    assert.equal((await remove('stranger')).status, 401);
    assert.equal((await remove('member')).status, 403);
    assert.equal((await club.get('do_league.php', 'getCalendarData')).json.some((r: { id: number }) => r.id === event.id), true);
    assert.equal((await remove('organiser')).status, 200);
    assert.equal((await club.get('do_league.php', 'getCalendarData')).json.some((r: { id: number }) => r.id === event.id), false);
    assert.equal((await remove('organiser')).status, 404);
    const feed = await request(club.url, 'GET', '/calendar.ics');
    assert.doesNotMatch(feed.text, new RegExp(`calendar-event-${event.id}@`));
  });
});
