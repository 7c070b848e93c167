import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { DEMO_ROSTER } from '../club-server/src/seed';
import { startClubServer, type ClubServer } from '../club-server/src/http/server';
import { ROOT, alertTitles, clubFetch, openBrowser, pressAlertButton, screenshot, signIn, startClub, tab, visible, type Club, type Session } from './harness';

/** The demo club's members: the servers below are seeded with it. */
const NAMES = DEMO_ROSTER.map((m) => m.name).filter((n) => n !== '');
const CODE = 'demo42';

/** A write of the organiser's, from another device, with an organiser's session. */
async function write(club: Pick<ClubServer, 'url' | 'passcode' | 'deleteCode'>, path: string, body: unknown) {
  const r = await clubFetch(club, path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, 'organiser');
  const json = (await r.json()) as { id?: string; pairs?: string[][]; status?: string };
  assert.equal(r.status, 200, JSON.stringify(json));
  return json;
}

const courtCard = (page: Page, court: number) => page.getByRole('region', { name: `${court}번 코트` });

describe('the hall board', () => {
  let dataDir: string;
  let server: ClubServer;
  let session: Session;
  let id: string;
  const start = (port = 0) =>
    startClubServer({
      port,
      databaseUrl: `sqlite:${join(dataDir, 'club.db')}`,
      seed: 'demo',
      passcode: CODE,
      webRoot: join(ROOT, 'dist'),
      accessLog: false,
    });

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'club-e2e-board-'));
    server = await start();
    id = (await write(server, '/api/club-night', { courts: 5 })).id!;
    for (const name of NAMES.slice(0, 10)) await write(server, `/api/club-night/${id}/check-in`, { name });
    session = await openBrowser();
    await session.page.setViewportSize({ width: 1920, height: 1080 });
  });
  after(async () => {
    await session?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs in as the organiser once, then shows a pick within 2 s of "다음 경기"', async () => {
    const { page } = session;
    await page.goto(`${server.url}/board`);
    // The members' code does not run the board.
    await page.getByLabel('운영진 이름').fill(NAMES[0]);
    await page.getByLabel('운영진 코드').fill(CODE);
    await page.getByRole('button', { name: '열기' }).click();
    await page.getByText('운영진 코드로 로그인하세요.').waitFor();
    await page.getByLabel('운영진 코드').fill(server.deleteCode);
    const streamOpened = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/events');
    await page.getByRole('button', { name: '열기' }).click();
    assert.equal(new URL((await streamOpened).url()).search, '', 'nothing secret in the address');
    await courtCard(page, 1).getByText('빈 코트').waitFor();
    assert.equal(await page.getByText(/^대기 10명$/).count(), 1);

    const pick = await write(server, `/api/club-night/${id}/next`, { court: 1 });
    await courtCard(page, 1).getByText(pick.pairs![0].join(' · ')).waitFor({ timeout: 2000 });
    await courtCard(page, 1).getByText(pick.pairs![1].join(' · ')).waitFor({ timeout: 2000 });
    await page.getByText(/^대기 6명$/).waitFor({ timeout: 2000 });
    await screenshot(page, 'club-night-board');
    // readable and inside landmarks, as every screen of the app
    const { violations } = await new AxeBuilder({ page }).options({ rules: { 'target-size': { enabled: true } } }).analyze();
    const findings = violations.filter((v) => v.impact === 'critical' || v.impact === 'serious' || v.id === 'region');
    assert.deepEqual(findings.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), []);

    // the session is kept (its cookie), and no code in the page's storage: a reload goes straight to the board
    await page.reload();
    await courtCard(page, 1).getByText(pick.pairs![0].join(' · ')).waitFor();
    assert.equal(await page.getByLabel('운영진 코드').isVisible(), false);
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    assert.ok(!stored.includes(server.deleteCode) && !stored.includes(CODE), stored);
  });

  it('follows again by itself after the server restarts', async () => {
    const { page } = session;
    const port = server.port;
    await server.close();
    await page.getByText('연결 중…').waitFor();
    server = await start(port);
    const pick = await write(server, `/api/club-night/${id}/next`, { court: 2 });
    await courtCard(page, 2).getByText(pick.pairs![0].join(' · ')).waitFor({ timeout: 15_000 });
  });

  it('lets members check in by name, and the organiser take one out, press "다음 경기" and put four of his choice on a court', async () => {
    const { page } = session;
    await page.getByRole('button', { name: `${NAMES[9]} 체크아웃` }).click();
    await page.getByText('대기 1명', { exact: true }).waitFor();
    for (const [name, waiting] of [[NAMES[20], 2], [NAMES[21], 3], [NAMES[22], 4]] as const) {
      await page.getByPlaceholder('이름').fill(name);
      await page.getByRole('button', { name: '체크인' }).click();
      await page.getByText(`대기 ${waiting}명`, { exact: true }).waitFor();
    }
    await courtCard(page, 3).getByRole('button', { name: '다음 경기' }).click();
    await courtCard(page, 3).getByRole('button', { name: '경기 종료' }).waitFor();
    await page.getByText('대기 0명', { exact: true }).waitFor();

    // the organiser's own four: court 1 ends, four are tapped in the waiting list and put on court 1
    await courtCard(page, 1).getByRole('button', { name: '경기 종료' }).click();
    await page.getByText('대기 4명', { exact: true }).waitFor();
    const line = await page.locator('#waiting button.name').allInnerTexts();
    const mine = [line[3], line[0], line[2], line[1]];
    for (const name of mine) await page.locator('#waiting').getByRole('button', { name, exact: true }).click();
    await courtCard(page, 1).getByRole('button', { name: '지정' }).click();
    await courtCard(page, 1).getByText(`${mine[0]} · ${mine[1]}`).waitFor();
    await courtCard(page, 1).getByText(`${mine[2]} · ${mine[3]}`).waitFor();
  });

  it('checks in by tapping a roster name filtered as typed, answers a name already in line, and shows a new game across the screen', async () => {
    const { page } = session;
    const input = page.getByRole('combobox');
    const newcomer = NAMES[30];
    await input.fill(newcomer.slice(0, 2));
    const choices = page.getByRole('listbox', { name: '명단' });
    await choices.getByRole('button', { name: newcomer }).click();
    await page.getByText('대기 1명', { exact: true }).waitFor();
    // tapped again: an answer on the board, and nothing sent
    let sent = 0;
    page.on('request', (r) => void (r.method() === 'POST' && sent++));
    await input.fill(newcomer);
    await choices.getByRole('button', { name: newcomer }).click();
    await page.getByText(`${newcomer} 님은 이미 대기 중입니다 (1번째).`).waitFor();
    assert.equal(sent, 0);

    // a guest off the roster, then a game for the free court: the banner names it for two seconds
    await input.fill('방문객');
    await choices.getByRole('button', { name: '방문객 (게스트) 체크인' }).click();
    await page.getByText('대기 2명', { exact: true }).waitFor();
    for (const name of NAMES.slice(23, 25)) await write(server, `/api/club-night/${id}/check-in`, { name });
    await page.getByRole('button', { name: '소리 켬' }).click();
    assert.equal(await page.getByRole('button', { name: '소리 끔' }).getAttribute('aria-pressed'), 'false');
    const free = (await write(server, `/api/club-night/${id}/next`, { court: 4 })) as { court?: number; pairs?: string[][] };
    const banner = page.getByRole('alert');
    await banner.getByText('4번 코트').waitFor({ timeout: 2000 });
    assert.ok((await banner.innerText()).includes(free.pairs![0].join(' · ')));
    await banner.waitFor({ state: 'hidden', timeout: 4000 });
    assert.ok((await courtCard(page, 4).innerText()).includes('방문객 (게스트)'));
    // the QR code opens the app's night
    assert.ok((await page.locator('#qr-code svg').count()) === 1);
  });
});

describe('a member’s phone on club night', () => {
  let club: Club;
  let session: Session;
  const me = NAMES[0];
  before(async () => {
    club = await startClub();
    session = await openBrowser();
  });
  after(async () => {
    await session?.close();
    await club?.stop();
  });

  it('checks in, sees the court when picked, and scores that game, which frees the court', async () => {
    const { page } = session;
    const { id } = await write(club, '/api/club-night', { courts: 2 });
    await signIn(page, club, me);
    await tab(page, '대회').click();
    await visible(page, '오늘 모임').click();
    await visible(page, '체크인').click();
    await visible(page, '대기 1번째 · 곧 경기').waitFor();

    for (const name of NAMES.slice(1, 4)) await write(club, `/api/club-night/${id}/check-in`, { name });
    const pick = await write(club, `/api/club-night/${id}/next`, { court: 1 });
    await visible(page, '1번 코트에서 경기 중').waitFor();
    await screenshot(page, 'club-night-phone');

    await visible(page, '점수 기록').click();
    const [[a1, a2], [b1, b2]] = pick.pairs!;
    const teamA = page.getByTestId('team-A').filter({ visible: true });
    const teamB = page.getByTestId('team-B').filter({ visible: true });
    assert.equal((await teamA.innerText()).trim(), `A: ${a1}/${a2}`);
    assert.equal((await teamB.innerText()).trim(), `B: ${b1}/${b2}`);
    await teamA.click();
    await visible(page, '점수기록').click();
    await page.getByTestId('dialog').waitFor();
    assert.deepEqual(await alertTitles(page), ['경기 결과가 저장되었습니다.']);
    await pressAlertButton(page, 'OK');

    const view = (await (await clubFetch(club, `/api/club-night/${id}`)).json()) as { courts: { pairs: unknown }[]; waiting: { name: string }[] };
    assert.equal(view.courts[0].pairs, null);
    assert.deepEqual(view.waiting.map((w) => w.name).sort(), [a1, a2, b1, b2].sort());
    // back on the night, the court freed: no second entry of the same game
    await visible(page, '1번 코트: 빈 코트').waitFor();
    assert.match(await page.getByTestId('club-night-place').filter({ visible: true }).innerText(), /^대기 \d+번째/);
  });
});

describe('signing up for a night with a cap, on the phone', () => {
  let club: Club;
  let session: Session;
  const me = NAMES[5];
  before(async () => {
    club = await startClub();
    session = await openBrowser();
  });
  after(async () => {
    await session?.close();
    await club?.stop();
  });

  /** `name`'s own request, signed in with the members' code. */
  async function as(name: string, path: string) {
    const signed = await fetch(`${club.url}/api/session`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, code: club.passcode }) });
    const { token } = (await signed.json()) as { token: string };
    const r = await fetch(`${club.url}${path}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    assert.equal(r.status, 200, await r.text());
  }

  it('signs up onto the waiting list over the cap, and moves in when a member cancels', async () => {
    const { page } = session;
    const { id } = await write(club, '/api/club-night', { courts: 2, cap: 2 });
    for (const name of NAMES.slice(0, 2)) await as(name, `/api/club-night/${id}/sign-up`);
    await signIn(page, club, me);
    await tab(page, '대회').click();
    await visible(page, '오늘 모임').click();
    await visible(page, '신청하지 않았습니다 · 정원 2명').waitFor();
    await screenshot(page, 'club-night-phone-sign-up');
    await visible(page, '신청').click();
    await page.getByTestId('dialog').waitFor();
    assert.deepEqual(await alertTitles(page), ['대기 명단 1번째입니다.']);
    await pressAlertButton(page, 'OK');
    await visible(page, '대기 명단 1번째 · 자리가 나면 알려 드립니다').waitFor();
    await screenshot(page, 'club-night-phone-waiting-list');

    await as(NAMES[0], `/api/club-night/${id}/cancel`);
    await visible(page, '신청했습니다 · 2번째 자리').waitFor({ timeout: 5000 });
  });
});
