import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { alertTitles, clubSession, openBrowser, openLogin, pressAlertButton, screenshot, signIn, startClub, tab } from './harness';

describe('start-up and login in the browser', () => {
  const ctx = clubSession();

  it('opens on the gate, goes on to the login, refuses a wrong PIN and a name not on the roster, and signs in with the access code', async () => {
    const { page, club } = ctx;
    const versionAsked = page.waitForRequest((r) => r.url().endsWith('/app-version.json'));
    await openLogin(page, club);
    await versionAsked;
    await screenshot(page, 'login');

    await page.getByPlaceholder('회원이름').fill('김민준');
    await page.getByPlaceholder('비밀번호 (6글자)').fill('wrong9');
    await page.getByText('들어가기', { exact: true }).click();
    await page.getByTestId('dialog').waitFor();
    assert.deepEqual(await alertTitles(page), ['PIN CODE를 다시확인해주세요']);
    await pressAlertButton(page, 'OK');
    assert.deepEqual(await alertTitles(page), []);

    await page.getByPlaceholder('회원이름').fill('홍길동');
    await page.getByPlaceholder('비밀번호 (6글자)').fill(club.passcode);
    await page.getByText('들어가기', { exact: true }).click();
    await page.getByTestId('dialog').waitFor();
    assert.deepEqual(await alertTitles(page), ['클럽 명단에 없는 이름입니다.']);
    await pressAlertButton(page, 'OK');

    await page.getByPlaceholder('회원이름').fill('김민준');
    await page.getByPlaceholder('비밀번호 (6글자)').fill(club.passcode.toUpperCase());
    await page.getByText('들어가기', { exact: true }).click();
    const records = tab(page, '기록');
    await records.waitFor();
    assert.equal(await records.getAttribute('aria-selected'), 'true');
    for (const label of ['레슨', '대회', '일정', '설정'] as const) {
      assert.equal(await tab(page, label).getAttribute('aria-selected'), 'false', label);
    }
    assert.equal(await page.evaluate(() => localStorage.getItem('CUR-USER')), '"김민준"');
    await screenshot(page, 'tabs');
  });
});

describe('the login picture in the browser', () => {
  const ctx = clubSession();

  it('loads one WebP in the width the screen needs, not the full-size PNG', async () => {
    const { page, club } = ctx;
    const pictures: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'image') pictures.push(new URL(r.url()).pathname);
    });
    await openLogin(page, club);
    await page.locator('picture img').evaluate((img: HTMLImageElement) => img.decode());
    // 390×844 at pixel ratio 1: covering the screen takes 844 × 9/16 = 475 px, so the 540 wide one.
    assert.deepEqual(
      pictures.filter((p) => p.includes('/badminton/')).map((p) => p.replace(/\.[0-9a-f]{32}\./, '.')),
      ['/assets/assets/badminton/login-540.webp'],
    );
    const shown = await page.locator('picture img').evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname);
    assert.match(shown, /login-540\.[0-9a-f]{32}\.webp$/);
  });
});

describe('signing in at a hall with no signal', () => {
  const OFFLINE_SIGN_IN = '서버에 연결할 수 없어 이 기기에서 확인된 비밀번호로 들어갑니다. 기록한 결과는 네트워크가 연결되면 전송됩니다.';
  const UNREACHABLE = '서버에 연결할 수 없습니다. 네트워크 연결을 확인해주세요.';

  it('goes in with the name and code of the last online sign-in, kept only as a slow salted check, once the server is stopped', async () => {
    const club = await startClub();
    const session = await openBrowser();
    try {
      const { page, context } = session;
      await signIn(page, club, '김민준');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
        }
      });
      // The session is the HttpOnly cookie; the page keeps the name, role, expiry and the check, no token and no code.
      const [cookie] = (await context.cookies()).filter((c) => c.name === 'club_session');
      assert.ok(cookie, 'the sign-in set the session cookie');
      assert.deepEqual([cookie.httpOnly, cookie.sameSite], [true, 'Strict']);
      assert.equal(await page.evaluate(() => document.cookie.includes('club_session')), false, 'out of every script’s reach');
      await page.waitForFunction(() => localStorage.getItem('SESSION') !== null);
      const kept = JSON.parse(await page.evaluate(() => localStorage.getItem('SESSION') ?? '')) as Record<string, unknown>;
      assert.deepEqual(Object.keys(kept).sort(), ['check', 'expires', 'name', 'role', 'version']);
      assert.match(JSON.stringify(kept.check), /"kdf":"pbkdf2-sha256","rounds":\d{6},"salt":"[0-9a-f]{32}","hash":"[0-9a-f]{64}"/);
      const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      assert.ok(!everything.includes(club.passcode) && !everything.includes(cookie.value), 'neither the code nor the token is kept by the page');

      await club.stop();
      const signInFailed = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname === '/api/session');
      await page.reload();
      await page.getByPlaceholder('회원이름').waitFor();

      // A wrong code is still refused: the kept check decides.
      await page.getByPlaceholder('회원이름').fill('김민준');
      await page.getByPlaceholder('비밀번호 (6글자)').fill('wrong9');
      await page.getByText('들어가기', { exact: true }).click();
      await signInFailed;
      await page.getByTestId('dialog').waitFor();
      assert.deepEqual(await alertTitles(page), ['PIN CODE를 다시확인해주세요']);
      await pressAlertButton(page, 'OK');

      // Another name never signed in on this phone: the message says the server cannot be reached.
      await page.getByPlaceholder('회원이름').fill('이서연');
      await page.getByPlaceholder('비밀번호 (6글자)').fill(club.passcode);
      await page.getByText('들어가기', { exact: true }).click();
      await page.getByTestId('dialog').waitFor();
      assert.deepEqual(await alertTitles(page), [UNREACHABLE]);
      await pressAlertButton(page, 'OK');

      await page.getByPlaceholder('회원이름').fill('김민준');
      await page.getByText('들어가기', { exact: true }).click();
      await tab(page, '기록').waitFor();
      await page.getByTestId('dialog').waitFor();
      assert.deepEqual(await alertTitles(page), [OFFLINE_SIGN_IN]);
      await page.waitForTimeout(400);
      await screenshot(page, 'offline-sign-in');
      await pressAlertButton(page, 'OK');
      assert.equal(await page.evaluate(() => localStorage.getItem('CUR-USER')), '"김민준"');
      await page.getByRole('button', { name: /내기록\s+\(조별결과\)/ }).waitFor();
    } finally {
      await session.close();
      await club.stop().catch(() => undefined);
    }
  });
});
