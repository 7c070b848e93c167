import { CryptoDigestAlgorithm, digestStringAsync } from 'expo-crypto';

import { AppConfig } from '../../AppConfig';
import { LocalStore } from '../../LocalStore';
import { newIdempotencyKey } from '../../server/idempotencyKey';

/**
 * The access code this phone last had confirmed by the club server, kept for signing in when the
 * server cannot be reached. Only a salted, slow hash is stored, never the code: PBKDF2-SHA-256
 * where Web Crypto has it (browsers), else one salted SHA-256 (phones, through expo-crypto). The
 * record names its method, so a phone reads only what it can check; anything else counts as
 * nothing kept.
 */

const KEY = AppConfig.Storage.CONFIRMED_CODE;
export const PBKDF2_ROUNDS = 100_000;

type Method = 'pbkdf2-sha256' | 'sha256';
type Kept = { method: Method; salt: string; hash: string };

type Subtle = {
  importKey(format: 'raw', key: Uint8Array, algorithm: 'PBKDF2', extractable: false, usages: ['deriveBits']): Promise<unknown>;
  deriveBits(algorithm: { name: 'PBKDF2'; hash: 'SHA-256'; salt: Uint8Array; iterations: number }, key: unknown, length: 256): Promise<ArrayBuffer>;
};

const subtle = (): Subtle | undefined => (globalThis as { crypto?: { subtle?: Subtle } }).crypto?.subtle;
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const utf8 = (text: string) => new TextEncoder().encode(text);

async function hashWith(method: Method, salt: string, code: string): Promise<string | undefined> {
  if (method === 'sha256') return digestStringAsync(CryptoDigestAlgorithm.SHA256, `${salt}:${code}`);
  const s = subtle();
  if (!s) return undefined;
  const key = await s.importKey('raw', utf8(code), 'PBKDF2', false, ['deriveBits']);
  const bits = await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: utf8(salt), iterations: PBKDF2_ROUNDS }, key, 256);
  return hex(new Uint8Array(bits));
}

function parse(text: string | null): Kept | undefined {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as Partial<Kept>;
    const known = value.method === 'pbkdf2-sha256' || value.method === 'sha256';
    return known && typeof value.salt === 'string' && typeof value.hash === 'string' ? (value as Kept) : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the hash of a code the server has just confirmed (a fresh salt each time); failures are ignored. */
export async function keepConfirmedCode(code: string): Promise<void> {
  try {
    const method: Method = subtle() ? 'pbkdf2-sha256' : 'sha256';
    const salt = newIdempotencyKey();
    const hash = await hashWith(method, salt, code);
    if (hash !== undefined) await LocalStore.store(KEY, JSON.stringify({ method, salt, hash }));
  } catch {
    // Without a kept code the phone simply cannot sign in offline.
  }
}

/** Whether `code` is the kept one; undefined when nothing this phone can check is kept. */
export async function matchesConfirmedCode(code: string): Promise<boolean | undefined> {
  try {
    const kept = parse(await LocalStore.read(KEY));
    if (!kept) return undefined;
    const hash = await hashWith(kept.method, kept.salt, code);
    return hash === undefined ? undefined : hash === kept.hash;
  } catch {
    return undefined;
  }
}

/** The server now gives another code: the kept one is no longer the club's, so it goes. */
export async function forgetConfirmedCodeUnless(current: string): Promise<void> {
  if ((await matchesConfirmedCode(current)) === false) await LocalStore.remove(KEY).catch(() => undefined);
}
