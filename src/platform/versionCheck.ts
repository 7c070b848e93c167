import Constants from 'expo-constants';
import { getLocales } from 'expo-localization';
import { Platform } from 'react-native';
import builder from 'react-native-version-check/builder';
import { AppConfig } from '../AppConfig';
import { logError } from './errorLog';
import { VERSION_CHECK_MS, withinTime, type UpdateCheck } from './versionTypes';

// The store check of the phones: the version-check builder fed with what expo-constants knows.
const checker = builder({
  getCountry: async () => getLocales()[0]?.regionCode ?? 'KR',
  getPackageName: () =>
    (Platform.OS === 'ios' ? Constants.expoConfig?.ios?.bundleIdentifier : Constants.expoConfig?.android?.package) ?? '',
  getCurrentBuildNumber: () => 0,
  getCurrentVersion: () => AppConfig.Version.number,
});

const provider = Platform.OS === 'ios' ? 'appStore' : 'playStore';

function fallback(): UpdateCheck {
  return { isNeeded: false, currentVersion: AppConfig.Version.number, latestVersion: '', storeUrl: '' };
}

/** The update check; an answer that comes after the gate gave up waiting goes to `late`. */
export function checkUpdate(late?: (answer: UpdateCheck) => void): Promise<UpdateCheck> {
  const work = checker.needUpdate({ provider, ignoreErrors: false }).then(
    (r: UpdateCheck | undefined) => r ?? fallback(),
    (e: unknown) => {
      logError(`version check: ${String(e)}`);
      return fallback();
    },
  );
  return withinTime(work, VERSION_CHECK_MS, fallback(), late);
}

export function getStoreUrl(): Promise<string> {
  const work = checker.getStoreUrl({}).then((u: string | undefined) => u ?? '');
  return withinTime(work, VERSION_CHECK_MS, '');
}
