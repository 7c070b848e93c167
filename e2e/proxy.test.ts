/*
 * Runs a club server, a Caddy proxy in front of it and a browser that share one page across two
 * tests. Setup goes club, proxy, browser because each step needs a value from the one before: the
 * port, then the site key. The offline test depends on the first one, whose visit leaves a service
 * worker in control to answer the reload.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startCaddy, type Caddy } from '../club-server/test/caddy';
import { openBrowser, screenshot, signIn, startClub, tab, type Club, type Session } from './harness';

// Members' phones reach the club through Caddy with the shipped Caddyfile (here with Caddy's
// internal CA; the browser is told to trust the site certificate's key): over https the app installs its
// service worker, signs in, follows the club live and opens offline.
describe('the web app behind Caddy over https', () => {
  let club: Club;
  let caddy: Caddy;
  let session: Session;
  before(async () => {
    club = await startClub({ trustProxy: ['127.0.0.1'] });
    caddy = await startCaddy(`127.0.0.1:${club.port}`);
    session = await openBrowser({ trustKeys: [caddy.siteKey] });
  });
  // The optional calls let the teardown work after a setup that failed part way, so a club already
  // running is still stopped.
  after(async () => {
    await session?.close();
    await caddy?.stop();
    await club?.stop();
  });

  it('signs in, holds a live stream on its session cookie with nothing secret in the address, and registers its service worker', { timeout: 60_000 }, async () => {
    const { page } = session;
    // The wait starts before the sign-in, since waitForResponse misses a response that came before
    // the call.
    const stream = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/events');
    await signIn(page, { ...club, url: caddy.url }, '김민준');
    assert.equal(new URL(page.url()).protocol, 'https:');
    await tab(page, '일정').click();
    const opened = await stream;
    assert.equal(new URL(opened.url()).search, '');
    assert.match((await opened.request().allHeaders()).cookie ?? '', /(^|; )club_session=[A-Za-z0-9_-]{43}($|;)/);
    assert.equal(opened.status(), 200);
    const scope = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      // `ready` promises an active worker, not one that controls this page. On a first visit the
      // controller can still be null, so the change is awaited.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
      return registration.scope;
    });
    assert.equal(scope, `${caddy.url}/`);
  });

  it('opens to the login form with no network', { timeout: 60_000 }, async () => {
    const { page, context } = session;
    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByPlaceholder('회원이름').waitFor();
      await page.getByText('들어가기', { exact: true }).waitFor();
      await screenshot(page, 'https-offline-login');
    } finally {
      await context.setOffline(false);
    }
  });
});
