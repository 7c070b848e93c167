import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { startClubServer } from '../club-server/src/http/server';
import { ROOT, alertTitles, clubSession, pressAlertButton, openBrowser, openLogin, screenshot, signIn, startClub, tab, visible } from './harness';

const UPDATE_TITLE = '앱 업데이트 알림!!!';
const EXIT_NOTICE = '한번 더 누르시면 종료됩니다.';

/** The browser's own back button, as a member presses it. */
async function browserBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

const path = (page: Page) => new URL(page.url()).pathname;

/** Width and height from a PNG's header. */
function pngSize(body: Buffer): [number, number] {
  assert.equal(body.subarray(1, 4).toString('latin1'), 'PNG');
  return [body.readUInt32BE(16), body.readUInt32BE(20)];
}

describe('the browser history follows the navigation', () => {
  const ctx = clubSession(async (club, page) => {
    // A page before the app, which a back press must not fall through to.
    await page.goto(`${club.url}/healthz`);
    await signIn(page, club, '김민준');
  });

  it('goes back one screen inside the stack, stays in the app at a first screen, and starts at the gate on reload', async () => {
    const { page, club } = ctx;
    assert.equal(path(page), '/records');
    await tab(page, '설정').click();
    assert.equal(path(page), '/settings');
    await visible(page, '🏅 Version 정보').click();
    await page.waitForURL('**/settings/VersionScreen');
    await screenshot(page, 'history-second-screen');

    await browserBack(page);
    await page.waitForURL((u) => u.pathname === '/settings');
    await visible(page, '🏅 Version 정보').waitFor();
    assert.equal(await tab(page, '설정').getAttribute('aria-selected'), 'true');

    // At the tab's first screen the press goes to the app's back handler: a notice, not the page before.
    await browserBack(page);
    await visible(page, EXIT_NOTICE).waitFor();
    await page.waitForTimeout(300);
    assert.equal(path(page), '/settings');
    assert.ok(page.url().startsWith(club.url));
    assert.equal(await tab(page, '설정').getAttribute('aria-selected'), 'true');

    // Forward and back again still walk the same screens.
    await visible(page, '🏅 Version 정보').click();
    await page.waitForURL('**/settings/VersionScreen');
    await browserBack(page);
    await page.waitForURL((u) => u.pathname === '/settings');

    // After the 2 s window a press shows the notice again; a second one within 2 s closes the
    // app: the browser goes on to the page before it.
    await page.waitForTimeout(2100);
    await browserBack(page);
    await page.waitForTimeout(300);
    assert.equal(path(page), '/settings');
    await visible(page, EXIT_NOTICE).waitFor();
    await browserBack(page);
    await page.waitForURL(`${club.url}/healthz`);

    // A reload of a deep address starts at the gate, then the login: no screen is restored.
    await signIn(page, club, '김민준');
    await tab(page, '설정').click();
    await visible(page, '🏅 Version 정보').click();
    await page.waitForURL('**/settings/VersionScreen');
    await page.reload();
    await page.getByPlaceholder('회원이름').waitFor();
    assert.equal(path(page), '/login');
    assert.equal(await tab(page, '설정').count(), 0);
  });
});

describe('a back press never brings back an ended session nor switches tabs', () => {
  const ctx = clubSession(async (club, page) => {
    await page.goto(`${club.url}/healthz`);
    await signIn(page, club, '김민준');
  });

  it('at the first screen of a tab shows the exit notice, whatever was pushed in another tab', async () => {
    const { page } = ctx;
    await page.getByRole('button', { name: /내기록\s+\(조별결과\)/ }).click();
    await visible(page, '내기록 - 조별결과').first().waitFor();
    await tab(page, '설정').click();
    await visible(page, '🔓 Logout').waitFor();

    await browserBack(page);
    await visible(page, EXIT_NOTICE).waitFor();
    await page.waitForTimeout(300);
    assert.equal(await tab(page, '설정').getAttribute('aria-selected'), 'true');
    assert.equal(await tab(page, '기록').getAttribute('aria-selected'), 'false');
    assert.equal(path(page), '/settings');

    // The record list pushed in 기록 is still there, and back there goes back within that tab.
    await tab(page, '기록').click();
    await visible(page, '내기록 - 조별결과').first().waitFor();
    await page.waitForTimeout(2100);
    await browserBack(page);
    await page.getByRole('button', { name: /내기록\s+\(조별결과\)/ }).waitFor();
    assert.equal(path(page), '/records');
    assert.equal(await tab(page, '기록').getAttribute('aria-selected'), 'true');
  });

  it('after sign-out the login shows the exit notice and the tabs never come back', async () => {
    const { page, club } = ctx;
    await page.waitForTimeout(2100);
    await page.getByRole('button', { name: /내기록\s+\(조별결과\)/ }).click();
    await visible(page, '내기록 - 조별결과').first().waitFor();
    await tab(page, '설정').click();
    await visible(page, '🔓 Logout').click();
    await pressAlertButton(page, 'ok');
    await page.getByPlaceholder('회원이름').waitFor();
    assert.equal(path(page), '/login');

    for (let press = 0; press < 3; press++) {
      await browserBack(page);
      await page.waitForTimeout(300);
      assert.equal(await tab(page, '기록').count(), 0, `press ${press + 1}`);
      assert.equal(path(page), '/login');
      if (press === 0) await visible(page, EXIT_NOTICE).waitFor();
      // Outside the 2 s window each press is a first one again.
      await page.waitForTimeout(2100);
    }
    assert.ok(page.url().startsWith(club.url));
    await screenshot(page, 'history-after-sign-out');
    // Forward has nothing to bring back either.
    await page.evaluate(() => history.forward());
    await page.waitForTimeout(300);
    assert.equal(await tab(page, '기록').count(), 0);
    assert.equal(path(page), '/login');
  });
});

describe('installable', () => {
  const ctx = clubSession();

  it('names a manifest with the club app, its colours and icons; the icons, favicon and apple-touch-icon load', async () => {
    const { page, club } = ctx;
    await openLogin(page, club);
    assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), '#46c3ad');
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    assert.ok(manifestHref);
    const manifestReply = await page.request.get(new URL(manifestHref, club.url).href);
    assert.equal(manifestReply.status(), 200);
    assert.equal(manifestReply.headers()['content-type'], 'application/manifest+json');
    const manifest = await manifestReply.json();
    assert.equal(manifest.name, '켐브로 배드민턴 클럽');
    assert.equal(manifest.short_name, '켐브로');
    assert.equal(manifest.start_url, '/');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.theme_color, '#46c3ad');
    assert.equal(manifest.background_color, '#ffffff');

    const icons: { src: string; sizes: string; purpose: string }[] = manifest.icons;
    assert.deepEqual(icons.map((i) => `${i.sizes} ${i.purpose}`).sort(), ['192x192 any', '512x512 any', '512x512 maskable']);
    const appleHref = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const pictures: [string, string][] = [...icons.map((i): [string, string] => [i.src, i.sizes]), [appleHref ?? '', '180x180']];
    for (const [src, sizes] of pictures) {
      const reply = await page.request.get(new URL(src, club.url).href);
      assert.equal(reply.status(), 200, src);
      assert.equal(reply.headers()['content-type'], 'image/png', src);
      assert.equal(pngSize(await reply.body()).join('x'), sizes, src);
    }
    const favicon = await page.request.get(`${club.url}/favicon.ico`);
    assert.equal(favicon.status(), 200);
    assert.equal(favicon.headers()['content-type'], 'image/x-icon');
  });
});

describe('served right', () => {
  const ctx = clubSession();

  it('keeps hashed bundles for a year, asks again for the page, answers 304 to a known ETag and sends brotli', async () => {
    const { page, club } = ctx;
    const scripts = new Map<string, Record<string, string>>();
    page.on('response', (r) => {
      if (r.url().includes('/_expo/static/js/')) scripts.set(r.url(), r.headers());
    });
    const pageReply = page.waitForResponse((r) => r.url() === `${club.url}/` && r.request().resourceType() === 'document');
    await openLogin(page, club);
    const index = await pageReply;
    assert.equal(index.headers()['cache-control'], 'no-cache');
    assert.equal(index.headers()['x-content-type-options'], 'nosniff');
    const etag = index.headers().etag;
    assert.ok(etag);

    const main = [...scripts.entries()].find(([u]) => /\/index-[0-9a-f]+\.js$/.test(u));
    assert.ok(main, 'the main bundle was loaded');
    const [mainUrl, headers] = main;
    assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(headers['content-encoding'], 'br');
    assert.equal(headers['x-content-type-options'], 'nosniff');

    const revalidated = await page.evaluate(
      async ([url, tag]) => {
        const r = await fetch(url, { headers: { 'If-None-Match': tag }, cache: 'no-store' });
        return { status: r.status, etag: r.headers.get('etag') };
      },
      [`${club.url}/`, etag] as const,
    );
    assert.deepEqual(revalidated, { status: 304, etag });
    const bundleEtag = headers.etag;
    assert.equal(
      await page.evaluate(async ([url, tag]) => (await fetch(url, { headers: { 'If-None-Match': tag }, cache: 'no-store' })).status, [mainUrl, bundleEtag] as const),
      304,
    );
  });
});

describe('a late update answer', () => {
  const ctx = clubSession();

  it('brings up the update alert and the gate when "update" arrives 8 s after the start', async () => {
    const { page, club } = ctx;
    await page.route('**/app-version.json', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 8000));
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ latestVersion: '99.0.0', storeUrl: '' }) });
    });
    try {
      const started = Date.now();
      await page.goto(club.url);
      // No answer yet: the gate lets the member in after its wait.
      await page.getByPlaceholder('회원이름').waitFor();
      assert.deepEqual(await alertTitles(page), []);
      // The member is in, a screen deep, when the answer comes.
      await page.getByPlaceholder('회원이름').fill('김민준');
      await page.getByPlaceholder('비밀번호 (6글자)').fill(club.passcode);
      await page.getByText('들어가기', { exact: true }).click();
      await tab(page, '설정').click();
      await visible(page, '🏅 Version 정보').click();
      await page.waitForURL('**/settings/VersionScreen');
      await page.getByTestId('dialog').waitFor({ timeout: 15_000 });
      assert.ok(Date.now() - started >= 7500, 'the alert follows the late answer');
      assert.deepEqual(await alertTitles(page), [UPDATE_TITLE]);
      assert.deepEqual(await page.getByTestId(/^dialog-button-/).allInnerTexts(), ['ok']);
      await page.getByText(/새 버전이 있습니다/).waitFor();
      assert.equal(await page.getByPlaceholder('회원이름').count(), 0);
      assert.equal(path(page), '/');
      await screenshot(page, 'late-update');
      // Back presses never bring the ended session's screens back.
      for (let press = 0; press < 2; press++) {
        await browserBack(page);
        await page.waitForTimeout(300);
        assert.equal(await tab(page, '설정').count(), 0);
        assert.equal(path(page), '/');
        await page.getByText(/새 버전이 있습니다/).waitFor();
      }
    } finally {
      await page.unroute('**/app-version.json');
    }
  });
});

describe('offline start', () => {
  it('opens to the login form from the service worker when the server is gone', async () => {
    const club = await startClub();
    const session = await openBrowser();
    try {
      const { page } = session;
      await openLogin(page, club);
      // The worker has taken every file of the build and controls the page.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
        }
      });
      await club.stop();
      const failed: string[] = [];
      page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
      await page.reload();
      await page.getByPlaceholder('회원이름').waitFor();
      await page.getByText('들어가기', { exact: true }).waitFor();
      await screenshot(page, 'offline-login');
      // What failed is only what the worker must never answer: the version check and the API.
      assert.ok(failed.length > 0);
      for (const p of failed) assert.match(p, /^\/(app-version\.json|api\/)/, p);
    } finally {
      await session.close();
      await club.stop();
    }
  });
});

describe('a new release', () => {
  /** Rewrites a file of the build with its compressed copies, as a new build would. */
  function rewrite(file: string, edit: (text: string) => string) {
    const text = edit(readFileSync(file, 'utf8'));
    writeFileSync(file, text);
    writeFileSync(file + '.br', zlib.brotliCompressSync(text));
    writeFileSync(file + '.gz', zlib.gzipSync(text));
  }

  it('replaces the cached one at the next start, and the next offline start opens the new one', async () => {
    const web = mkdtempSync(join(tmpdir(), 'club-release-'));
    cpSync(join(ROOT, 'dist'), web, { recursive: true });
    const dataDir = mkdtempSync(join(tmpdir(), 'club-release-db-'));
    const server = await startClubServer({ port: 0, databaseUrl: `sqlite:${join(dataDir, 'club.db')}`, seed: 'demo', passcode: 'demo42', webRoot: web, accessLog: false });
    const session = await openBrowser();
    const { page } = session;
    const release = () => page.locator('meta[name="release"]').getAttribute('content').catch(() => null);
    const controlled = () =>
      page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
        }
      });
    try {
      await page.goto(server.url);
      await page.getByPlaceholder('회원이름').waitFor();
      await controlled();
      const cacheNames = () => page.evaluate(() => (globalThis as unknown as { caches: { keys(): Promise<string[]> } }).caches.keys());
      const firstCaches = await cacheNames();
      assert.equal(firstCaches.length, 1);

      // The release: another page and a worker with another build name.
      rewrite(join(web, 'index.html'), (t) => t.replace('<head>', '<head><meta name="release" content="2" />'));
      rewrite(join(web, 'sw.js'), (t) => t.replace(/const BUILD = "([0-9a-f]+)"/, 'const BUILD = "$1next"'));

      await page.reload();
      await page.getByPlaceholder('회원이름').waitFor();
      assert.equal(await release(), '2', 'the next start shows the new release');
      // The new worker takes over and drops the old build's cache.
      const deadline = Date.now() + 15_000;
      let caches: string[] = firstCaches;
      while (Date.now() < deadline && (caches.length !== 1 || caches[0] === firstCaches[0])) {
        await page.waitForTimeout(200);
        caches = await cacheNames();
      }
      assert.deepEqual(caches, [`${firstCaches[0]}next`]);

      await server.close();
      await page.reload();
      await page.getByPlaceholder('회원이름').waitFor();
      assert.equal(await release(), '2', 'offline, the cached release is the new one');
    } finally {
      await session.close();
      await server.close();
      rmSync(web, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
