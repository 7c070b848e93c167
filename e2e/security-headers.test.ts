import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { clubSession, signIn, tab } from './harness';

/** Every violation of the page's Content-Security-Policy, as the browser reports it. */
const RECORD_VIOLATIONS = () => {
  const w = window as unknown as { cspViolations: string[] };
  w.cspViolations = [];
  document.addEventListener('securitypolicyviolation', (e) => w.cspViolations.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`));
};

describe('the web app under its Content-Security-Policy', () => {
  const ctx = clubSession(async (_club, page) => {
    await page.addInitScript(RECORD_VIOLATIONS);
  });

  it('runs every inline start script of the served page and the whole start, with no violation', async () => {
    const { page, club } = ctx;
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
    });
    const served = await fetch(club.url);
    // the hashed script rule, enforced: no inline script but the page's own, no third-party script
    const csp = served.headers.get('content-security-policy') ?? '';
    assert.match(csp, /(^|; )script-src 'self'( 'sha256-[^' ]+')+(;|$)/);
    assert.equal(served.headers.get('content-security-policy-report-only'), null);
    // the sign-in builds every tab, each sending its first request
    await signIn(page, club, '김민준');
    await tab(page, '대회').click();
    await tab(page, '일정').click();
    await tab(page, '기록').click();
    // every inline script of the page as served ran: none was refused
    assert.deepEqual(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations), []);
    assert.deepEqual(errors, []);
  });

  it('cannot be framed by a page of another origin', async () => {
    const { page, club } = ctx;
    // Another origin: another port on this machine.
    const other = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><iframe id="club" src="${club.url}/" width="390" height="600"></iframe>`);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const refused = page.waitForEvent('console', { predicate: (m) => /frame-ancestors|X-Frame-Options/i.test(m.text()), timeout: 10_000 });
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      await refused;
      const frame = page.frames().find((f) => f !== page.mainFrame());
      assert.equal(await frame?.locator('input').count(), 0, 'the login did not load in the frame');
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });
});
