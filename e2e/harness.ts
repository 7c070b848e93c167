import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startClubServer, type ClubServer } from '../club-server/src/http/server';
import { DEMO_ROSTER } from '../club-server/src/seed';
import { readClubFile } from '../club-server/src/config';
import { findChromium } from '../scripts/chromium.mjs';
import { HOME_TAP_SETTLE_MS } from '../src/screens/records/recordRules';

export const ROOT = resolve(__dirname, '..');
export const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');

export type Club = ClubServer & { dataDir: string; stop(): Promise<void> };

/**
 * The real club server on an ephemeral port with a temporary database, the demo club (the
 * demo's roster and games whatever the checkout's roster) and the web build.
 */
export async function startClub(
  opts: { seed?: 'demo' | ''; trustProxy?: string[]; webRoot?: string; passcode?: string; deleteCode?: string } = {},
): Promise<Club> {
  const dataDir = mkdtempSync(join(tmpdir(), 'club-e2e-'));
  const server = await startClubServer({
    port: 0,
    databaseUrl: `sqlite:${join(dataDir, 'club.db')}`,
    seed: opts.seed ?? 'demo',
    // The name the web build asks for: deployment/club.json, as the server's own start reads it.
    clubName: readClubFile().name,
    trustProxy: opts.trustProxy,
    passcode: opts.passcode ?? 'demo42',
    deleteCode: opts.deleteCode ?? '357',
    webRoot: opts.webRoot ?? (process.env.E2E_WEB_ROOT ? resolve(process.env.E2E_WEB_ROOT) : join(ROOT, 'dist')),
    accessLog: false,
  });
  return Object.assign(server, {
    dataDir,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export type Session = { browser: Browser; context: BrowserContext; page: Page; close(): Promise<void> };

/** Debian's chromium, phone-sized, with every request that is not to this machine refused. */
/**
 * `trustKeys`: base64 SHA-256 digests of public keys (SPKI) whose certificates the browser
 * takes as valid, such as a test CA's: unlike ignored certificate errors, pages under them
 * count as secure, so their service workers register.
 */
export async function openBrowser(opts: { trustKeys?: string[] } = {}): Promise<Session> {
  const browser = await chromium.launch({
    executablePath: findChromium() as string,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu',
      ...(opts.trustKeys ? [`--ignore-certificate-errors-spki-list=${opts.trustKeys.join(',')}`] : []),
    ],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort();
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return {
    browser,
    context,
    page,
    async close() {
      await browser.close();
    },
  };
}

export type ClubSession = { readonly club: Club; readonly page: Page };

/**
 * The club and a browser for the enclosing suite: started before its first test, stopped after
 * its last. `prepare` runs once both are up (to add data, listen to requests, sign in).
 */
export function clubSession(prepare?: (club: Club, page: Page) => Promise<void>): ClubSession {
  let club: Club | undefined;
  let session: Session | undefined;
  before(async () => {
    club = await startClub();
    session = await openBrowser();
    await prepare?.(club, session.page);
  });
  after(async () => {
    await session?.close();
    await club?.stop();
  });
  return {
    get club() {
      if (!club) throw new Error('the club is not started yet');
      return club;
    },
    get page() {
      if (!session) throw new Error('the browser is not open yet');
      return session.page;
    },
  };
}

/** Opens the app at its login form. */
export async function openLogin(page: Page, club: Club): Promise<void> {
  await page.goto(club.url);
  await page.getByPlaceholder('회원이름').waitFor();
}

/**
 * Opens the app and signs in through the real login form; resolves when the tab bar is shown
 * and the records home takes taps (it ignores them for a moment, as a hurried second tap on
 * "들어가기" would land there).
 */
export async function signIn(page: Page, club: Club, name: string): Promise<void> {
  await openLogin(page, club);
  await page.getByPlaceholder('회원이름').fill(name);
  await page.getByPlaceholder('비밀번호 (6글자)').fill(club.passcode);
  await page.getByText('들어가기', { exact: true }).click();
  await tab(page, '기록').waitFor();
  await page.waitForTimeout(HOME_TAP_SETTLE_MS);
}

/** A tab of the bottom bar. */
export function tab(page: Page, label: '레슨' | '대회' | '기록' | '일정' | '설정') {
  return page.getByRole('tab', { name: new RegExp(`${label}$`) });
}

/** Presses a button of the open alert (the in-app modal of the web build). */
export async function pressAlertButton(page: Page, text: string): Promise<void> {
  await page.getByTestId(`dialog-button-${text}`).last().click();
}

/** The titles of the open alerts. */
export async function alertTitles(page: Page): Promise<string[]> {
  return page.getByTestId('dialog').evaluateAll((els) => els.map((e) => (e.firstElementChild as HTMLElement | null)?.innerText ?? ''));
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Elements in an inactive tab stay in the page, hidden from accessibility: a visible match must not be inside one. */
export function visible(page: Page, text: string) {
  return page.locator(':not([aria-hidden="true"]) >> text=' + JSON.stringify(text)).filter({ visible: true });
}

/** A roster name the tests' own requests sign in with (the browser signs in as whoever the test says). */
export const HARNESS_MEMBER = DEMO_ROSTER.find((m) => m.name !== '')!.name;

/** What the tests' own requests need of a running club server. */
type ClubDoor = Pick<ClubServer, 'url' | 'passcode' | 'deleteCode'>;

const tokens = new WeakMap<ClubDoor, Partial<Record<'member' | 'organiser', string>>>();

/** A bearer token of the club, as a phone holds one: a member's (the access code) or the organiser's. */
export async function clubToken(club: ClubDoor, role: 'member' | 'organiser' = 'member'): Promise<string> {
  const held = tokens.get(club) ?? {};
  tokens.set(club, held);
  if (held[role]) return held[role];
  const code = role === 'member' ? club.passcode : club.deleteCode;
  const r = await fetch(`${club.url}/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: HARNESS_MEMBER, code }),
  });
  const reply = (await r.json()) as { token?: string; role?: string };
  if (r.status !== 200 || !reply.token || reply.role !== role) throw new Error(`no ${role} session: HTTP ${r.status} ${JSON.stringify(reply)}`);
  return (held[role] = reply.token);
}

/** A request to the club server beside the browser's, with a session of `role`. */
export async function clubFetch(club: ClubDoor, path: string, init: RequestInit = {}, role: 'member' | 'organiser' = 'member'): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('Authorization', `Bearer ${await clubToken(club, role)}`);
  return fetch(`${club.url}${path}`, { ...init, headers });
}

/** The club server's reply to one request, read over HTTP as the app would send it (with a member's session). */
export async function serverGet(club: Club, script: string, query: string): Promise<unknown> {
  const r = await clubFetch(club, `/api/quembro/${script}?${query}`);
  return r.json();
}
