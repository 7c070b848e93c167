import type { ExpoConfig, ConfigContext } from 'expo/config';
import { readClubIdentity } from './scripts/club-identity.mjs';

/**
 * The one place of the app's configuration, for the web build and for the phone builds a club
 * installs (eas.json's profiles, or a local release build). The deployment settings are taken
 * from the build's environment so that no address, key or code is committed. An empty
 * SERVER_BASE makes the web build talk to the origin that served it (the club server serves
 * the web build itself); a phone has no such origin.
 */

/** What the app itself asks of Android: the network, and nothing else. */
export const ANDROID_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'];

/** Asked for by the template or by libraries, used by nothing the app does: removed from the merged manifest. */
export const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
];

/**
 * Android's versionCode from the one version ("major.minor.patch", each 0-99): 0.3.2 is 302,
 * 1.0.0 is 10000, so every later version has a larger code, as Android requires for an update.
 */
export function versionCode(version: string): number {
  const parts = version.split('.');
  if (parts.length !== 3 || !parts.every((p) => /^\d{1,2}$/.test(p))) {
    throw new Error(`app.json expo.version "${version}": expected major.minor.patch, each part 0-99 (it becomes Android's versionCode)`);
  }
  const [major, minor, patch] = parts.map(Number);
  return major * 10_000 + minor * 100 + patch;
}

/**
 * A build that goes onto members' phones: an EAS build of the "preview" or "production"
 * profile, or a local release build made with QUELTO_RELEASE=1 (README, "Phones").
 */
export function isReleaseBuild(env: NodeJS.ProcessEnv): boolean {
  return env.QUELTO_RELEASE === '1' || env.EAS_BUILD_PROFILE === 'preview' || env.EAS_BUILD_PROFILE === 'production';
}

/**
 * The server address a release build is made with, or the reason it cannot be made. A phone
 * build without one has no server at all (the web build's relative addresses mean nothing on a
 * phone), and Android and iOS refuse plain http in a release build.
 */
export function releaseServerBase(base: string | undefined): string {
  const value = base ?? '';
  if (!/^https:\/\/[^/\s?#]+$/.test(value)) {
    throw new Error(
      `EXPO_PUBLIC_SERVER_BASE is ${value === '' ? 'not set' : `"${value}"`}: a release build for phones needs the club server's https address, ` +
        'scheme and host only (for example https://club.example.org). Without it the app has no server on a phone, ' +
        'and a release build refuses plain http.',
    );
  }
  return value;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const release = isReleaseBuild(process.env);
  const serverBase = release ? releaseServerBase(process.env.EXPO_PUBLIC_SERVER_BASE) : (process.env.EXPO_PUBLIC_SERVER_BASE ?? '');
  const version = config.version ?? '';
  // The club's own name under the phone's icon and its own application id (deployment/club.json).
  const club = readClubIdentity(__dirname);
  return {
    ...(config as ExpoConfig),
    name: club.shortName,
    slug: 'quelto',
    scheme: 'quelto',
    icon: './assets/app/icon.png',
    // Light on both platforms; Android needs expo-system-ui for it.
    userInterfaceStyle: 'light',
    ios: {
      ...config.ios,
      bundleIdentifier: club.androidPackage,
      buildNumber: version,
      supportsTablet: false,
      infoPlist: {
        // https only; local networking (the development server) only in development builds.
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: !release },
        ITSAppUsesNonExemptEncryption: false,
      },
    },
    android: {
      ...config.android,
      package: club.androidPackage,
      versionCode: versionCode(version),
      adaptiveIcon: { foregroundImage: './assets/app/adaptive-foreground.png', backgroundColor: club.themeColour },
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
    },
    plugins: [
      ['expo-splash-screen', { image: './assets/app/splash.png', imageWidth: 160, backgroundColor: club.themeColour }],
      'expo-system-ui',
      './plugins/withReleaseBuild.js',
    ],
    extra: {
      ...config.extra,
      CLUB_TITLE: club.title,
      SERVER_BASE: serverBase,
      YOUTUBE_API_KEY: process.env.EXPO_PUBLIC_YOUTUBE_API_KEY ?? '',
      VERSION_URL: process.env.EXPO_PUBLIC_VERSION_URL ?? '',
    },
  };
};
