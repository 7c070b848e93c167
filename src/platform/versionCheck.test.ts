import type * as VersionCheck from './versionCheck';
import { isNewerVersion, VERSION_CHECK_MS } from './versionTypes';

// The set-up answers every other test's gate with "up to date"; this one checks the real module.
const { checkUpdate, downloadAddress } = jest.requireActual<typeof VersionCheck>('./versionCheck');

describe('isNewerVersion', () => {
  it.each([
    ['0.3.3', '0.3.2', true],
    ['0.10.0', '0.9.9', true],
    ['1.0', '0.9.9', true],
    ['0.3.2', '0.3.2', false],
    ['0.3.2', '0.3.10', false],
    ['0.3', '0.3.0', false],
    ['', '0.3.2', false],
  ])('%s over %s: %s', (latest, current, expected) => {
    expect(isNewerVersion(latest, current)).toBe(expected);
  });
});

describe('the web version check', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
    jest.useRealTimers();
  });

  function answer(body: unknown) {
    global.fetch = jest.fn(() => Promise.resolve({ json: () => Promise.resolve(body) } as Response));
  }

  it('asks for an update only when the published version is newer than this one', async () => {
    answer({ latestVersion: '0.4.0', storeUrl: 'https://store.example/app' });
    await expect(checkUpdate()).resolves.toEqual({
      isNeeded: true,
      currentVersion: '0.3.2',
      latestVersion: '0.4.0',
      storeUrl: 'https://store.example/app',
    });
    answer({ latestVersion: '0.3.2', storeUrl: '' });
    await expect(checkUpdate()).resolves.toMatchObject({ isNeeded: false });
  });

  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an answer of another shape', () => Promise.resolve({ json: () => Promise.resolve({ version: 9 }) } as Response)],
  ])('never locks a member out: %s counts as up to date', async (_name, reply) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    global.fetch = jest.fn(reply);
    await expect(checkUpdate()).resolves.toMatchObject({ isNeeded: false });
  });

  it('takes the answer the page asked for while the scripts loaded, once, and then asks itself', async () => {
    const w = globalThis as { __earlyVersion?: Promise<unknown>; location?: unknown };
    const realLocation = w.location;
    w.location = { href: 'http://club.test/login', origin: 'http://club.test' };
    try {
      w.__earlyVersion = Promise.resolve({ latestVersion: '0.5.0', storeUrl: '' });
      answer({ latestVersion: '0.3.2', storeUrl: '' });
      await expect(checkUpdate()).resolves.toMatchObject({ isNeeded: true, latestVersion: '0.5.0' });
      expect(global.fetch).not.toHaveBeenCalled();
      await expect(checkUpdate()).resolves.toMatchObject({ isNeeded: false, latestVersion: '0.3.2' });
      expect(global.fetch).toHaveBeenCalledWith('http://club.test/app-version.json', { cache: 'no-store' });
      // The page's request failed: that counts as no answer, never as "update needed".
      jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      w.__earlyVersion = Promise.resolve(null);
      await expect(checkUpdate()).resolves.toMatchObject({ isNeeded: false, latestVersion: '' });
    } finally {
      w.location = realLocation;
      w.__earlyVersion = undefined;
    }
  });

  it('hands an answer that comes after the time to the late handler', async () => {
    jest.useFakeTimers();
    let reply: (r: Response) => void = () => undefined;
    global.fetch = jest.fn(() => new Promise<Response>((resolve) => (reply = resolve)));
    const late = jest.fn();
    const result = checkUpdate(late);
    jest.advanceTimersByTime(VERSION_CHECK_MS);
    await expect(result).resolves.toMatchObject({ isNeeded: false });
    expect(late).not.toHaveBeenCalled();
    reply({ json: () => Promise.resolve({ latestVersion: '0.9.0', storeUrl: '' }) } as Response);
    await jest.runAllTimersAsync();
    expect(late).toHaveBeenCalledWith(expect.objectContaining({ isNeeded: true, latestVersion: '0.9.0' }));
  });

  it('gives up after a few seconds without an answer', async () => {
    jest.useFakeTimers();
    global.fetch = jest.fn(() => new Promise<Response>(() => undefined));
    const result = checkUpdate();
    jest.advanceTimersByTime(VERSION_CHECK_MS);
    await expect(result).resolves.toMatchObject({ isNeeded: false });
  });
});

describe('downloadAddress', () => {
  const VERSION = 'https://club.example.org/app-version.json';
  test.each([
    // the club server's own APK, named from its root
    ['/app/quelto.apk', VERSION, 'android', 'https://club.example.org/app/quelto.apk'],
    ['https://files.example.net/quelto.apk', VERSION, 'android', 'https://files.example.net/quelto.apk'],
    ['/app/quelto.apk', 'https://cdn.example.net/club/app-version.json', 'ios', 'https://cdn.example.net/app/quelto.apk'],
    ['', VERSION, 'android', ''],
    // the web build is updated by the server that serves it: it reloads, it downloads nothing
    ['/app/quelto.apk', VERSION, 'web', ''],
    ['https://files.example.net/quelto.apk', VERSION, 'web', ''],
  ])('%j from %s on %s: %j', (storeUrl, version, os, expected) => {
    expect(downloadAddress(storeUrl, version, os)).toBe(expected);
  });
});
