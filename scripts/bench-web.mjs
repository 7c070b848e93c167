// `npm run bench:web`: how heavy the web build is and how fast it starts.
//
// 1. The scripts a start loads (raw, gzip and brotli bytes), beside a floor: a minimal Expo web
//    app, built in a temporary directory, that imports and renders each library the app uses
//    once (the calendar through its own module, as the app does).
// 2. In headless Chromium at phone size, median of 5 cold loads (a fresh browser profile each):
//    navigation to the login form shown, and "들어가기" to the five tabs with the records home.
//    Both without and with a 4x slower CPU (a mid-range phone).
// 3. Then scripts/lighthouse-web.mjs, when that script is present.
//
// Usage: node --import tsx scripts/bench-web.mjs [--runs N] [--dist DIR]
// (--dist: measure another web build, e.g. an older release, instead of building this one)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { URL } from 'node:url';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' }, dist: { type: 'string' } } });
const appDist = values.dist ? resolve(values.dist) : join(root, 'dist');
const RUNS = Math.max(1, Number(values.runs) || 5);
const EXPO_ENV = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', ...opts });
  if (r.status !== 0) {
    process.stdout.write(r.stdout ?? '');
    throw new Error(`${cmd} ${args.join(' ')} failed`);
  }
  return r.stdout;
}

/** The scripts that index.html loads at start, with their sizes. */
function startScripts(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // As <script src> tags, or in the list of the web start's script loader (web/start/build.mjs).
  const files = [...new Set([...html.matchAll(/"(\/_expo\/static\/js\/web\/[^"]+\.js)"/g)].map((m) => m[1]))].map((f) => join(dist, f));
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const f of files) {
    const body = readFileSync(f);
    raw += body.length;
    gzip += zlib.gzipSync(body, { level: 9 }).length;
    brotli += zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files: files.length, raw, gzip, brotli };
}

// The floor: every library the app renders, once, and nothing of the app itself.
const FLOOR_APP = `
import { useEffect } from 'react';
import { Text, View, useWindowDimensions } from 'react-native';
import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Calendar from 'react-native-calendars/src/calendar';
import RenderHtml from 'react-native-render-html';
import YoutubeIframe from 'react-native-youtube-iframe';
import Toast from 'react-native-toast-message';

const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

function Everything() {
  const { width } = useWindowDimensions();
  useEffect(() => {
    AsyncStorage.getItem('x');
  }, []);
  return (
    <View style={{ flex: 1 }}>
      <Text testID="floor-ready">floor {String(Constants.expoConfig?.name)}</Text>
      <Calendar current="2026-12-01" />
      <RenderHtml contentWidth={width} source={{ html: '<p>html</p><ol><li>one</li></ol>' }} />
      <YoutubeIframe height={200} videoId="aaaaaaaaaaa" />
    </View>
  );
}

function Home() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="Everything" component={Everything} />
    </Stack.Navigator>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Tabs.Navigator>
          <Tabs.Screen name="Home" component={Home} />
        </Tabs.Navigator>
      </NavigationContainer>
      <Toast />
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
`;

function buildFloor() {
  const dir = mkdtempSync(join(tmpdir(), 'web-floor-'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'floor', version: '1.0.0', private: true, main: 'index.js' }));
  writeFileSync(join(dir, 'app.json'), JSON.stringify({ expo: { name: 'floor', slug: 'floor', web: { bundler: 'metro', output: 'single' } } }));
  writeFileSync(join(dir, 'index.js'), FLOOR_APP);
  copyFileSync(join(root, 'babel.config.js'), join(dir, 'babel.config.js'));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // Metro reads the shared node_modules through the link.
  writeFileSync(
    join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(join(root, 'node_modules'))}];
config.resolver.nodeModulesPaths = [${JSON.stringify(join(root, 'node_modules'))}];
module.exports = config;
`,
  );
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], { cwd: dir, env: EXPO_ENV });
  return { dir, dist: join(dir, 'dist') };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/* global window, document, performance, MutationObserver, Element -- the marks run in the page */
// Records, in the page's own clock, when the login form and the tabs first appear.
const MARKS = () => {
  const w = window;
  w.__marks = {};
  const seen = () => {
    const m = w.__marks;
    if (m.login === undefined && document.querySelector('input[placeholder="회원이름"]')) m.login = performance.now();
    if (m.floor === undefined && document.querySelector('[data-testid="floor-ready"]')) m.floor = performance.now();
    if (m.tabs === undefined && m.pressed !== undefined && document.querySelectorAll('[role="tab"]').length === 5 && document.body.innerText.includes('내기록')) {
      m.tabs = performance.now();
    }
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="login-submit"]')) w.__marks.pressed = performance.now();
  }, true);
};

async function coldLoad(browser, url, { cpu, signIn, passcode }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ko-KR', serviceWorkers: 'block' });
  await context.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort()));
  await context.addInitScript(MARKS);
  const page = await context.newPage();
  if (cpu > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
  try {
    await page.goto(url);
    const mark = signIn ? 'login' : 'floor';
    await page.waitForFunction((m) => window.__marks[m] !== undefined, mark, { timeout: 30_000 });
    const result = { start: await page.evaluate((m) => window.__marks[m], mark) };
    if (signIn) {
      // The app's own marks (src/platform/start.web.ts): its start's modules, then its first render.
      Object.assign(result, await page.evaluate(() => {
        const at = (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime;
        const modules = at('start:modules');
        const render = at('start:render');
        return modules === undefined || render === undefined ? {} : { scripts: modules, modules: render - modules, render: window.__marks.login - render };
      }));
    }
    if (signIn) {
      // A roster name: the server signs in only members of the club.
      await page.getByPlaceholder('회원이름').fill('김민준');
      await page.getByPlaceholder('비밀번호 (6글자)').fill(passcode);
      // A member takes a moment to type; the tabs' code is fetched meanwhile.
      await page.waitForTimeout(1000);
      await page.getByTestId('login-submit').click();
      await page.waitForFunction(() => window.__marks.tabs !== undefined, null, { timeout: 30_000 });
      result.tabs = await page.evaluate(() => window.__marks.tabs - window.__marks.pressed);
    }
    return result;
  } finally {
    await context.close();
  }
}

async function times(url, opts) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const out = {};
    for (const cpu of [1, 4]) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await coldLoad(browser, url, { ...opts, cpu }));
      const of = (key) => (runs.every((r) => r[key] !== undefined) ? median(runs.map((r) => r[key])) : undefined);
      out[cpu] = { start: of('start'), tabs: of('tabs'), scripts: of('scripts'), modules: of('modules'), render: of('render') };
    }
    return out;
  } finally {
    await browser.close();
  }
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n) => (n === undefined ? '-' : `${Math.round(n)} ms`);

async function main() {
  if (!values.dist) run(process.execPath, [join(root, 'scripts/build-web.mjs')], { cwd: root, stdio: 'inherit' });
  console.log('building the floor app ...');
  const floor = buildFloor();
  const { startClubServer } = await import('../club-server/src/http/server.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'web-bench-'));
  const app = await startClubServer({ port: 0, databaseUrl: `sqlite:${join(dataDir, 'club.db')}`, seed: 'demo', passcode: 'bench1', webRoot: appDist, accessLog: false });
  const floorServer = await startClubServer({ port: 0, databaseUrl: `sqlite:${join(dataDir, 'floor.db')}`, webRoot: floor.dist, accessLog: false });
  try {
    const appSize = startScripts(appDist);
    const floorSize = startScripts(floor.dist);
    const appTimes = await times(app.url, { signIn: true, passcode: app.passcode });
    const floorTimes = await times(floorServer.url, { signIn: false });

    console.log('\nscripts loaded at start');
    console.log(`  app   ${appSize.files} files  raw ${kb(appSize.raw)}  gzip ${kb(appSize.gzip)}  brotli ${kb(appSize.brotli)}`);
    console.log(`  floor ${floorSize.files} files  raw ${kb(floorSize.raw)}  gzip ${kb(floorSize.gzip)}  brotli ${kb(floorSize.brotli)}`);
    console.log(`  app / floor (gzip): ${(appSize.gzip / floorSize.gzip).toFixed(2)}`);
    const chunks = readdirSync(join(appDist, '_expo/static/js/web')).filter((f) => f.endsWith('.js'));
    console.log(`  the build has ${chunks.length} script files; the others load when their screen first opens`);
    console.log(`\nstart times, median of ${RUNS} cold loads (390x844, headless Chromium)`);
    for (const cpu of [1, 4]) {
      const label = cpu === 1 ? 'full CPU' : `CPU / ${cpu}`;
      console.log(`  ${label.padEnd(9)} navigation -> login form ${ms(appTimes[cpu].start)}  (floor: navigation -> rendered ${ms(floorTimes[cpu].start)});  "들어가기" -> five tabs ${ms(appTimes[cpu].tabs)}`);
      const t = appTimes[cpu];
      if (t.modules !== undefined) console.log(`  ${''.padEnd(9)}   of which: navigation -> app's entry runs ${ms(t.scripts)}, start's modules ${ms(t.modules)}, first render -> form ${ms(t.render)}`);
    }
  } finally {
    await app.close();
    await floorServer.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(floor.dir, { recursive: true, force: true });
  }

  const lighthouse = join(root, 'scripts/lighthouse-web.mjs');
  if (existsSync(lighthouse)) {
    console.log('\nlighthouse:');
    const r = spawnSync(process.execPath, [lighthouse], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exitCode = r.status ?? 1;
  }
}

await main();
