import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openBrowser, screenshot, signIn, startClub, type Club, type Session } from './harness';

// The web build's index.html holds a still copy of the login form, painted before any script
// runs; the app replaces it once its own form is up.
describe('the start of the web app', () => {
  let club: Club;
  let session: Session;
  before(async () => {
    club = await startClub();
    session = await openBrowser();
  });
  after(async () => {
    await session?.close();
    await club?.stop();
  });

  it('paints the login form from the page alone: a copy that takes no input and names no test id', async () => {
    const context = await session.browser.newContext({ viewport: { width: 390, height: 844 }, javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(club.url + '/records');
      const copy = page.locator('#start-snapshot');
      for (const text of ['배드민턴 클럽', '회원이름', '비밀번호 (6글자)', 'Remember Me', '들어가기']) {
        assert.ok(await copy.getByText(text, { exact: true }).isVisible(), `"${text}" is painted`);
      }
      assert.equal(await copy.getAttribute('inert'), '');
      assert.equal(await copy.getAttribute('aria-hidden'), 'true');
      assert.equal(await page.locator('#start-snapshot [data-testid], #start-snapshot [placeholder], #start-snapshot input:not([type="checkbox"])').count(), 0);
      const picture = copy.locator('picture img');
      assert.equal(await picture.getAttribute('fetchpriority'), 'high');
      assert.match((await copy.locator('picture source').getAttribute('srcset')) ?? '', /360w.*540w.*720w/);
      await screenshot(page, 'start-copy-without-script');
    } finally {
      await context.close();
    }
  });

  it('hands over to the app: the copy and its styles leave, and a member signs in through the real form', async () => {
    const { page } = session;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await signIn(page, club, '김민준');
    assert.equal(await page.locator('#start-snapshot, #start-snapshot-style').count(), 0);
    // Every module of the start ran in slices from the build's list; none was missing.
    const order = JSON.parse((await page.locator('#start-order').textContent()) ?? '[]') as number[];
    assert.ok(order.length > 100, `${order.length} modules in the start order`);
    // The screens' bundles still load on demand after the sliced start.
    await page.getByRole('tab', { name: /설정$/ }).click();
    await page.getByText('🏅 Version 정보').waitFor();
    assert.deepEqual(errors, []);
  });
});
