import * as Clipboard from 'expo-clipboard';
import { logError } from './errorLog';

/**
 * Puts a text on the clipboard; false when the platform refused (a browser without
 * clipboard access, e.g. a page not served over HTTPS). expo-clipboard uses the phone's
 * clipboard natively and `navigator.clipboard` on web.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    return (await Clipboard.setStringAsync(text)) !== false;
  } catch (e) {
    logError(`copyText: ${String(e)}`);
    return false;
  }
}
