import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppConfig } from './AppConfig';
import { curUserText, LocalStore, readCurrentUser } from './LocalStore';

describe('AppConfig', () => {
  it('holds the store keys, the version and the change notes exactly', () => {
    expect(AppConfig.Storage).toEqual({ USER_KEY: 'USER', CUR_USER: 'CUR-USER', OUTBOX: 'OUTBOX', OUTBOX_UNREADABLE: 'OUTBOX-UNREADABLE', SESSION: 'SESSION' });
    expect(AppConfig.Version.number).toBe('0.3.2');
    expect(AppConfig.Version.details.split('\n')).toEqual(['', '', '- 입력 오류 삭제 기능 추가 (관리자 암호 입력)', '- ', '- ', '', '']);
    expect(Object.isFrozen(AppConfig) && Object.isFrozen(AppConfig.Storage) && Object.isFrozen(AppConfig.Version)).toBe(true);
  });
});

describe('LocalStore', () => {
  beforeEach(() => AsyncStorage.clear());

  it('stores, replaces, reads and removes texts under their keys', async () => {
    expect(await LocalStore.read('USER')).toBeNull();
    await LocalStore.store('USER', '김민준');
    await LocalStore.store('USER', '이서연');
    expect(await LocalStore.read('USER')).toBe('이서연');
    await LocalStore.remove('USER');
    expect(await LocalStore.read('USER')).toBeNull();
  });

  it.each([
    ['a name written by the login', curUserText('가나다'), '가나다'],
    ['a text with quotes inside', '"가"나"다"', '가나다'],
    ['an empty name', curUserText(''), ''],
  ])('reads "CUR-USER" without its double quotes: %s', async (_, stored, name) => {
    await AsyncStorage.setItem('CUR-USER', stored);
    expect(await readCurrentUser()).toBe(name);
  });

  it('reads no current member when none was stored or the read fails, unlike a stored empty name', async () => {
    expect(await readCurrentUser()).toBeNull();
    const failing = jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    await AsyncStorage.setItem('CUR-USER', '"가나다"');
    expect(await readCurrentUser()).toBeNull();
    failing.mockRestore();
  });

  it('writes "CUR-USER" as a JSON string literal', () => {
    expect(curUserText('가나다')).toBe('"가나다"');
  });
});

describe('registration', () => {
  it('registers the root component under "quelto"', () => {
    // A fresh module registry, so the spy sits on the AppRegistry that index.ts itself loads.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      const registry = (require('react-native') as typeof import('react-native')).AppRegistry;
      const register = jest.spyOn(registry, 'registerComponent');
      require('../index');
      const { App } = require('./App') as typeof import('./App');
      const provider = register.mock.calls.find(([name]) => name === 'quelto')?.[1];
      /* eslint-enable @typescript-eslint/no-require-imports */
      expect(provider?.()).toBe(App);
    });
  });
});
