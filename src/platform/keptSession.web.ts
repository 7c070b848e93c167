import { AppConfig } from '../AppConfig';
import { LocalStore } from '../LocalStore';

/**
 * Browsers: the session token lives only in the HttpOnly cookie the sign-in reply set, out of
 * every script's reach; what is kept here (localStorage) is the name, role and expiry and the
 * offline check, and the session's owner never hands this store a token.
 */

const KEY = AppConfig.Storage.SESSION;

export const keptSessionStore = {
  holdsToken: false,
  read: (): Promise<string | null> => LocalStore.read(KEY),
  write: (text: string): Promise<void> => LocalStore.store(KEY, text),
  clear: (): Promise<void> => LocalStore.remove(KEY),
};
