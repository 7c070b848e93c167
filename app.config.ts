import type { ExpoConfig, ConfigContext } from 'expo/config';

// The three deployment settings are taken from the build's environment so that no
// address, key or code is committed. An empty SERVER_BASE makes the web build talk to
// the origin that served it (the club server serves the web build itself).
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  name: 'quelto',
  slug: 'quelto',
  extra: {
    ...config.extra,
    SERVER_BASE: process.env.EXPO_PUBLIC_SERVER_BASE ?? '',
    YOUTUBE_API_KEY: process.env.EXPO_PUBLIC_YOUTUBE_API_KEY ?? '',
    PINCODE_DELETE: process.env.EXPO_PUBLIC_PINCODE_DELETE ?? '',
    VERSION_URL: process.env.EXPO_PUBLIC_VERSION_URL ?? '',
  },
});
