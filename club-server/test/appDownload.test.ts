import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { configFromEnv } from '../src/config';
import { APK_PATH, APK_TYPE } from '../src/http/appDownload';
import { request, signedHeaders, startTestClub, type TestClub } from './helpers';

function rawGet(base: string, p: string, method = 'GET', headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .request(new URL(p, base), { method, headers: { ...signedHeaders(base), ...headers }, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject)
      .end();
  });
}

describe('the Android app from the club server', () => {
  let dir: string;
  let apk: string;
  let club: TestClub;
  // Not a real package: the server hands out bytes, it does not read them.
  const build1 = crypto.randomBytes(300_000);
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-apk-'));
    apk = path.join(dir, 'quelto-0.3.2.apk');
    fs.writeFileSync(apk, build1);
    club = await startTestClub({ appApk: apk, appLatestVersion: '0.3.2' });
  });
  after(async () => {
    await club.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the file with its type, length and an ETag, and a 304 to a phone that has it', async () => {
    const first = await rawGet(club.url, APK_PATH);
    assert.equal(first.status, 200);
    assert.equal(first.headers['content-type'], APK_TYPE);
    assert.equal(first.headers['content-length'], String(build1.length));
    assert.match(first.headers['content-disposition'] ?? '', /attachment; filename="quelto\.apk"/);
    assert.ok(first.body.equals(build1));
    const etag = first.headers.etag!;
    assert.match(etag, /^"[\w-]{43}"$/);
    assert.equal(first.headers['cache-control'], 'no-cache');

    const head = await rawGet(club.url, APK_PATH, 'HEAD');
    assert.deepEqual([head.status, head.headers.etag, head.headers['content-length'], head.body.length], [200, etag, String(build1.length), 0]);
    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await rawGet(club.url, APK_PATH, 'GET', { 'If-None-Match': tag });
      assert.deepEqual([again.status, again.body.length, again.headers.etag], [304, 0, etag], tag);
    }
  });

  it('serves a build replaced on disk from the next request, with a new ETag', async () => {
    const before = (await rawGet(club.url, APK_PATH)).headers.etag!;
    const build2 = crypto.randomBytes(310_000);
    fs.writeFileSync(apk, build2);
    const reply = await rawGet(club.url, APK_PATH, 'GET', { 'If-None-Match': before });
    assert.equal(reply.status, 200);
    assert.ok(reply.body.equals(build2));
    assert.notEqual(reply.headers.etag, before);
  });

  it('points the version check at it', async () => {
    assert.deepEqual((await request(club.url, 'GET', '/app-version.json')).json, { latestVersion: '0.3.2', storeUrl: APK_PATH });
  });

  it('answers 404 without the setting, and stops the start when the setting names no file', async () => {
    const plain = await startTestClub();
    try {
      assert.equal((await rawGet(plain.url, APK_PATH)).status, 404);
      assert.equal((await request(plain.url, 'GET', '/app-version.json')).json.storeUrl, '');
    } finally {
      await plain.close();
    }
    await assert.rejects(startTestClub({ appApk: path.join(dir, 'missing.apk') }), /CLUB_APP_APK: no file at/);
    assert.equal(configFromEnv({ ...process.env, CLUB_APP_APK: apk }).appApk, apk);
    assert.equal(configFromEnv({ ...process.env, CLUB_APP_APK: '' }).appApk, undefined);
  });
});
