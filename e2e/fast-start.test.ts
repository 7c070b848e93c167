import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findChromium } from '../scripts/chromium.mjs';
import { startOrder } from '../web/start/startOrder.mjs';
import { ROOT, openBrowser, openLogin, screenshot, signIn, startClub, type Club, type Session } from './harness';

const CHROMIUM_NAMES = new Set(['chromium', 'chromium-browser', 'google-chrome']);

/** A PATH that finds every program of this one but a chromium: links to them in one folder. */
function pathWithoutChromium(dir: string): string {
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const linked = new Set<string>();
  for (const from of (process.env.PATH ?? '').split(delimiter)) {
    let names: string[];
    try {
      names = readdirSync(from);
    } catch {
      continue;
    }
    for (const name of names) {
      if (CHROMIUM_NAMES.has(name) || linked.has(name)) continue;
      linked.add(name);
      symlinkSync(join(from, name), join(bin, name));
    }
  }
  return bin;
}

/** A web build of this tree into `out`, with the given environment on top of a PATH without chromium. */
function buildWeb(out: string, path: string, env: Record<string, string> = {}): Promise<void> {
  const { CHROMIUM_PATH: _chromium, ...rest } = process.env;
  const child = spawn(process.execPath, [join(ROOT, 'scripts/build-web.mjs'), '--force', '--out', out], {
    cwd: ROOT,
    env: { ...rest, ...env, PATH: path },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (chunk) => (log += chunk));
  child.stderr.on('data', (chunk) => (log += chunk));
  return new Promise((ok, fail) => {
    child.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`web build into ${out} failed (${code}):\n${log}`))));
  });
}

// Both builds are made here on a PATH that has no chromium, as on a club server's machine.
describe('the web start of a build made without a chromium', () => {
  let dir: string;
  let withStart: Club;
  let plain: Club;
  let session: Session;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'web-start-e2e-'));
    const path = pathWithoutChromium(dir);
    // What the build would find, asked as the build asks.
    const saved = { PATH: process.env.PATH, CHROMIUM_PATH: process.env.CHROMIUM_PATH };
    process.env.PATH = path;
    delete process.env.CHROMIUM_PATH;
    try {
      assert.throws(() => findChromium(), /chromium not found/);
    } finally {
      Object.assign(process.env, saved);
      if (saved.CHROMIUM_PATH === undefined) delete process.env.CHROMIUM_PATH;
    }
    await Promise.all([buildWeb(join(dir, 'on'), path), buildWeb(join(dir, 'off'), path, { EXPO_PUBLIC_WEB_START: 'off' })]);
    [withStart, plain] = await Promise.all([startClub({ webRoot: join(dir, 'on') }), startClub({ webRoot: join(dir, 'off') })]);
    session = await openBrowser();
  });
  after(async () => {
    await session?.close();
    await withStart?.stop();
    await plain?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('paints the login form from the page alone: a copy that takes no input and names no test id', async () => {
    const context = await session.browser.newContext({ viewport: { width: 390, height: 844 }, javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(withStart.url + '/records');
      const copy = page.locator('#login-copy');
      for (const text of ['배드민턴 클럽', '회원이름', '비밀번호 (6글자)', 'Remember Me', '들어가기']) {
        assert.ok(await copy.getByText(text, { exact: true }).isVisible(), `"${text}" is painted`);
      }
      assert.equal(await copy.getAttribute('inert'), '');
      assert.equal(await copy.getAttribute('aria-hidden'), 'true');
      assert.equal(await page.locator('#login-copy [data-testid], #login-copy [placeholder], #login-copy input:not([type="checkbox"])').count(), 0);
      // Laid out by react-native-web's own rules: the panel is centred and narrower than the page.
      const panel = await copy.getByText('들어가기', { exact: true }).boundingBox();
      assert.ok(panel && panel.x > 20 && panel.x + panel.width < 370, `the button at ${JSON.stringify(panel)}`);
      const picture = copy.locator('picture img');
      assert.equal(await picture.getAttribute('fetchpriority'), 'high');
      assert.ok(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'the picture is loaded');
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
    const copyAtStart = page.waitForResponse((r) => r.url() === withStart.url + '/').then((r) => r.text());
    await openLogin(page, withStart);
    const served = await copyAtStart;
    assert.match(served, /<div id="login-copy"/);
    assert.match(served, /<script type="application\/json" id="start-order">\[\d+(,\d+){100,}\]<\/script>/);
    await page.locator('#login-copy').waitFor({ state: 'detached' });
    assert.equal(await page.locator('#login-copy-style').count(), 0);
    // No screen's bundle came before the login: the start order holds only the page's own modules.
    // The contract's chunk (its schemas read the login's first reply) is no start script: the
    // login asks for it once it is up.
    assert.doesNotMatch(served, /\/contract-[0-9a-f]+\.js/);
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.startsWith('/_expo/static/js/web/')));
    assert.equal(loaded.filter((p) => !/\/(__expo-metro-runtime|__common|index|contract)-/.test(p)).length, 0, loaded.join(', '));
    await signIn(page, withStart, '김민준');
    // The screens' bundles still load on demand after the sliced start.
    await page.getByRole('tab', { name: /설정$/ }).click();
    await page.getByText('🏅 Version 정보').waitFor();
    assert.deepEqual(errors, []);
  });

  it('takes the copy away when a script of the app fails to load', async () => {
    const context = await session.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await page.route(/\/_expo\/static\/js\/web\/index-[^/]+\.js$/, (route) => route.abort());
      const failed = page.waitForEvent('requestfailed');
      await page.goto(withStart.url + '/');
      await failed;
      await page.locator('#login-copy').waitFor({ state: 'detached' });
      assert.equal(await page.getByText('들어가기', { exact: true }).count(), 0);
    } finally {
      await context.close();
    }
  });

  it('turned off, leaves the plain page: no copy, Expo\'s own script tags, and the app starts in one go', async () => {
    const html = readFileSync(join(dir, 'off', 'index.html'), 'utf8');
    assert.doesNotMatch(html, /login-copy|start-order/);
    assert.match(html, /<script src="\/_expo\/static\/js\/web\/index-[^"]+\.js" defer><\/script>/);
    const context = await session.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ko-KR' });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await signIn(page, plain, '김민준');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});

describe('the start order read from the bundles', () => {
  // Metro's form: one `__d(factory, id, dependencies)` per module, the entry run by `__r(id)`.
  const define = (id: number, deps: string) => `__d(function(g,r,i,a,m,e,d){},${id},${deps});`;

  it('runs each module after what it requires, in the order it requires them, once, and not the entry; a cycle as one go', () => {
    const runtime = define(90, '[]');
    const common = define(3, '[]');
    // 0 → 1 → [2, 3]; 1 loads the screen bundle of 50 on demand; 2 ↔ 4 require each other.
    const index = [
      define(0, '[1,3]'),
      define(1, '{"0":2,"1":3,"2":50,"paths":{"50":"/_expo/static/js/web/Screen.js"}}'),
      define(2, '[4]'),
      define(4, '[2,3]'),
      define(5, '[]'),
      '__r(0);',
    ].join('\n');
    // 50 is in a bundle the page does not load; 5 and 90 are required by nothing the entry reaches;
    // 2 and 4 run when 1 requires 2, so that 4 sees a part-made 2 as in a start in one go.
    assert.deepEqual(startOrder([runtime, common, index]), [3, 1]);
    // A chain longer than a call stack is deep.
    const chain = Array.from({ length: 20_000 }, (_, i) => define(i, i + 1 < 20_000 ? `[${i + 1}]` : '[]')).join('\n');
    assert.deepEqual(startOrder([chain + '\n__r(0);']).slice(0, 3), [19_999, 19_998, 19_997]);
  });

  it('refuses bundles that are not in metro\'s form rather than start in one go', () => {
    assert.throws(() => startOrder([define(0, '[]')]), /no metro entry/);
    assert.throws(() => startOrder(['__r(7);']), /no metro entry/);
  });
});
