import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { clubSession, openLogin, pressAlertButton, screenshot, signIn, tab, visible } from './harness';

/**
 * Findings that stay because the colour is fixed for the club (README, "Accessibility"), each
 * narrowed to one rule and the elements that carry that colour. Nothing else may be serious.
 */
const FIXED_COLOUR_EXCEPTIONS: { rule: string; selector: string; why: string }[] = [];

/** Content outside every landmark is only "moderate" to axe, but each screen's content must sit in one. */
const ALSO_CHECKED = new Set(['region']);

type Finding = { rule: string; impact: string; target: string; html: string; summary: string };

/**
 * Critical and serious axe findings (and content outside landmarks) on the page as it is now,
 * less the listed exceptions. WCAG 2.2's target size (every control at least 24×24 CSS px, or
 * spaced so that a 24 px circle around it touches no other) is off in axe by default: it is
 * turned on here.
 */
async function seriousFindings(page: Page): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page }).options({ rules: { 'target-size': { enabled: true } } }).analyze();
  const found: Finding[] = [];
  for (const v of violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious' && !ALSO_CHECKED.has(v.id)) continue;
    for (const node of v.nodes) {
      const target = node.target.map(String).join(' ');
      const excepted = await Promise.all(
        FIXED_COLOUR_EXCEPTIONS.filter((e) => e.rule === v.id).map((e) =>
          page.locator(target).first().evaluate((el, sel) => el.matches(sel), e.selector),
        ),
      );
      if (excepted.some(Boolean)) continue;
      found.push({ rule: v.id, impact: v.impact ?? '', target, html: node.html.slice(0, 160), summary: node.failureSummary ?? '' });
    }
  }
  return found;
}

const report = (findings: Finding[]) => findings.map((f) => `${f.impact} ${f.rule} ${f.target}\n  ${f.html}\n  ${f.summary}`).join('\n');

/** Judges each screen of a road and, at its end, asserts that none had a critical or serious finding. */
function judge(page: Page) {
  const found = new Map<string, Finding[]>();
  return {
    async screen(name: string) {
      // Toasts, fades and the first replies settle before the page is judged.
      await page.waitForTimeout(400);
      await screenshot(page, `a11y-${name}`);
      found.set(name, await seriousFindings(page));
    },
    verdict() {
      const counts = Object.fromEntries([...found].map(([name, f]) => [name, f.length]));
      const details = [...found].filter(([, f]) => f.length).map(([name, f]) => `${name}:\n${report(f)}`).join('\n');
      assert.deepEqual(counts, Object.fromEntries([...found.keys()].map((name) => [name, 0])), details);
    },
  };
}

async function back(page: Page) {
  await page.getByRole('link', { name: /, back$/ }).filter({ visible: true }).click();
}

describe('accessibility of the main screens (axe-core)', () => {
  const ctx = clubSession();

  it('the login', async () => {
    const { page, club } = ctx;
    const axe = judge(page);
    await openLogin(page, club);
    await axe.screen('login');
    axe.verdict();
  });

  it('the first screen of every tab', async () => {
    const { page, club } = ctx;
    const axe = judge(page);
    await signIn(page, club, '김민준');
    await page.getByText('(종합결과)').waitFor();
    await axe.screen('records');

    await tab(page, '레슨').click();
    // The data-charges notice comes first; the categories behind it are what is judged.
    await page.getByTestId('dialog').waitFor();
    await pressAlertButton(page, 'OK');
    await visible(page, '1.기본기').waitFor();
    await axe.screen('lessons');

    await tab(page, '대회').click();
    await page.getByTestId('league-tile-0').filter({ visible: true }).waitFor();
    await axe.screen('leagues');

    await tab(page, '일정').click();
    await page.getByTestId('calendar.header.title').filter({ visible: true }).waitFor();
    await axe.screen('calendar');

    await tab(page, '설정').click();
    await visible(page, '🔓 Logout').waitFor();
    await axe.screen('settings');
    axe.verdict();
  });

  it('the free-game picker and the score sheet', async () => {
    const { page } = ctx;
    const axe = judge(page);
    await visible(page, '🏅 자유경기').click();
    await visible(page, '게임시작').waitFor();
    await axe.screen('picker');

    for (const k of [0, 1, 2, 3]) await page.getByTestId(`roster-tile-${k}`).filter({ visible: true }).click();
    await visible(page, '게임시작').click();
    await visible(page, '점수기록').waitFor();
    await axe.screen('sheet');
    await back(page);
    await back(page);
    axe.verdict();
  });

  it('the round board and the standings of the demo league', async () => {
    const { page } = ctx;
    const axe = judge(page);
    await tab(page, '대회').click();
    await page.getByTestId('league-tile-0').filter({ visible: true }).click();
    await visible(page, '대회선택').click();
    await page.getByTestId('tile-0').filter({ visible: true }).waitFor();
    await visible(page, '경기현황').click();
    await axe.screen('board');

    await visible(page, '조별순위').click();
    await page.getByTestId(/^standing-\d+$/).filter({ visible: true }).first().waitFor();
    await axe.screen('standings');
    axe.verdict();
  });
});
