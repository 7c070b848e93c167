import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { configFromEnv } from '../src/config';
import { reachableUrls } from '../src/http/addresses';

import { DEMO_ROSTER } from '../src/seed';
import { ConfigError } from '../src/configError';
import { moveDemoAside } from '../src/demoAside';
import { freshDatabaseUrl, signedHeaders, startSignedServer } from './helpers';
import { runNode, spawnClub } from './process';

/** Only the settings named (the project's types make NODE_ENV required). */
const env = (vars: Record<string, string> = {}) => vars as unknown as NodeJS.ProcessEnv;

/** The club's name as this checkout ships it. */
const shipped = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../deployment/club.json'), 'utf8')).name as string;

describe('settings a club gets wrong', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-settings-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const clubFile = (name: string) => {
    const file = path.join(dir, `club-${name}.json`);
    fs.writeFileSync(file, JSON.stringify({ name }));
    return file;
  };

  it("takes the club's name from deployment/club.json, the file the app is built with", () => {
    assert.equal(configFromEnv(env()).clubName, shipped);
    assert.equal(configFromEnv(env(), { clubFile: clubFile('우리클럽') }).clubName, '우리클럽');
    assert.equal(configFromEnv(env({ CLUB_NAME: '우리클럽' }), { clubFile: clubFile('우리클럽') }).clubName, '우리클럽');
  });

  const refused: [string, Record<string, string>, RegExp][] = [
    ['a CLUB_NAME other than the file\'s, naming both', { CLUB_NAME: '다른클럽' }, new RegExp(`CLUB_NAME is "다른클럽" but deployment/club\\.json names the club "${shipped}"`)],
    ['an access code with capitals', { CLUB_PASSCODE: 'Club26' }, /CLUB_PASSCODE has capital letters.*lower case/],
    ['an access code with an invisible character', { CLUB_PASSCODE: 'club\u200b26' }, /CLUB_PASSCODE: use lower-case letters and digits/],
    ['an access code of blanks', { CLUB_PASSCODE: '   ' }, /CLUB_PASSCODE: use lower-case letters and digits/],
    ['a proxy that is no address', { CLUB_TRUST_PROXY: '127.0.0.1, caddy' }, /CLUB_TRUST_PROXY: "caddy" is not an address/],
    ['a read pool of no connections', { DATABASE_READ_POOL_SIZE: '0' }, /DATABASE_READ_POOL_SIZE: expected a whole number from 1 to 1000/],
    ['a statement timeout too short to run any statement', { DATABASE_STATEMENT_TIMEOUT_MS: '5' }, /DATABASE_STATEMENT_TIMEOUT_MS: expected 0/],
  ];
  for (const [name, vars, message] of refused) {
    it(`stops the start for ${name}`, () => assert.throws(() => configFromEnv(env(vars)), message));
  }

  it('accepts what members can type and proxies as addresses or ranges', () => {
    const config = configFromEnv(env({ CLUB_PASSCODE: 'club26', CLUB_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8 ::1' }));
    assert.deepEqual([config.passcode, config.trustProxy], ['club26', ['127.0.0.1', '10.0.0.0/8', '::1']]);
    assert.deepEqual(configFromEnv(env()).trustProxy, []);
  });

  it('gives the PostgreSQL pools their defaults, and takes each setting', () => {
    const pools = (c: ReturnType<typeof configFromEnv>) => [c.poolSize, c.readPoolSize, c.statementTimeoutMs];
    assert.deepEqual(pools(configFromEnv(env())), [10, 4, 15_000]);
    assert.deepEqual(pools(configFromEnv(env({ DATABASE_POOL_SIZE: '20', DATABASE_READ_POOL_SIZE: '2', DATABASE_STATEMENT_TIMEOUT_MS: '0' }))), [20, 2, 0]);
  });

  it('stops the real start with one sentence, not a stack trace: a wrong setting, a port another program holds', async () => {
    // A port held by another program for the second case.
    const holder = net.createServer();
    await new Promise<void>((listening) => holder.listen(0, '127.0.0.1', listening));
    const taken = (holder.address() as net.AddressInfo).port;
    try {
      const cases: [string, Record<string, string>, RegExp][] = [
        ['an access code with capitals', { PORT: '0', CLUB_PASSCODE: 'Club26' }, /CLUB_PASSCODE has capital letters/],
        ['a busy port', { PORT: String(taken), CLUB_PASSCODE: 'club26' }, new RegExp(`^port ${taken} on 127\\.0\\.0\\.1 is taken by another program: stop it, or start on a free port with PORT \\(for example PORT=8081\\)\\.$`, 'm')],
      ];
      for (const [name, vars, message] of cases) {
        const run = runNode('club-server/src/main.ts', [], { DATABASE_URL: 'sqlite::memory:', ...vars });
        assert.deepEqual(await run.exited, { code: 1, signal: null }, name);
        assert.match(run.output(), message, name);
        assert.doesNotMatch(run.output(), /at .*\.ts:\d+|EADDRINUSE/, name);
      }
    } finally {
      await new Promise((closed) => holder.close(closed));
    }
  });
});

describe('the addresses a start prints', () => {
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    wlan0: [
      { address: '192.168.0.23', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
    eth0: [{ address: '10.1.2.3', family: 'IPv4', internal: false }],
  } as unknown as NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>;
  const cases: [string, string, string[]][] = [
    ['all interfaces: this machine and every LAN address', '0.0.0.0', ['http://127.0.0.1:8080', 'http://192.168.0.23:8080', 'http://10.1.2.3:8080']],
    ['all interfaces over IPv6 too', '::', ['http://127.0.0.1:8080', 'http://192.168.0.23:8080', 'http://10.1.2.3:8080']],
    ['one address: that one', '192.168.0.23', ['http://192.168.0.23:8080']],
    ['this machine only', '127.0.0.1', ['http://127.0.0.1:8080']],
  ];
  for (const [name, host, urls] of cases) it(name, () => assert.deepEqual(reachableUrls(host, 8080, interfaces), urls));
});

/** The demo's roster in a file of its own: the checkout's deployment roster may be a club's. */
function demoRosterFile(dir: string): string {
  const file = path.join(dir, 'demo-roster.json');
  fs.writeFileSync(file, JSON.stringify({ clubmembers: DEMO_ROSTER }));
  return file;
}

describe("a club's own roster", () => {
  let dir: string;
  let databaseUrl: string;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-roster-'));
    databaseUrl = await freshDatabaseUrl(dir);
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const rosterFile = (names: string[]) => {
    const file = path.join(dir, `roster-${names.length}.json`);
    fs.writeFileSync(file, JSON.stringify({ clubmembers: names.map((name) => ({ name, level: '1', game: 'O', team: '' })) }));
    return file;
  };
  const demoFile = () => demoRosterFile(dir);
  const start = (file: string) =>
    startSignedServer({ port: 0, databaseUrl, seed: 'demo', rosterFile: file, passcode: 'pass42', accessLog: false, log: { level: 'error' } });
  const get = async (url: string, query: string) => (await fetch(`${url}/api/quembro/do_league.php?${query}`, { headers: signedHeaders(url) })).json();
  const roster = async (url: string) => JSON.parse((await get(url, 'act=getClubMemberList'))[0].json).clubmembers.map((m: { name: string }) => m.name);

  it('is the server\'s roster at every start, and never gets the demo\'s games', async () => {
    const first = await start(rosterFile(['가온', '나래', '다솜', '라온', '마루']));
    try {
      assert.deepEqual([first.seeded, first.ownRoster], [false, true]);
      assert.deepEqual(await roster(first.url), ['가온', '나래', '다솜', '라온', '마루']);
      assert.deepEqual(await get(first.url, 'act=getDoubleLeagueListTop&arg=ALL'), []);
      assert.deepEqual(await get(first.url, 'act=getGameSetupList'), []);
    } finally {
      await first.close();
    }
    // the file changed: the next start follows it
    const second = await start(rosterFile(['가온', '나래', '다솜', '라온', '마루', '바다']));
    try {
      assert.deepEqual(await roster(second.url), ['가온', '나래', '다솜', '라온', '마루', '바다']);
    } finally {
      await second.close();
    }
    // back to the demo's roster, but the database is the club's now: still no invented games
    const third = await start(demoFile());
    try {
      assert.equal(third.seeded, false);
      assert.deepEqual(await roster(third.url), DEMO_ROSTER.map((m) => m.name));
      assert.deepEqual(await get(third.url, 'act=getDoubleLeagueListTop&arg=ALL'), []);
    } finally {
      await third.close();
    }
  });

  it('does not start on a database that holds the demo club, and starts once the demo is moved aside', async () => {
    const url = await freshDatabaseUrl(dir);
    const startOn = (file: string) => startSignedServer({ port: 0, databaseUrl: url, seed: 'demo', rosterFile: file, passcode: 'pass42', accessLog: false, log: { level: 'error' } });
    const demo = await startOn(demoFile());
    assert.equal(demo.seeded, true);
    await demo.close();
    const own = rosterFile(['가온', '나래', '다솜']);
    await assert.rejects(startOn(own), (err: Error) => err instanceof ConfigError && /holds the demo club/.test(err.message) && /npm run demo:aside/.test(err.message));
    // the refusal stored nothing: the demo's members are still the database's
    const again = await startOn(demoFile());
    try {
      assert.deepEqual(await roster(again.url), DEMO_ROSTER.map((m) => m.name));
    } finally {
      await again.close();
    }
    if (!url.startsWith('sqlite:')) {
      await assert.rejects(moveDemoAside(url), /SQLite files only/);
      return;
    }
    const aside = await moveDemoAside(url, new Date('2027-01-04T02:30:00Z'));
    assert.match(aside, /\.demo-20270104T023000Z$/);
    assert.ok(fs.existsSync(aside));
    const fresh = await startOn(own);
    try {
      assert.deepEqual([fresh.seeded, fresh.ownRoster], [false, true]);
      assert.deepEqual(await roster(fresh.url), ['가온', '나래', '다솜']);
      assert.deepEqual(await get(fresh.url, 'act=getDoubleLeagueListTop&arg=ALL'), []);
    } finally {
      await fresh.close();
    }
    // the club's own database is never moved
    await assert.rejects(moveDemoAside(url), /not moved/);
  });
});

describe('the stored codes', () => {
  it('keep a code given once by its setting, for the access code and the delete code alike', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-codes-'));
    try {
      const databaseUrl = await freshDatabaseUrl(dir);
      const start = (codes: { passcode?: string; deleteCode?: string }) =>
        startSignedServer({ port: 0, databaseUrl, ...codes, rosterFile: demoRosterFile(dir), accessLog: false, log: { level: 'error' } });
      const steps: [string, { passcode?: string; deleteCode?: string }, [string, string, string, string]][] = [
        ['both set', { passcode: 'club26', deleteCode: '918273' }, ['club26', 'setting', '918273', 'setting']],
        ['both settings removed', {}, ['club26', 'stored', '918273', 'stored']],
        ['new settings', { passcode: 'club27', deleteCode: '111222' }, ['club27', 'setting', '111222', 'setting']],
        ['removed again', {}, ['club27', 'stored', '111222', 'stored']],
      ];
      for (const [name, codes, expected] of steps) {
        const club = await start(codes);
        try {
          assert.deepEqual([club.passcode, club.passcodeSource, club.deleteCode, club.deleteCodeSource], expected, name);
          const del = await fetch(`${club.url}/api/quembro/do_league.php?act=delete&arg1=999999`, { headers: { ...signedHeaders(club.url), 'X-Delete-Code': expected[2] } });
          assert.equal((await del.json()).message, '삭제할 기록이 없습니다.', `${name}: the kept delete code is the one compared`);
        } finally {
          await club.close();
        }
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The start's whole banner: it is written right after the line spawnClub waits for. */
async function banner(club: { output(): string }): Promise<string> {
  for (let i = 0; i < 100 && !/delete code/.test(club.output()); i++) await new Promise((r) => setTimeout(r, 20));
  return club.output();
}

describe('the start of the demo club', () => {
  it('prints every address and both codes with their settings, and keeps the codes across starts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-banner-'));
    const settings = { DATABASE_URL: await freshDatabaseUrl(dir), HOST: '0.0.0.0', CLUB_SEED: 'demo', CLUB_PASSCODE: '' };
    const codes: string[][] = [];
    try {
      for (let run = 0; run < 2; run++) {
        const club = await spawnClub(settings);
        try {
          const out = await banner(club);
          const port = new URL(club.url).port;
          assert.match(out, new RegExp(`members open one of:\\n  http://127\\.0\\.0\\.1:${port}\\n`));
          const lan = Object.values(os.networkInterfaces()).flat().filter((i) => i && i.family === 'IPv4' && !i.internal);
          for (const i of lan) assert.ok(out.includes(`  http://${i!.address}:${port}`), i!.address);
          const access = /access code \((generated|stored); CLUB_PASSCODE sets your own\): ([a-z0-9]{6})/.exec(out);
          const del = /delete code \((generated|stored); CLUB_DELETE_CODE sets your own\): (\d{6})/.exec(out);
          assert.ok(access && del, out);
          assert.deepEqual([access[1], del[1]], run === 0 ? ['generated', 'generated'] : ['stored', 'stored']);
          codes.push([access[2], del[2]]);
        } finally {
          club.proc.kill('SIGTERM');
          await club.exited;
        }
      }
      assert.deepEqual(codes[1], codes[0]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('does not print a code the operator set', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-banner-'));
    const club = await spawnClub({ DATABASE_URL: await freshDatabaseUrl(dir), CLUB_PASSCODE: 'club26', CLUB_DELETE_CODE: '918273' });
    try {
      const out = await banner(club);
      assert.match(out, /access code: set by CLUB_PASSCODE\ndelete code: set by CLUB_DELETE_CODE/);
      assert.doesNotMatch(out, /club26|918273/);
    } finally {
      club.proc.kill('SIGTERM');
      await club.exited;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
