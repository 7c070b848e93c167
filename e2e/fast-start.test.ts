import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { RECORD_START_MODULES } from '../scripts/prerender-login.mjs';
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
    // The screens' bundles still load on demand after the sliced start.
    await page.getByRole('tab', { name: /설정$/ }).click();
    await page.getByText('🏅 Version 정보').waitFor();
    assert.deepEqual(errors, []);
  });

  it('lists for the sliced start exactly the modules a start in one go runs before the login, in their order', async () => {
    const context = await session.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await page.addInitScript({ path: RECORD_START_MODULES });
      let order: number[] = [];
      let startScripts: string[] = [];
      // The page without its list starts in one go, as a development build does.
      await page.route(club.url + '/', async (route) => {
        const response = await route.fetch();
        const html = await response.text();
        startScripts = [...html.matchAll(/"(\/_expo\/static\/js\/web\/[^"]+\.js)"/g)].map((m) => m[1]);
        order = JSON.parse(/<script type="application\/json" id="start-order">([^<]*)<\/script>/.exec(html)?.[1] ?? '[]') as number[];
        await route.fulfill({ response, body: html.replace(/<script type="application\/json" id="start-order">[^<]*<\/script>/, '') });
      });
      await page.goto(club.url + '/');
      await page.getByPlaceholder('회원이름').waitFor();
      const ran = await page.evaluate(() => {
        const { done, upTo } = (window as unknown as { __startModules: { done: number[]; upTo: number } }).__startModules;
        return done.slice(0, upTo);
      });
      assert.ok(order.length > 100, `${order.length} modules in the start order`);
      // Every listed module ran before the login was up, in the list's order (each after what it
      // requires); a module left out is one the start runs only inside a require cycle.
      const at = new Map(ran.map((id, i) => [id, i]));
      const extra = order.filter((id) => !at.has(id));
      assert.deepEqual(extra, [], `${extra.length} of ${order.length} modules listed that the start does not run before the login`);
      assert.ok(order.every((id, i) => i === 0 || at.get(order[i - 1])! < at.get(id)!), 'the list keeps the order the start ran them in');
      assert.ok(ran.length - order.length < ran.length / 10, `${ran.length - order.length} of ${ran.length} modules left out of the list`);
      // No screen's bundle came before the login: the listed modules are all in the page's own
      // scripts. The contract's chunk (its schemas read the login's first reply) is asked for by
      // the login once it is up, never by the page.
      const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.startsWith('/_expo/static/js/web/')));
      assert.ok(!startScripts.some((f) => /\/contract-/.test(f)), 'the contract is no start script');
      assert.deepEqual(loaded.filter((f) => !/\/contract-[0-9a-f]+\.js$/.test(f)).sort(), [...startScripts].sort());
    } finally {
      await context.close();
    }
  });
});
