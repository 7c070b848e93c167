// `npm run bench:lighthouse`: Lighthouse (mobile emulation, its default throttling) on the login
// page of the web build served by the real club server, with Debian's chromium.
// Prints each run and the median of the runs: the performance, accessibility and best-practices
// scores and the largest contentful paint / total blocking time.
//
// Usage: node scripts/lighthouse-web.mjs [--runs N] [--web-root DIR | --url URL] [--json FILE]
//   --web-root  serve this web build as it is (default: build dist/ when stale and serve it)
//   --url       measure a server that is already running instead of starting one
//   --json      also write the runs and the medians to FILE
// Lighthouse's simulated throttling scales the main-thread work it observes: a busy machine
// gives a lower performance score. Compare builds in one sitting, one right after the other.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const option = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const runs = Number(option('--runs') ?? 3);
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs: expected a whole number ≥ 1');

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

// The club server as the browser tests start it: demo club, temporary database, a given web build.
const SERVE = `
  const mod = await import(${JSON.stringify(join(root, 'club-server/src/http/server.ts'))});
  const { startClubServer } = mod.default ?? mod;
  const [databaseUrl, webRoot] = process.argv.slice(-2);
  const club = await startClubServer({ port: 0, databaseUrl, seed: 'demo', passcode: 'demo42', deleteCode: '357', webRoot, accessLog: false });
  console.log('listening on ' + club.url);
  process.on('SIGTERM', () => club.close().then(() => process.exit(0)));
`;

/** The club server in its own process, so that Lighthouse's work does not slow its replies. */
async function startClub(webRoot) {
  if (!option('--web-root')) {
    const build = spawnSync(process.execPath, [join(root, 'scripts/build-web.mjs')], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('web build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'club-lighthouse-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', SERVE, '--', `sqlite:${join(dataDir, 'club.db')}`, webRoot],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const stop = () => {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  const url = await new Promise((ok, fail) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) ok(m[1]);
    });
    child.on('exit', (code) => fail(new Error(`club server exited (${code}) before listening:\n${out}`)));
  });
  return { url, stop };
}

function freePort() {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.on('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });
}

/** One Lighthouse run in a fresh browser, so that no cache or storage carries over between runs. */
async function measure(url) {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [`--remote-debugging-port=${port}`, '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const score = (id) => Math.round((lhr.categories[id].score ?? 0) * 100);
    const failing = (id) =>
      lhr.categories[id].auditRefs
        .filter((ref) => ref.weight > 0 && lhr.audits[ref.id].score !== null && lhr.audits[ref.id].score < 1)
        .map((ref) => ref.id);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcpMs: Math.round(lhr.audits['largest-contentful-paint'].numericValue),
      tbtMs: Math.round(lhr.audits['total-blocking-time'].numericValue),
      // For the JSON file: where the time goes.
      fcpMs: Math.round(lhr.audits['first-contentful-paint'].numericValue),
      mainThreadMs: Math.round(lhr.audits['mainthread-work-breakdown'].numericValue),
      longTasks: (lhr.audits['long-tasks']?.details?.items ?? []).map((t) => ({ url: t.url, startMs: Math.round(t.startTime), ms: Math.round(t.duration) })),
      failing: { accessibility: failing('accessibility'), bestPractices: failing('best-practices') },
    };
  } finally {
    await browser.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const row = (label, r) =>
  `${label.padEnd(8)} performance ${String(r.performance).padStart(3)}  accessibility ${String(r.accessibility).padStart(3)}  ` +
  `best practices ${String(r.bestPractices).padStart(3)}  LCP ${(r.lcpMs / 1000).toFixed(2)} s  TBT ${r.tbtMs} ms`;

const given = option('--url');
const club = given ? { url: given, stop: () => undefined } : await startClub(resolve(option('--web-root') ?? join(root, 'dist')));
try {
  const page = club.url.replace(/\/$/, '') + '/';
  console.log(`Lighthouse ${runs}× (mobile, default throttling) on ${page}`);
  const results = [];
  for (let i = 0; i < runs; i++) {
    const r = await measure(page);
    results.push(r);
    console.log(row(`run ${i + 1}`, r));
  }
  const med = Object.fromEntries(['performance', 'accessibility', 'bestPractices', 'lcpMs', 'tbtMs'].map((k) => [k, median(results.map((r) => r[k]))]));
  console.log(row('median', med));
  const failing = results.at(-1).failing;
  if (failing.accessibility.length) console.log(`accessibility audits not passed: ${failing.accessibility.join(', ')}`);
  if (failing.bestPractices.length) console.log(`best-practices audits not passed: ${failing.bestPractices.join(', ')}`);
  const json = option('--json');
  if (json) writeFileSync(json, JSON.stringify({ url: page, runs: results, median: med }, null, 2) + '\n');
} finally {
  club.stop();
}
