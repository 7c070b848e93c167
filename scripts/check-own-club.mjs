// A club of its own, on a fresh clone: clones this checkout's last commit into a scratch folder,
// puts another club's deployment files in, builds the web app twice with two
// EXPO_PUBLIC_YOUTUBE_API_KEY values, starts the club server as `npm start` does, and checks
//   - each build carries its own key and never the other's (the bundler's cache is keyed by them);
//   - no page, bundle, manifest, reply of the club server or phone configuration names the demo club.
// Usage: npm run check:own-club   (two full web builds: a few minutes; the scratch folder is removed)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

/* global fetch, URLSearchParams */
const root = resolve(import.meta.dirname, '..');
const DEMO_NAME = '켐브로';
const CLUB = { name: '한강셔틀콕', shortName: '한강', themeColour: '#1e6fd9', androidPackage: 'org.hangang.shuttle' };
const PASSCODE = 'river7';
const KEYS = ['AIzaFirstKey111', 'AIzaSecondKey222'];
const ROSTER = ['강물결', '한여울', '서나루', '남궁다리', '윤모래', '백사장'].map((name, i) => ({ name, level: String(1 + (i % 3)), game: 'O', team: '' }));
const RULES = `// The club's rules, shown under 설정 → 동호회 회칙.
export const clubRules = \`<p>${CLUB.name} 배드민턴 동호회 회칙</p>
<p>제1조 본회는 ${CLUB.name}(이하 본회)이라 칭한다.</p>\`;
`;

const failures = [];
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};
const run = (cmd, args, opts = {}) => {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
};

/** The text files below `dir` (not the compressed copies, which repeat them), as [relative path, text]. */
function textFiles(dir) {
  const found = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (/\.(html|js|mjs|css|json|webmanifest|txt|svg|map)$/.test(entry.name)) found.push([relative(dir, p), readFileSync(p, 'utf8')]);
    }
  };
  walk(dir);
  return found;
}

const freePort = () =>
  new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });

const scratch = mkdtempSync(join(tmpdir(), 'own-club-'));
let server;
try {
  console.log(`fresh clone of ${root} (its last commit) in ${scratch}`);
  run('git', ['clone', '--quiet', '--no-hardlinks', root, scratch]);
  // The installed packages, as hard links (nothing is downloaded); not the bundler's cache,
  // which a fresh clone does not have either.
  run('cp', ['-al', join(root, 'node_modules'), join(scratch, 'node_modules')]);
  rmSync(join(scratch, 'node_modules', '.cache'), { recursive: true, force: true });
  writeFileSync(join(scratch, 'deployment', 'club.json'), JSON.stringify(CLUB, null, 2) + '\n');
  writeFileSync(join(scratch, 'deployment', 'club-roster.json'), JSON.stringify({ clubmembers: ROSTER }, null, 2) + '\n');
  writeFileSync(join(scratch, 'deployment', 'clubRules.ts'), RULES);

  const dist = join(scratch, 'dist');
  for (const [i, key] of KEYS.entries()) {
    const started = Date.now();
    run(process.execPath, ['scripts/build-web.mjs', '--force'], {
      cwd: scratch,
      env: { ...process.env, EXPO_PUBLIC_YOUTUBE_API_KEY: key },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const files = textFiles(dist);
    const bundles = files.filter(([f]) => f.endsWith('.js'));
    const other = KEYS[1 - i];
    check(bundles.some(([, t]) => t.includes(key)), `build ${i + 1} (${((Date.now() - started) / 1000).toFixed(0)} s) carries its own key ${key}`);
    check(!files.some(([, t]) => t.includes(other)), `build ${i + 1} carries no ${other}`);
    const named = files.filter(([, t]) => t.includes(DEMO_NAME)).map(([f]) => f);
    check(named.length === 0, `build ${i + 1}: no file names ${DEMO_NAME}${named.length ? ` (${named.join(', ')})` : ''}`);
  }
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  check(page.includes(`<title>${CLUB.name} 배드민턴 클럽</title>`), `the page's title is ${CLUB.name}'s`);
  const manifest = JSON.parse(readFileSync(join(dist, 'manifest.webmanifest'), 'utf8'));
  check(manifest.short_name === CLUB.shortName && manifest.theme_color === CLUB.themeColour, `the manifest's home-screen label is ${CLUB.shortName}`);

  // The phone app's configuration, as `expo prebuild` and EAS read it.
  const phone = run('npx', ['expo', 'config', '--json', '--type', 'public'], { cwd: scratch, env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' } });
  const config = JSON.parse(phone);
  check(config.android?.package === CLUB.androidPackage && config.name === CLUB.shortName, `the phone app is ${config.name} (${config.android?.package})`);
  check(!phone.includes(DEMO_NAME), `the phone configuration does not name ${DEMO_NAME}`);

  // The club server as `npm start` starts it (the demo seed asked for), on a free port.
  const port = await freePort();
  server = spawn(process.execPath, ['--import', 'tsx', 'club-server/src/main.ts'], {
    cwd: scratch,
    env: { ...process.env, PORT: String(port), CLUB_SEED: 'demo', CLUB_PASSCODE: PASSCODE, DATABASE_URL: `sqlite:${join(scratch, 'data', 'club.db')}` },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  await new Promise((done, fail) => {
    server.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('access code')) done();
    });
    server.once('exit', (code) => fail(new Error(`the club server stopped (${code}):\n${out}`)));
  });
  check(!out.includes('demo club seeded') && out.includes("the club's own roster"), "the start says it runs the club's own roster, with no demo data");

  const base = `http://127.0.0.1:${port}`;
  const api = (script, query) => `/api/quembro/${script}?${new URLSearchParams(query)}`;
  const reads = [
    '/',
    '/manifest.webmanifest',
    '/sw.js',
    '/board/',
    '/app-version.json',
    '/calendar.ics',
    '/api/club-night',
    api('do_action.php', { act: 'getpass', arg0: 'badminton', arg1: 'pincode', arg2: CLUB.name }),
    api('do_league.php', { act: 'getClubMemberList' }),
    api('do_league.php', { act: 'getGameSetupList' }),
    api('do_league.php', { act: 'getCalendarData' }),
    api('do_league.php', { act: 'getDoubleLeagueListTop', arg: 'ALL' }),
    api('do_league.php', { act: 'getSingleLeagueListTop', arg: 'ALL' }),
    api('do_league.php', { act: 'getRatings', arg: 'ALL' }),
    api('do_lesson.php', { act: 'getlesson', arg: 'category' }),
  ];
  // Reads need a member's session: signed in as the club's first member, as its app would.
  const signedIn = await fetch(base + '/api/session', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: ROSTER[0].name, code: PASSCODE }),
  });
  const { token } = await signedIn.json();
  check(signedIn.status === 200 && typeof token === 'string', `${ROSTER[0].name} signs in with the club's code (HTTP ${signedIn.status})`);
  const auth = { Authorization: `Bearer ${token}` };
  for (const path of reads) {
    const res = await fetch(base + path, { headers: auth });
    const text = await res.text();
    // a refusal names nothing, so a read that was not answered proves nothing
    // (no night is open yet: 404 is club night's answer then)
    check(res.status === (path === '/api/club-night' ? 404 : 200), `GET ${path} is answered (HTTP ${res.status})`);
    check(!text.includes(DEMO_NAME), `GET ${path} (HTTP ${res.status}) does not name ${DEMO_NAME}`);
  }
  // The roster travels as one JSON text inside the reply's first row.
  const [{ json }] = await (await fetch(base + api('do_league.php', { act: 'getClubMemberList' }), { headers: auth })).json();
  const names = JSON.parse(json).clubmembers.map((m) => m.name);
  check(JSON.stringify(names) === JSON.stringify(ROSTER.map((m) => m.name)), `the members are the club's own: ${names.join(', ')}`);
  const signIn = await (await fetch(base + api('do_action.php', { act: 'getpass', arg0: 'badminton', arg1: 'pincode', arg2: DEMO_NAME }))).text();
  check(!signIn.includes(PASSCODE), `the demo's name is given no access code`);
  // nor does a demo member get in with it
  const demoMember = await fetch(base + '/api/session', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: '김민준', code: PASSCODE }) });
  check(demoMember.status === 401, `a demo member's name does not sign in (HTTP ${demoMember.status})`);
} finally {
  if (server && server.exitCode === null) {
    server.kill('SIGTERM');
    await new Promise((done) => server.once('exit', done));
  }
  if (existsSync(scratch)) rmSync(scratch, { recursive: true, force: true });
}
if (failures.length > 0) {
  console.error(`\n${failures.length} check(s) failed`);
  process.exit(1);
}
console.log(`\nno ${DEMO_NAME} in ${CLUB.name}'s build, replies or phone configuration; each build carried its own key`);
