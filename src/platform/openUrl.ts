import { Linking } from 'react-native';
import { logError } from './errorLog';

/** Opens an address with the phone's handler for addresses (a new tab on web). */
export function openUrl(url: string): void {
  if (!url) return;
  Promise.resolve(Linking.openURL(url)).catch((e: unknown) => logError(`openUrl ${url}: ${String(e)}`));
}
