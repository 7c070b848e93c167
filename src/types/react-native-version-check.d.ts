declare module 'react-native-version-check/builder' {
  type VersionInfo = {
    getCountry: () => Promise<string>;
    getPackageName: () => string;
    getCurrentBuildNumber: () => number;
    getCurrentVersion: () => string;
  };
  type NeedUpdateResult = { isNeeded: boolean; storeUrl: string; currentVersion: string; latestVersion: string };
  type Checker = {
    needUpdate(option?: { provider?: string; ignoreErrors?: boolean; depth?: number }): Promise<NeedUpdateResult | undefined>;
    getStoreUrl(option?: { appID?: string; appName?: string; ignoreErrors?: boolean }): Promise<string | undefined>;
  };
  export default function builder(info: VersionInfo): Checker;
}
