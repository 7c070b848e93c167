import * as SecureStore from 'expo-secure-store';

/**
 * Phones keep the signed-in session (its token included) in the system's keychain / keystore
 * through expo-secure-store, never in the plain local store. Requests carry the token as
 * `Authorization: Bearer`.
 */

const KEY = 'club-session';

export const keptSessionStore = {
  /** Whether this platform holds the token itself (phones) or leaves it to the browser's cookie. */
  holdsToken: true,
  read: (): Promise<string | null> => SecureStore.getItemAsync(KEY),
  write: (text: string): Promise<void> => SecureStore.setItemAsync(KEY, text),
  clear: (): Promise<void> => SecureStore.deleteItemAsync(KEY),
};
