// `npm run check:native`: what a club's phone build is made of, checked without an Android SDK
// or Xcode.
// 1. Exports both phone bundles (release settings, a placeholder https server) and fails on any
//    module in them that belongs to the web build or to node (their source maps name every module).
// 2. A release build with a server address that is not https stops, saying why.
// 3. Prebuilds into a scratch folder from Expo's own template and checks the Android manifest,
//    app/build.gradle and the iOS Info.plist: no cleartext traffic, only the allowed permissions,
//    our icons and splash rather than the template's, versionCode and buildNumber from the one
//    version, a release build not signed with the debug key; made for another club's
//    deployment/club.json, its own name and application id and nothing of the demo's name.
// 4. Reads eas.json with Expo's own parser: the preview profile gives an APK for handing out,
//    signed with the club's key; production an app bundle and an iOS build.
// Usage: node --import tsx scripts/check-native.mjs [--keep]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { EasJsonAccessor, EasJsonUtils } from '@expo/eas-json';
import { AndroidConfig } from 'expo/config-plugins';
import plistModule from '@expo/plist';
import { ANDROID_PERMISSIONS, BLOCKED_ANDROID_PERMISSIONS, versionCode } from '../app.config.ts';

// @expo/plist comes with expo itself (prebuild writes Info.plist with it).
const plist = plistModule.default ?? plistModule;
const root = resolve(import.meta.dirname, '..');
const keep = process.argv.includes('--keep');
const scratch = mkdtempSync(join(tmpdir(), 'check-native-'));
const version = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo.version;
const SERVER = 'https://club.example.org';
const RELEASE_ENV = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', QUELTO_RELEASE: '1', EXPO_PUBLIC_SERVER_BASE: SERVER };

/** The club the prebuild is made for: not the demo, so nothing of the demo's may show in it. */
const OWN_CLUB = { name: '한강셔틀콕', shortName: '한강', themeColour: '#1a5fb4', androidPackage: 'org.hangang.shuttlecock' };
const DEMO_NAME = '켐브로';

const failures = [];
const check = (ok, what) => {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

function run(cmd, args, opts = {}) {
  return spawnSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], env: RELEASE_ENV, ...opts });
}

// Modules a phone must never carry: the web build's own (react-native-web and what stands on
// it, our .web files) and the server's and the tools' (node-only).
const WEB_ONLY = [/\/node_modules\/(react-dom|react-native-web|react-native-web-webview)\//, /^(src|protocol)\/.*\.web\.[jt]sx?$/];
const NODE_ONLY = [
  /\/node_modules\/(better-sqlite3|pg|pg-[^/]+|kysely|pino|pino-[^/]+|tsx|esbuild|csv-parse|ical\.js|playwright-core|lighthouse|sharp|autocannon)\//,
  /^(club-server|scripts|e2e|test)\//,
  /^node:/,
];

function checkBundles() {
  console.log('phone bundles');
  for (const platform of ['android', 'ios']) {
    const out = join(scratch, `export-${platform}`);
    const started = Date.now();
    const r = run('npx', ['expo', 'export', '--platform', platform, '--source-maps', '--output-dir', out], { cwd: root });
    if (r.status !== 0) {
      process.stdout.write(r.stdout + r.stderr);
      check(false, `${platform}: expo export`);
      continue;
    }
    const dir = join(out, '_expo/static/js', platform);
    const bundle = readdirSync(dir).find((f) => /\.(hbc|js)$/.test(f));
    const map = readdirSync(dir).find((f) => f.endsWith('.map'));
    const bytes = readFileSync(join(dir, bundle)).length;
    // The map names each module from the project's root ("/src/App.tsx", "/node_modules/…").
    const sources = JSON.parse(readFileSync(join(dir, map), 'utf8')).sources.map((s) => s.replace(/^\//, ''));
    console.log(`  ${platform}: ${bundle} ${(bytes / 1024 / 1024).toFixed(2)} MB, ${sources.length} modules, exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const named = (patterns) => sources.filter((s) => patterns.some((p) => p.test(s) || p.test(`/${s}`)));
    const web = named(WEB_ONLY);
    const node = named(NODE_ONLY);
    check(web.length === 0, `${platform}: no web-only module${web.length ? `: ${web.slice(0, 5).join(', ')}` : ''}`);
    check(node.length === 0, `${platform}: no node-only module${node.length ? `: ${node.slice(0, 5).join(', ')}` : ''}`);
  }
}

function checkReleaseNeedsHttps() {
  console.log('release settings');
  for (const base of ['', 'http://192.168.0.10:8080']) {
    const r = run('npx', ['expo', 'config', '--type', 'public', '--json'], { cwd: root, env: { ...RELEASE_ENV, EXPO_PUBLIC_SERVER_BASE: base } });
    check(r.status !== 0 && /needs the club server's https address/.test(r.stderr + r.stdout), `a release build with EXPO_PUBLIC_SERVER_BASE=${JSON.stringify(base)} stops, saying why`);
  }
}

const sha = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');
function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

async function checkPrebuild() {
  console.log('prebuild (Expo template, release settings)');
  const project = join(scratch, 'project');
  for (const f of ['app.json', 'app.config.ts', 'package.json', 'tsconfig.json', 'eas.json', 'assets', 'plugins', 'scripts/club-identity.mjs']) cpSync(join(root, f), join(project, f), { recursive: true });
  // Another club's deployment file: its own name and application id, and nothing of the demo's.
  mkdirSync(join(project, 'deployment'));
  writeFileSync(join(project, 'deployment', 'club.json'), JSON.stringify(OWN_CLUB));
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
  const template = join(root, 'node_modules/expo/template.tgz');
  const r = run('npx', ['expo', 'prebuild', '--no-install', '--clean', '--template', template], { cwd: project });
  if (r.status !== 0) {
    process.stdout.write(r.stdout + r.stderr);
    check(false, 'expo prebuild');
    return;
  }
  const templateDir = join(scratch, 'template');
  cpSync(template, join(scratch, 'template.tgz'));
  spawnSync('tar', ['xzf', join(scratch, 'template.tgz'), '-C', scratch]);
  cpSync(join(scratch, 'package'), templateDir, { recursive: true });

  // Android
  const main = join(project, 'android/app/src/main');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(main, 'AndroidManifest.xml'));
  const app = manifest.manifest.application?.[0]?.$ ?? {};
  check(app['android:usesCleartextTraffic'] === 'false', 'Android: no cleartext traffic (usesCleartextTraffic="false" in the main manifest)');
  check(app['android:networkSecurityConfig'] === undefined, 'Android: no network security config that could allow it back');
  const permissions = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$);
  const asked = permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
  const removed = permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
  const extra = asked.filter((p) => !ANDROID_PERMISSIONS.includes(p));
  check(extra.length === 0, `Android: only the allowed permissions (${asked.join(', ')})${extra.length ? `; not allowed: ${extra.join(', ')}` : ''}`);
  const notBlocked = BLOCKED_ANDROID_PERMISSIONS.filter((p) => !removed.includes(p));
  check(notBlocked.length === 0, `Android: the template's and libraries' extra permissions are removed from the merged manifest${notBlocked.length ? `; not: ${notBlocked.join(', ')}` : ''}`);
  const strings = readFileSync(join(main, 'res/values/strings.xml'), 'utf8');
  check(/name="expo_system_ui_user_interface_style"[^>]*>light</.test(strings), 'Android: light interface');
  const gradle = readFileSync(join(project, 'android/app/build.gradle'), 'utf8');
  check(new RegExp(`versionCode ${versionCode(version)}\\b`).test(gradle) && gradle.includes(`versionName "${version}"`), `Android: versionCode ${versionCode(version)} and versionName ${version} from the version`);
  const releaseType = /buildTypes\s*\{[\s\S]*?\brelease\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  const releaseSigning = /signingConfigs\s*\{[\s\S]*?\n {8}release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  check(
    /signingConfig signingConfigs\.release\b/.test(releaseType) && releaseSigning.includes('QUELTO_UPLOAD_STORE_FILE') && !/debug\.keystore|androiddebugkey/.test(releaseSigning),
    'Android: the release build is signed with the club key, not the debug key',
  );
  const ours = (dir) => filesUnder(join(project, dir)).filter((f) => /\.(png|webp)$/.test(f));
  const sameAsTemplate = (files, dir) => files.filter((f) => {
    const t = join(templateDir, dir, relative(join(project, dir), f));
    return existsSync(t) && sha(t) === sha(f);
  });
  const res = 'android/app/src/main/res';
  const icons = ours(res).filter((f) => /mipmap-|splashscreen_logo/.test(f));
  const templateIcons = sameAsTemplate(icons, res);
  check(icons.length > 0 && templateIcons.length === 0, `Android: launcher icons and splash are ours (${icons.length} files${templateIcons.length ? `; the template's: ${templateIcons.map((f) => relative(project, f)).join(', ')}` : ''})`);

  check(/<string name="app_name">한강<\/string>/.test(strings), `Android: the app is named by the club's shortName (${/name="app_name">([^<]*)</.exec(strings)?.[1]})`);
  check(gradle.includes(`applicationId '${OWN_CLUB.androidPackage}'`) || gradle.includes(`applicationId "${OWN_CLUB.androidPackage}"`), `Android: the club's application id ${OWN_CLUB.androidPackage}`);
  const demoFiles = [...filesUnder(join(project, 'android')), ...filesUnder(join(project, 'ios'))]
    .filter((f) => /\.(xml|gradle|plist|json|kt|java|m|mm|swift|pbxproj|properties|h)$/.test(f))
    .filter((f) => readFileSync(f, 'utf8').includes(DEMO_NAME));
  check(demoFiles.length === 0, `no demo name ("${DEMO_NAME}") in the club's phone projects${demoFiles.length ? `: ${demoFiles.map((f) => relative(project, f)).join(', ')}` : ''}`);

  // iOS
  const iosName = readdirSync(join(project, 'ios')).find((d) => existsSync(join(project, 'ios', d, 'Info.plist')));
  const info = plist.parse(readFileSync(join(project, 'ios', iosName, 'Info.plist'), 'utf8'));
  const ats = info.NSAppTransportSecurity ?? {};
  check(ats.NSAllowsArbitraryLoads === false && ats.NSAllowsLocalNetworking !== true && ats.NSExceptionDomains === undefined, 'iOS: https only (no arbitrary loads, no local networking, no exceptions)');
  check(info.UIUserInterfaceStyle === 'Light', 'iOS: light interface');
  check(info.CFBundleShortVersionString === version && info.CFBundleVersion === version, `iOS: version and build number ${version}`);
  check(info.CFBundleDisplayName === OWN_CLUB.shortName, `iOS: the app is named by the club's shortName (${info.CFBundleDisplayName})`);
  check((info.CFBundleURLTypes ?? []).some((t) => (t.CFBundleURLSchemes ?? []).includes('quelto')), 'iOS: the "quelto" scheme');
  const iconSet = join(project, 'ios', iosName, 'Images.xcassets/AppIcon.appiconset');
  const iosIcons = filesUnder(iconSet).filter((f) => f.endsWith('.png'));
  check(iosIcons.length > 0, `iOS: an app icon of ours (the template has none): ${iosIcons.map((f) => relative(iconSet, f)).join(', ')}`);
}

async function checkEasJson() {
  console.log('eas.json');
  const accessor = EasJsonAccessor.fromProjectPath(root);
  const names = await EasJsonUtils.getBuildProfileNamesAsync(accessor);
  check(names.includes('preview') && names.includes('production'), `profiles: ${names.join(', ')}`);
  const preview = await EasJsonUtils.getBuildProfileAsync(accessor, 'android', 'preview');
  check(preview.buildType === 'apk' && preview.distribution === 'internal', 'preview: an Android APK for handing out');
  check(preview.credentialsSource === 'local', "preview: signed with the club's own key (credentials.json)");
  const production = await EasJsonUtils.getBuildProfileAsync(accessor, 'android', 'production');
  check(production.buildType === 'app-bundle', 'production: an Android app bundle');
  const ios = await EasJsonUtils.getBuildProfileAsync(accessor, 'ios', 'production');
  check(ios.distribution === 'store', 'production: an iOS build for the store');
  for (const [name, p] of [['preview', preview], ['production', production], ['production (iOS)', ios]]) {
    check(p.env?.QUELTO_RELEASE === '1', `${name}: built as a release (the https check applies)`);
  }
}

try {
  checkBundles();
  checkReleaseNeedsHttps();
  await checkPrebuild();
  await checkEasJson();
} finally {
  if (keep) console.log(`scratch kept: ${scratch}`);
  else rmSync(scratch, { recursive: true, force: true });
}
if (failures.length) {
  console.error(`\ncheck:native: ${failures.length} failed`);
  process.exit(1);
}
console.log('\ncheck:native: all passed');
