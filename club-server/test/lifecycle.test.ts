import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { countRows, freshDatabaseUrl, insertAt, signedHeaders, onPostgres, runSql, totalsOf, upload, uploadPath, type Reply, type Upload } from './helpers';
import { spawnClub } from './process';

const NAMES = ['가람', '나비', '다온', '라희', '마음', '바람', '사랑', '아라', '자유', '차오'];
const makeUploads = (n: number) =>
  Array.from({ length: n }, (_, i) => {
    const four = [0, 1, 2, 3].map((k) => NAMES[(i + k * 3) % NAMES.length]) as [string, string, string, string];
    return upload(four, (['A', 'B', '-'] as const)[i % 3], 21, i % 20, i % 2 ? ['251201', 'ABCD'[i % 4]] : undefined);
  });

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-life-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a stop signal', () => {
  // The rest of the body comes `hold` ms after the listener closed: past 2 s for one of them.
  const cases = [
    ['SIGTERM', 2500],
    ['SIGINT', 300],
  ] as const;
  for (const [signal, hold] of cases) {
    it(`${signal}: refuses new connections, lets the request in flight finish (${hold} ms), closes the store and exits 0`, async () => {
      const databaseUrl = await freshDatabaseUrl(dir);
      // SQLite's write-ahead log beside the file is checkpointed into it at the stop.
      const wal = onPostgres() ? undefined : `${databaseUrl.slice('sqlite:'.length)}-wal`;
      const club = await spawnClub({ DATABASE_URL: databaseUrl });
      assert.equal((await insertAt(club.url, makeUploads(1)[0])).json.status, 'success');
      if (wal) assert.ok(fs.existsSync(wal), 'a running server writes through the log');

      // An upload whose body is half sent when the signal comes.
      const body = Buffer.from(JSON.stringify(makeUploads(1)[0]));
      const url = new URL(club.url);
      const inFlight = new Promise<Reply>((resolve, reject) => {
        const req = http.request(
          {
            host: url.hostname,
            port: url.port,
            method: 'POST',
            path: uploadPath(JSON.parse(body.toString())),
            agent: false,
            headers: { ...signedHeaders(club.url), 'Content-Type': 'application/json', 'Content-Length': body.length },
          },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: JSON.parse(text) }));
          },
        );
        req.on('error', reject);
        req.write(body.subarray(0, 40));
        setTimeout(() => {
          club.proc.kill(signal);
          const wait = setInterval(() => {
            if (!club.output().includes(`${signal}: closing`)) return;
            clearInterval(wait);
            // The listener is closed by now: a new connection is refused.
            const probe = http.get({ host: url.hostname, port: url.port, path: '/healthz', agent: false });
            probe.on('response', () => reject(new Error('a new request was served after the signal')));
            probe.on('error', () => setTimeout(() => req.end(body.subarray(40)), hold));
          }, 20);
        }, 100);
      });
      const reply = await inFlight;
      assert.equal(reply.json.status, 'success', club.output());
      assert.deepEqual(await club.exited, { code: 0, signal: null }, club.output());
      if (wal) assert.equal(fs.existsSync(wal), false, 'no write-ahead log left');
      assert.equal(await countRows(databaseUrl, 'results'), 2);
    });
  }
});

describe('a crash', () => {
  it('SIGKILL during parallel uploads: every acknowledged upload stored once, totals as recomputed', async () => {
    const databaseUrl = await freshDatabaseUrl(dir);
    const env = { DATABASE_URL: databaseUrl };
    const club = await spawnClub(env);
    const uploads = makeUploads(600);
    // Half are sent as the app sends them, with a key; half as older builds do.
    const keys = uploads.map((_, i) => (i % 2 ? crypto.randomUUID() : undefined));
    let acked = 0;
    const sends = uploads.map((u, i) =>
      insertAt(club.url, u, keys[i]).then(
        (r) => {
          if (r.json?.status === 'success' && ++acked === 150) club.proc.kill('SIGKILL');
          return r;
        },
        () => undefined,
      ),
    );
    const replies = await Promise.all(sends);
    assert.equal((await club.exited).signal, 'SIGKILL');
    const succeeded = uploads.filter((_, i) => replies[i]?.json?.status === 'success');
    assert.ok(succeeded.length >= 150 && succeeded.length < uploads.length, `${succeeded.length} acknowledged`);

    const again = await spawnClub(env);
    try {
      const check = async () => {
        const stored = await runSql(databaseUrl, 'SELECT gamedate, COUNT(*) AS n FROM results GROUP BY gamedate');
        assert.ok(stored.every((r) => Number(r.n) === 1), 'no upload stored twice');
        const sent = new Set(uploads.map((u) => u.gamedate));
        assert.ok(stored.every((r) => sent.has(r.gamedate as string)), 'nothing stored that was not sent');
        const storedDates = new Set(stored.map((r) => r.gamedate as string));
        for (const u of succeeded) assert.ok(storedDates.has(u.gamedate), `acknowledged ${u.gamedate} is stored`);
        const totals = await totalsOf(databaseUrl);
        assert.deepEqual(totals.stored, totals.recomputed);
        return storedDates;
      };
      await check();
      // The phone resends what it kept, with the keys: each keyed upload then stored exactly once.
      const keyed: Upload[] = uploads.filter((_, i) => keys[i] !== undefined);
      const resent = await Promise.all(keyed.map((u) => insertAt(again.url, u, keys[uploads.indexOf(u)])));
      assert.ok(resent.every((r) => r.json.status === 'success'));
      const storedDates = await check();
      for (const u of keyed) assert.ok(storedDates.has(u.gamedate));
    } finally {
      again.proc.kill('SIGTERM');
      assert.equal((await again.exited).code, 0);
    }
  });
});
