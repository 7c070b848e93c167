import { getRandomValues as expoRandomValues } from 'expo-crypto';

import { createResendKeys, KEY_BYTES, newIdempotencyKey, platformRandomFill } from './idempotencyKey';

jest.mock('expo-crypto', () => ({
  getRandomValues: jest.fn((bytes: Uint8Array) => {
    bytes.set(Array.from({ length: bytes.length }, (_, i) => 255 - i));
    return bytes;
  }),
}));

describe('newIdempotencyKey', () => {
  it('writes 128 random bits as 32 lower-case hex digits', () => {
    expect(KEY_BYTES * 8).toBeGreaterThanOrEqual(128);
    expect(newIdempotencyKey((bytes) => bytes.set(bytes.map((_, i) => i * 17)))).toBe('00112233445566778899aabbccddeeff');
  });

  it('gives every press its own key', () => {
    const keys = Array.from({ length: 2000 }, () => newIdempotencyKey());
    expect(keys.every((k) => /^[0-9a-f]{32}$/.test(k))).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('platformRandomFill', () => {
  const g = globalThis as { crypto?: unknown };
  const saved = g.crypto;
  beforeEach(() => jest.mocked(expoRandomValues).mockClear());
  afterEach(() => {
    Object.defineProperty(globalThis, 'crypto', { value: saved, configurable: true, writable: true });
    jest.restoreAllMocks();
  });

  it('takes Web Crypto where the page has it (also on a plain-http origin, which lacks randomUUID)', () => {
    const getRandomValues = jest.fn((bytes: Uint8Array) => bytes.fill(7));
    Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues }, configurable: true, writable: true });
    const random = jest.spyOn(Math, 'random');
    expect(newIdempotencyKey(platformRandomFill)).toBe('07'.repeat(16));
    expect(getRandomValues).toHaveBeenCalledTimes(1);
    expect(expoRandomValues).not.toHaveBeenCalled();
    expect(random).not.toHaveBeenCalled();
  });

  it('falls back to the native generator on a phone without Web Crypto, never to Math.random', () => {
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true, writable: true });
    const random = jest.spyOn(Math, 'random');
    expect(newIdempotencyKey(platformRandomFill)).toBe('fffefdfcfbfaf9f8f7f6f5f4f3f2f1f0');
    expect(expoRandomValues).toHaveBeenCalledTimes(1);
    expect(random).not.toHaveBeenCalled();
  });
});

describe('createResendKeys', () => {
  it('keeps the key of an unanswered upload for a press that repeats it, and only then', () => {
    let n = 0;
    const keys = createResendKeys(() => `k${++n}`);
    const seen = [
      keys.keyFor('250305 A'), // first press
      keys.keyFor('250305 A'), // no answer came: the same upload again
      keys.keyFor('250305 B'), // changed before pressing again: a new upload
    ];
    keys.answered();
    seen.push(keys.keyFor('250305 B')); // answered: a new press is a new upload, even with the same body
    expect(seen).toEqual(['k1', 'k1', 'k2', 'k3']);
  });
});
