import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { alertTitles, clubFetch, openBrowser, pressAlertButton, ROOT, signIn, startClub, tab, type Club, type Session } from './harness';

// Codes no file or reply could hold by chance.
const PASSCODE = 'qz7k3w';
const DELETE_CODE = '904417';
const NAME = '김민준';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

describe("the club's door in the browser", () => {
  let club: Club;
  let session: Session;
  before(async () => {
    club = await startClub({ passcode: PASSCODE, deleteCode: DELETE_CODE });
    session = await openBrowser();
  });
  after(async () => {
    await session?.close();
    await club?.stop();
  });

  it('gets neither code in any page, script or reply from the start to the tabs, and asks getpass for nothing', async () => {
    const { page } = session;
    const bodies: { url: string; text: string }[] = [];
    const pending: Promise<void>[] = [];
    page.on('response', (r) => {
      pending.push(r.text().then((text) => void bodies.push({ url: r.url(), text }), () => undefined));
    });
    await signIn(page, club, NAME);
    await tab(page, '설정').click();
    await page.getByTestId('calendar-feed-url').filter({ visible: true }).waitFor();
    await Promise.all(pending);
    assert.ok(bodies.some((b) => b.url.includes('/api/quembro/')), 'the tabs read the club');
    for (const { url, text } of bodies) {
      assert.ok(!text.includes(PASSCODE) && !text.includes(DELETE_CODE), `a code in ${url}`);
      assert.ok(!url.includes(PASSCODE) && !url.includes('act=getpass') && !/[?&]code=/.test(url), url);
    }
    // Nor is either built into the app: no file of the web build names one, or asks getpass.
    for (const file of filesUnder(join(ROOT, 'dist'))) {
      const text = readFileSync(file).toString('latin1');
      assert.ok(!text.includes(PASSCODE) && !text.includes(DELETE_CODE) && !text.includes('act=getpass') && !text.includes('PINCODE_DELETE'), file);
    }
  });

  it('returns to the login when the organiser ends the member’s sessions, and a new sign-in carries on', async () => {
    const { page } = session;
    await tab(page, '기록').click();
    const ended = await clubFetch(club, `/api/members/${encodeURIComponent(NAME)}/sessions`, { method: 'DELETE' }, 'organiser');
    assert.equal(ended.status, 200);
    // The next request the app makes is refused: the member's own record list asks on opening.
    await page.getByRole('button', { name: /내기록\s+\(조별결과\)/ }).click();
    await page.getByPlaceholder('회원이름').waitFor();
    await page.getByTestId('dialog').waitFor();
    assert.deepEqual(await alertTitles(page), ['로그인이 필요합니다.']);
    await pressAlertButton(page, 'OK');
    assert.equal(await page.evaluate(() => localStorage.getItem('SESSION')), null, 'the kept session is forgotten');
    await page.getByPlaceholder('회원이름').fill(NAME);
    await page.getByPlaceholder('비밀번호 (6글자)').fill(PASSCODE);
    await page.getByText('들어가기', { exact: true }).click();
    await tab(page, '기록').waitFor();
  });
});
