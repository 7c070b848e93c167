import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { clearStamp, inputsDigest, staleReason, writeStamp } from '../scripts/web-build-stamp.mjs';

// When `npm start` and `npm test` may reuse the web build: only one made in full from the same
// sources, EXPO_PUBLIC_* values and deployment files.
describe('the web build stamp', () => {
  let root: string;
  let out: string;
  const sources = ['src', 'deployment', 'app.json'];
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'web-stamp-'));
    out = join(root, 'dist');
    for (const dir of ['src', 'deployment', 'dist']) mkdirSync(join(root, dir));
    writeFileSync(join(root, 'src', 'App.tsx'), 'export const a = 1;\n');
    writeFileSync(join(root, 'deployment', 'club.json'), '{"name":"켐브로"}\n');
    writeFileSync(join(root, 'app.json'), '{}\n');
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  const digest = (env: Record<string, string> = {}) => inputsDigest(root, env as unknown as NodeJS.ProcessEnv, sources);

  it('changes with a source, a deployment file or an EXPO_PUBLIC_* value, and with nothing else', () => {
    const base = digest({ EXPO_PUBLIC_SERVER_BASE: '', HOME: '/root' });
    assert.equal(digest({ EXPO_PUBLIC_SERVER_BASE: '', HOME: '/elsewhere', PATH: '/bin' }), base, 'other settings do not count');
    assert.notEqual(digest({ EXPO_PUBLIC_SERVER_BASE: 'https://club.example.org' }), base);
    assert.notEqual(digest({ EXPO_PUBLIC_SERVER_BASE: '', EXPO_PUBLIC_YOUTUBE_API_KEY: 'k' }), base);
    // tests and dot-files are not part of the build
    writeFileSync(join(root, 'src', 'App.test.tsx'), 'test');
    writeFileSync(join(root, 'src', '.DS_Store'), 'x');
    assert.equal(digest({ EXPO_PUBLIC_SERVER_BASE: '' }), base);
    for (const [file, text] of [
      ['deployment/club.json', '{"name":"우리클럽"}\n'],
      ['src/App.tsx', 'export const a = 2;\n'],
      ['src/New.tsx', 'export {};\n'],
    ]) {
      const before = digest({ EXPO_PUBLIC_SERVER_BASE: '' });
      writeFileSync(join(root, file), text);
      assert.notEqual(digest({ EXPO_PUBLIC_SERVER_BASE: '' }), before, file);
    }
  });

  it('counts a build as up to date only when made in full from the same inputs', () => {
    const inputs = digest();
    clearStamp(out);
    const cases: [string, (() => void) | undefined, string, RegExp | undefined][] = [
      ['no stamp', undefined, inputs, /no finished build/],
      ['made in full', () => writeStamp(out, inputs, true), inputs, undefined],
      ['other inputs', () => writeStamp(out, inputs, true), 'other', /changed/],
      ['made without the login copy (an older build, without chromium)', () => writeStamp(out, inputs, false), inputs, /without the login copy/],
      ['a stamp of the old form (a date)', () => writeFileSync(join(out, '.build-stamp'), '2026-12-01T00:00:00.000Z\n'), inputs, /no finished build/],
    ];
    for (const [name, prepare, now, reason] of cases) {
      prepare?.();
      const stale = staleReason(out, now);
      if (reason) assert.match(String(stale), reason, name);
      else assert.equal(stale, undefined, name);
    }
    clearStamp(out);
    assert.match(String(staleReason(out, inputs)), /no finished build/, 'a build under way has no stamp');
  });
});
