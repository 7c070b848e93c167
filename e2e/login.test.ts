import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { alertTitles, clubSession, openBrowser, openLogin, pressAlertButton, screenshot, signIn, startClub, tab } from './harness';

describe('start-up and login in the browser', () => {
  const ctx = clubSession();

  it('opens on the gate, goes on to the login, refuses a wrong PIN and signs in with the access code', async () => {
    const { page, club } = ctx;
    const versionAsked = page.waitForRequest((r) => r.url().endsWith('/app-version.json'));
    await openLogin(page, club);
    await versionAsked;
    await screenshot(page, 'login');

    await page.getByPlaceholder('회원이름').fill('김민준');
    await page.getByPlaceholder('비밀번호 (6글자)').fill('wrong9');
    await page.getByText('들어가기', { exact: true }).click();
    assert.deepEqual(await alertTitles(page), ['PIN CODE를 다시확인해주세요']);
    await pressAlertButton(page, 'OK');
    assert.deepEqual(await alertTitles(page), []);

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

  it('goes in with the code this phone last had confirmed, kept only as a salted hash, once the server is stopped', async () => {
    const club = await startClub();
    const session = await openBrowser();
    try {
      const { page } = session;
      await signIn(page, club, '김민준');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
        }
      });
      await page.waitForFunction(() => localStorage.getItem('CONFIRMED-CODE') !== null);
      const kept = await page.evaluate(() => localStorage.getItem('CONFIRMED-CODE') ?? '');
      assert.ok(!kept.includes(club.passcode), 'the code itself is never stored');
      assert.match(kept, /"salt":"[0-9a-f]{32}"/);

      await club.stop();
      const passcodeFailed = page.waitForEvent('requestfailed', (r) => r.url().includes('act=getpass'));
      await page.reload();
      await page.getByPlaceholder('회원이름').waitFor();
      await passcodeFailed;

      // A wrong code is still refused: the kept hash decides.
      await page.getByPlaceholder('회원이름').fill('김민준');
      await page.getByPlaceholder('비밀번호 (6글자)').fill('wrong9');
      await page.getByText('들어가기', { exact: true }).click();
      await page.getByTestId('dialog').waitFor();
      assert.deepEqual(await alertTitles(page), ['PIN CODE를 다시확인해주세요']);
      await pressAlertButton(page, 'OK');

      // Without a kept code, the message says the server cannot be reached, not that the code is wrong.
      await page.evaluate(() => {
        (window as unknown as { keptCode?: string | null }).keptCode = localStorage.getItem('CONFIRMED-CODE');
        localStorage.removeItem('CONFIRMED-CODE');
      });
      await page.getByPlaceholder('비밀번호 (6글자)').fill(club.passcode);
      await page.getByText('들어가기', { exact: true }).click();
      await page.getByTestId('dialog').waitFor();
      assert.deepEqual(await alertTitles(page), [UNREACHABLE]);
      await pressAlertButton(page, 'OK');
      await page.evaluate(() => localStorage.setItem('CONFIRMED-CODE', (window as unknown as { keptCode: string }).keptCode));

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
