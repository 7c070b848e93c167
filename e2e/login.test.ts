import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { alertTitles, clubSession, openLogin, pressAlertButton, screenshot, tab } from './harness';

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
