import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startClubServer } from '../src/http/server';
import { DEMO_ROSTER } from '../src/seed';
import { findChromium } from '../../scripts/chromium.mjs';

/**
 * `npm run bench:club-night -- --board [changes]`: the hall board through many evenings' worth
 * of changes. Prints how long a pick takes to show on the board (from the reply of "다음 경기"
 * to its names on screen) and the page's heap, DOM nodes and listeners after a warm-up and at
 * the end, each after a forced garbage collection.
 */

const ROOT = path.resolve(__dirname, '../..');
const CODE = 'bench42';

async function post(base: string, p: string, body: unknown) {
  const r = await fetch(base + p, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Club-Code': CODE }, body: JSON.stringify(body) });
  return { status: r.status, json: (await r.json()) as { id?: string; pairs?: string[][] } };
}

async function metrics(cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics: m } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => m.find((x) => x.name === name)?.value ?? 0;
  return { heapMiB: get('JSHeapUsedSize') / 2 ** 20, nodes: get('Nodes'), listeners: get('JSEventListeners') };
}

/** Milliseconds from now until the board's first court shows `names`. */
async function shown(page: Page, court: number, names: string[]): Promise<number> {
  const started = performance.now();
  await page
    .getByRole('region', { name: `${court}번 코트` })
    .getByText(names.join(' · '))
    .waitFor({ timeout: 10_000 });
  return performance.now() - started;
}

export async function benchBoard(changes: number): Promise<void> {
  spawnSync(process.execPath, [path.join(ROOT, 'scripts/build-web.mjs')], { cwd: ROOT, stdio: 'inherit' });
  const dir = mkdtempSync(path.join(tmpdir(), 'club-board-bench-'));
  const server = await startClubServer({
    port: 0,
    databaseUrl: `sqlite:${path.join(dir, 'club.db')}`,
    seed: 'demo',
    passcode: CODE,
    webRoot: path.join(ROOT, 'dist'),
    accessLog: false,
    log: { level: 'error' },
  });
  const browser = await chromium.launch({ executablePath: findChromium() as string, args: ['--disable-background-networking', '--disable-gpu'] });
  try {
    const names = DEMO_ROSTER.map((m) => m.name)
      .filter((n) => n !== '')
      .slice(0, 30);
    const id = (await post(server.url, '/api/club-night', { courts: 5 })).json.id!;
    for (const name of names) await post(server.url, `/api/club-night/${id}/check-in`, { name });
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${server.url}/board`);
    await page.getByLabel('클럽 접근 코드').fill(CODE);
    await page.getByRole('button', { name: '열기' }).click();
    await page.getByText('1번 코트', { exact: true }).waitFor();

    const delays: number[] = [];
    let warm: Awaited<ReturnType<typeof metrics>> | undefined;
    let done = 0;
    while (done < changes) {
      for (let court = 1; court <= 5 && done < changes; court++) {
        await post(server.url, `/api/club-night/${id}/finish`, { court });
        const pick = await post(server.url, `/api/club-night/${id}/next`, { court });
        done += 2;
        if (pick.status === 200) delays.push(await shown(page, court, pick.json.pairs![0]));
      }
      if (!warm && done >= 200) warm = await metrics(cdp);
    }
    const end = await metrics(cdp);
    delays.sort((a, b) => a - b);
    const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))].toFixed(0);
    console.log(`hall board, ${done} changes (finish and "다음 경기" on 5 courts, 30 members)`);
    console.log(`pick on screen after the reply: median ${at(0.5)} ms, 95th ${at(0.95)} ms, worst ${at(1)} ms (${delays.length} picks)`);
    const row = (label: string, m: typeof end) =>
      console.log(`${label.padEnd(16)} heap ${m.heapMiB.toFixed(2)} MiB, ${m.nodes} DOM nodes, ${m.listeners} listeners`);
    if (warm) row('after 200:', warm);
    row(`after ${done}:`, end);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
