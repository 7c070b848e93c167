import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startClubServer } from '../src/http/server';

/**
 * `npm run bench:guard [seconds]`: the sign-in and delete guard with its real settings, on a
 * server on 127.0.0.1 behind a trusted proxy (each flooding address named by X-Forwarded-For):
 *
 * 1. 250 addresses send wrong sign-in codes as fast as their answers come back for `seconds`
 *    (default 90); a member with the right code arrives from a new address every 15 s. Prints
 *    the wrong answers of the busiest minute, the member's waits, the slowest answer.
 * 2. 1,000 /64 networks of one /48 send wrong codes: how many are compared.
 * 3. 50 wrong delete codes from 10 addresses, then the administrator's right delete code.
 *
 * Every request is answered within the guard's bounded wait (5 s), far under the server's 30 s
 * idle timeout and Caddy's. Not part of `npm test`: the figures need a minute or more.
 */
const SECONDS = Number(process.argv[2] ?? 90);
const CODE = 'club26';
const DELETE = '739154';
const agent = new http.Agent({ keepAlive: true, maxSockets: 400 });

interface Answer {
  status: number;
  ms: number;
  body: string;
  retryAfter: number;
}

function send(base: string, method: string, p: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  const url = new URL(base);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, method, path: p, headers, agent }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body: text, retryAfter: Number(res.headers['retry-after'] ?? 0) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const signIn = (base: string, address: string, name: string, code: string) =>
  send(base, 'POST', '/api/session', { 'Content-Type': 'application/json', 'X-Forwarded-For': address }, JSON.stringify({ name, code }));

/** The most of `times` (ms) within any window of `windowMs`. */
function busiest(times: number[], windowMs: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  let most = 0;
  for (let i = 0, j = 0; i < sorted.length; i++) {
    while (sorted[i] - sorted[j] >= windowMs) j++;
    most = Math.max(most, i - j + 1);
  }
  return most;
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-guard-'));
  const roster = path.join(dir, 'roster.json');
  const names = ['김민준', '이서연', '박지호'];
  fs.writeFileSync(roster, JSON.stringify({ clubmembers: names.map((name) => ({ name, level: '1', game: 'O', team: '' })) }));
  const club = await startClubServer({
    port: 0,
    databaseUrl: `sqlite:${path.join(dir, 'club.db')}`,
    passcode: CODE,
    deleteCode: DELETE,
    rosterFile: roster,
    trustProxy: ['127.0.0.1'],
    accessLog: false,
    log: { level: 'error' },
    writeRate: 0,
  });
  try {
    // 1. the flood
    const wrongAt: number[] = [];
    let held = 0;
    let slowest = 0;
    const start = performance.now();
    const until = start + SECONDS * 1000;
    const flood = async (i: number) => {
      while (performance.now() < until) {
        const a = await signIn(club.url, `10.20.${i >> 8}.${i & 255}`, names[i % 2], `x${i}`);
        slowest = Math.max(slowest, a.ms);
        if (a.status === 429) held++;
        else if (a.status === 401) wrongAt.push(performance.now());
        else throw new Error(`${a.status} ${a.body}`);
      }
    };
    const waits: number[] = [];
    const member = async () => {
      for (let k = 1; performance.now() + 15_000 < until; k++) {
        await new Promise((r) => setTimeout(r, 15_000));
        // as the app does: a 429 is tried again after its Retry-After
        const started = performance.now();
        for (;;) {
          const a = await signIn(club.url, `10.30.0.${k}`, names[2], CODE);
          if (a.status === 200) break;
          if (a.status !== 429) throw new Error(`the member's right code: ${a.status} ${a.body}`);
          await new Promise((r) => setTimeout(r, 1000 * Math.max(1, a.retryAfter)));
        }
        waits.push(performance.now() - started);
      }
    };
    await Promise.all([...Array.from({ length: 250 }, (_, i) => flood(i)), member()]);
    const elapsed = (performance.now() - start) / 1000;
    console.log(`250 addresses, ${Math.round(elapsed)} s of wrong sign-in codes:`);
    console.log(`  wrong answers: ${wrongAt.length} in all, ${busiest(wrongAt, 60_000)} in the busiest minute; ${held} answered 429 (nothing compared)`);
    console.log(`  the member's right code from a new address waited: ${waits.map((w) => `${Math.round(w)} ms`).join(', ')}`);
    console.log(`  slowest answer: ${Math.round(slowest)} ms`);

    // 2. one /48's networks
    const v6wrong: number[] = [];
    let v6held = 0;
    await Promise.all(
      Array.from({ length: 1000 }, async (_, i) => {
        const a = await signIn(club.url, `2001:db8:77:${i.toString(16)}::1`, names[0], `y${i}`);
        if (a.status === 401) v6wrong.push(performance.now());
        else v6held++;
      }),
    );
    console.log(`1,000 /64s of one /48, one wrong code each: ${v6wrong.length} compared, ${v6held} held`);

    // 3. the administrator after 50 wrong delete codes from 10 addresses
    const member1 = JSON.parse((await signIn(club.url, '10.40.0.1', names[0], CODE)).body).token as string;
    const del = (address: string, code: string) =>
      send(club.url, 'GET', '/api/quembro/do_league.php?act=delete&arg1=1', { authorization: `Bearer ${member1}`, 'X-Delete-Code': code, 'X-Forwarded-For': address });
    const wrong = await Promise.all(Array.from({ length: 50 }, (_, i) => del(`10.50.0.${i % 10}`, String(100000 + i))));
    const tally = new Map<number, number>();
    for (const a of wrong) tally.set(a.status, (tally.get(a.status) ?? 0) + 1);
    const admin = await del('10.60.0.1', DELETE);
    const adminSignIn = await signIn(club.url, '10.60.0.2', names[1], DELETE);
    console.log(`50 wrong delete codes from 10 addresses: ${[...tally].map(([s, n]) => `${n} × ${s}`).join(', ')}`);
    console.log(`  then the administrator's right delete code: ${admin.status} ${admin.body} in ${Math.round(admin.ms)} ms`);
    console.log(`  and the organiser's sign-in: ${adminSignIn.status} in ${Math.round(adminSignIn.ms)} ms`);
  } finally {
    await club.close();
    agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
