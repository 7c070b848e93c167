import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { alertTitles, clubSession, pressAlertButton, screenshot, serverGet, signIn, tab, visible } from './harness';

const NOTICE = '레슨 동영상은 유튜브 영상을 사용하므로 과금에 유의하세요!! \n이동통신 요금제가 무제한이 아닐경우에는\nWiFi 연결을 확인하시기 바랍니다.!!';

type Lesson = { youtube_id: string; youtube_title: string };
type CalEvent = { category: string; league_date: string };

const GREEN = 'rgb(0, 128, 0)';
// The app's red (src/theme/colours.ts), dark enough for the white day number.
const RED = 'rgb(198, 40, 40)';

async function dayColour(page: Page, date: string): Promise<string> {
  return page.getByTestId(`calendar.day_${date}`).evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** The month the phone shows first, in the browser's time zone. */
function monthInSeoul(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Seoul' }).format(new Date()).slice(0, 7);
}

async function waitUntil(done: () => boolean, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!done()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('lessons and the club calendar in the browser', () => {
  const ctx = clubSession(async (club, page) => {
    await signIn(page, club, '김민준');
  });

  it('warns once at the lesson tab, pages a category to its end and opens the player', async () => {
    const { page, club } = ctx;
    // Built with the tabs but not in view: no notice before the tab is chosen.
    assert.deepEqual(await alertTitles(page), []);
    await tab(page, '레슨').click();
    await page.getByTestId('dialog').waitFor();
    assert.deepEqual(await alertTitles(page), [NOTICE]);
    await pressAlertButton(page, 'OK');
    await visible(page, '1.기본기').waitFor();
    await visible(page, '2.FOOTWORK').waitFor();
    await visible(page, '4.서브 SERVE').waitFor();
    await screenshot(page, 'lessons-categories');

    const lessons = (await serverGet(club, 'do_lesson.php', 'act=getLessonByCat&category=%EA%B8%B0%EB%B3%B8%EA%B8%B0&offset=0')) as Lesson[];
    const more = (await serverGet(club, 'do_lesson.php', 'act=getLessonByCat&category=%EA%B8%B0%EB%B3%B8%EA%B8%B0&offset=1')) as Lesson[];
    assert.ok(lessons.length > 0 && more.length > 0, 'the demo category spans two pages');

    await visible(page, '1.기본기').click();
    const first = `1.${lessons[0].youtube_title.toUpperCase()}`;
    await visible(page, first).waitFor();
    const lastOfFirstPage = `${lessons.length}.${lessons[lessons.length - 1].youtube_title.toUpperCase()}`;
    await visible(page, lastOfFirstPage).waitFor();
    await visible(page, '더보기').click();
    const lastRow = `${lessons.length + more.length}.${more[more.length - 1].youtube_title.toUpperCase()}`;
    await visible(page, lastRow).waitFor();
    await visible(page, '더보기').click();
    await page.getByTestId('dialog').waitFor();
    assert.deepEqual(await alertTitles(page), ['자료 끝입니다 !!']);
    await pressAlertButton(page, 'OK');
    await screenshot(page, 'lessons-list');

    // Leaving and coming back to the tab does not warn again.
    await tab(page, '일정').click();
    await tab(page, '레슨').click();
    await visible(page, first).waitFor();
    assert.deepEqual(await alertTitles(page), []);

    // The video service's script is held, so the player page can be read before it gives up.
    let held: Route | undefined;
    await page.route('https://www.youtube.com/iframe_api', (route) => {
      held = route;
    });
    // The player page and the app's page each run under their own enforced policy: nothing refused.
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await visible(page, first).click();
    const title = visible(page, lessons[0].youtube_title);
    await title.waitFor();
    const frame = page.locator('iframe');
    await frame.waitFor();
    // The player page is the club server's own; it cannot reach YouTube offline: check what it was given.
    const src = new URL((await frame.getAttribute('src')) ?? '', club.url);
    assert.equal(src.origin + src.pathname, `${club.url}/player/index.html`);
    const given = JSON.parse(decodeURIComponent(/[?&]data=([^&]*)/.exec(src.search)?.[1] ?? '{}'));
    assert.deepEqual([given.videoId_s, given.loop_s, given.controls_s], [lessons[0].youtube_id, 0, 1]);
    assert.doesNotMatch(src.href, /AIza/, 'the developer key does not go into the player page');
    const player = page.frames().find((f) => f.url().startsWith(`${club.url}/player/`));
    assert.ok(player, 'the player page loaded in the frame');
    await player.locator('#player').waitFor({ state: 'attached' });
    const titleBox = (await title.boundingBox())!;
    const frameBox = (await frame.boundingBox())!;
    assert.ok(titleBox.y + titleBox.height <= frameBox.y, 'the title stands above the player');
    const viewport = page.viewportSize()!;
    assert.equal(Math.round(frameBox.width), viewport.width);
    assert.ok(Math.abs(frameBox.height - viewport.width / (16 / 9)) < 1);
    await visible(page, '뒤로가기').waitFor();
    await screenshot(page, 'lessons-player');

    // No network for the video service: words and a way out in the player's place.
    await waitUntil(() => held !== undefined);
    await held!.abort('internetdisconnected');
    await visible(page, '영상을 재생할 수 없습니다.').waitFor();
    assert.equal(await page.locator('iframe').count(), 0, 'the empty player is gone');
    assert.deepEqual(refused, []);
    const open = page.getByRole('link', { name: '유튜브에서 보기' });
    await open.waitFor();
    const openBox = (await open.boundingBox())!;
    assert.ok(openBox.height >= 44, 'the link is a thumb-sized target');
    await screenshot(page, 'lessons-player-unavailable');

    await visible(page, '뒤로가기').click();
    await visible(page, lastRow).waitFor();
  });

  it('marks the demo events, registers a quarterly event by a long press and the server keeps it', async () => {
    const { page, club } = ctx;
    await tab(page, '일정').click();
    const month = monthInSeoul();
    const events = ((await serverGet(club, 'do_league.php', 'act=getCalendarData')) as CalEvent[]).filter((e) =>
      e.league_date.startsWith(month),
    );
    assert.ok(events.length > 0, 'the demo club has events this month');
    const expected = new Map<string, string>();
    for (const e of events) expected.set(e.league_date, e.category === 'M' ? GREEN : e.category === 'Q' ? RED : 'rgb(0, 0, 0)');
    for (const [date, colour] of expected) {
      await page.getByTestId(`calendar.day_${date}`).waitFor();
      assert.equal(await dayColour(page, date), colour, date);
    }
    await screenshot(page, 'calendar-marks');

    // A day of this month with no event yet.
    let free = '';
    for (let d = 28; d >= 1 && !free; d--) {
      const date = `${month}-${String(d).padStart(2, '0')}`;
      if (!expected.has(date)) free = date;
    }
    const dayCell = page.getByTestId(`calendar.day_${free}`);
    const box = (await dayCell.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(1200);
    await page.mouse.up();
    await page.getByTestId('dialog').waitFor();
    assert.deepEqual(await alertTitles(page), [free]);
    await visible(page, `선택된 일정: ${free}`).waitFor();
    await pressAlertButton(page, '예');
    await visible(page, '종류를 선택하세요.').waitFor();
    await pressAlertButton(page, '분기');
    await visible(page, 'success: 등록성공').waitFor();
    assert.deepEqual(await alertTitles(page), ['success: 등록성공']);
    await pressAlertButton(page, 'OK');
    assert.equal(await dayColour(page, free), RED);
    await screenshot(page, 'calendar-registered');

    const after = (await serverGet(club, 'do_league.php', 'act=getCalendarData')) as CalEvent[];
    assert.ok(after.some((e) => e.league_date === free && e.category === 'Q'), 'the server lists the new event');
  });
});
