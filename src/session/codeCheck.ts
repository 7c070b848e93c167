import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { newIdempotencyKey } from '../server/idempotencyKey';

/**
 * What lets a phone admit a member with no network: a slow salted hash (PBKDF2-SHA-256) of the
 * name and the code the server last admitted that name with, never the code itself. One pure-JS
 * implementation runs on phones and browsers alike; `asyncTick` keeps the screen thread
 * answering while it works.
 */

export const PBKDF2_ROUNDS = 100_000;

export interface CodeCheck {
  kdf: 'pbkdf2-sha256';
  rounds: number;
  /** 128 random bits, hex */
  salt: string;
  /** 256 bits, hex */
  hash: string;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

// The name is part of what is hashed, so a kept check admits only the member it was made for.
const secret = (name: string, code: string) => `${name}\u0000${code}`;

async function derive(rounds: number, salt: string, name: string, code: string): Promise<string> {
  return hex(await pbkdf2Async(sha256, secret(name, code), salt, { c: rounds, dkLen: 32, asyncTick: 10 }));
}

export async function makeCodeCheck(name: string, code: string, rounds: number = PBKDF2_ROUNDS): Promise<CodeCheck> {
  const salt = newIdempotencyKey();
  return { kdf: 'pbkdf2-sha256', rounds, salt, hash: await derive(rounds, salt, name, code) };
}

/** Compares every character whatever the first difference, as secrets are compared. */
function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export async function passesCodeCheck(check: CodeCheck, name: string, code: string): Promise<boolean> {
  return sameText(await derive(check.rounds, check.salt, name, code), check.hash);
}

/** A kept check read back, or undefined for anything this version cannot check. */
export function readCodeCheck(value: unknown): CodeCheck | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { kdf, rounds, salt, hash } = value as Record<string, unknown>;
  const ok =
    kdf === 'pbkdf2-sha256' &&
    typeof rounds === 'number' &&
    Number.isSafeInteger(rounds) &&
    rounds >= 1 &&
    typeof salt === 'string' &&
    typeof hash === 'string' &&
    /^[0-9a-f]{64}$/.test(hash);
  return ok ? { kdf, rounds, salt, hash } : undefined;
}
