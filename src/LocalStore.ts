import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppConfig } from './AppConfig';

/** Texts kept on the phone across runs (localStorage on web). */
export const LocalStore = {
  store(key: string, text: string): Promise<void> {
    return AsyncStorage.setItem(key, text);
  },
  read(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },
  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  },
};

/** "CUR-USER" holds the name as a JSON string literal; readers drop every double quote. */
export function curUserText(name: string): string {
  return JSON.stringify(name);
}

export function nameFromCurUser(stored: string | null): string {
  return (stored ?? '').replace(/"/g, '');
}

/**
 * The signed-in member's name; null when none was stored or the read failed. The empty name is
 * a name like any other (the login admits it), so it must not read as "nothing stored".
 */
export async function readCurrentUser(): Promise<string | null> {
  try {
    const stored = await LocalStore.read(AppConfig.Storage.CUR_USER);
    return stored === null ? null : nameFromCurUser(stored);
  } catch {
    return null;
  }
}
