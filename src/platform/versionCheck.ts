import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { AppConfig } from '../AppConfig';
import { serverBase } from '../server/transport';
import { logError } from './errorLog';
import { VERSION_CHECK_MS, isNewerVersion, withinTime, type UpdateCheck } from './versionTypes';

// One check for the browser and the phones, without any app store: the club publishes the latest
// version as a small JSON ({"latestVersion": "...", "storeUrl": "..."}), by default the club
// server's /app-version.json, and `storeUrl` is where it hands out the new build to phones (its
// APK; iPhone members use the web app, which the club server updates itself). The address is a setting of this adapter
// alone (EXPO_PUBLIC_VERSION_URL at build time).
function versionUrl(): string {
  const configured = (Constants.expoConfig?.extra as { VERSION_URL?: string } | undefined)?.VERSION_URL;
  if (configured) return configured;
  return `${serverBase()}/app-version.json`;
}

type Published = { latestVersion: string; storeUrl: string };

/**
 * Where a phone gets the new build: `storeUrl` taken relative to the version file's address
 * (the club server answers "/app/quelto.apk" when it hands out the APK itself). The web build
 * gets no address: the club server already serves it the new build, and the gate reloads.
 */
export function downloadAddress(storeUrl: string, versionAddress: string, os: string = Platform.OS): string {
  if (os === 'web' || storeUrl === '') return '';
  try {
    return new URL(storeUrl, versionAddress).href;
  } catch {
    return storeUrl;
  }
}

/**
 * The page sends the gate's question itself, while the scripts are still loading (index.html):
 * the first check takes that answer when it was asked at the same address.
 */
function takeEarlyAnswer(url: string): Promise<unknown> | undefined {
  const w = globalThis as { __earlyVersion?: Promise<unknown>; location?: { href: string } };
  const early = w.__earlyVersion;
  w.__earlyVersion = undefined;
  if (!early || !w.location || new URL('/app-version.json', w.location.href).href !== url) return undefined;
  return early.then((j) => {
    if (j === null) throw new Error('no answer');
    return j;
  });
}

async function fetchPublished(): Promise<Published> {
  const url = versionUrl();
  // Never from a cache: the answer is what decides whether this build may be used.
  return (takeEarlyAnswer(url) ?? fetch(url, { cache: 'no-store' }).then((r) => r.json()))
    .then((j: unknown) => {
      const o = (j ?? {}) as Record<string, unknown>;
      if (typeof o.latestVersion !== 'string') throw new Error('no latestVersion');
      return { latestVersion: o.latestVersion, storeUrl: typeof o.storeUrl === 'string' ? downloadAddress(o.storeUrl, url) : '' };
    });
}

function fallback(): UpdateCheck {
  return { isNeeded: false, currentVersion: AppConfig.Version.number, latestVersion: '', storeUrl: '' };
}

/** The update check; an answer that comes after the gate gave up waiting goes to `late`. */
export function checkUpdate(late?: (answer: UpdateCheck) => void): Promise<UpdateCheck> {
  const current = AppConfig.Version.number;
  const work = fetchPublished().then(
    (p) => ({ isNeeded: isNewerVersion(p.latestVersion, current), currentVersion: current, latestVersion: p.latestVersion, storeUrl: p.storeUrl }),
    (e: unknown) => {
      logError(`version check: ${String(e)}`);
      return fallback();
    },
  );
  return withinTime(work, VERSION_CHECK_MS, fallback(), late);
}

export function getStoreUrl(): Promise<string> {
  return withinTime(
    fetchPublished().then((p) => p.storeUrl),
    VERSION_CHECK_MS,
    '',
  );
}
