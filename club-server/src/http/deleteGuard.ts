import crypto from 'node:crypto';
import { clientKey } from './clientAddress';
import type { GuardEntry, GuardStore } from '../storage/repository';

const digest = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest();

/** Compares two codes in time independent of where they differ (hashes have equal length). */
export function codesEqual(given: string, expected: string): boolean {
  return crypto.timingSafeEqual(digest(given), digest(expected));
}

export interface GuardOptions {
  /** wrong codes allowed within `windowMs` before the address is refused */
  maxFailures?: number;
  windowMs?: number;
  lockMs?: number;
  /** wrong codes from all addresses together within `windowMs` before every delete is refused */
  maxGlobalFailures?: number;
  globalLockMs?: number;
  now?: () => number;
}

export type GuardVerdict = 'ok' | 'missing' | 'wrong' | 'locked' | 'disabled';

/** The entry that counts the wrong codes of all clients together (no client key looks like it). */
const ALL = '*';

/**
 * Checks the administrator code of a delete. Wrong codes are counted per client (an IPv4
 * address, an IPv6 /64); too many within the window lock that client out for a while, even
 * with the right code. They are also counted over all clients: a guesser with many addresses
 * locks every delete for a while. Deletes are a rare administrator's act, so being locked out
 * by someone else's guessing costs little, and a six-digit code then takes years to find.
 * The counts live in the store (GuardStore), so every server process on it counts together.
 */
export class DeleteGuard {
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly lockMs: number;
  private readonly now: () => number;
  private readonly maxGlobalFailures: number;
  private readonly globalLockMs: number;

  constructor(
    private readonly code: string | undefined,
    opts: GuardOptions = {},
  ) {
    this.maxFailures = opts.maxFailures ?? 5;
    this.windowMs = opts.windowMs ?? 10 * 60_000;
    this.lockMs = opts.lockMs ?? 15 * 60_000;
    this.now = opts.now ?? Date.now;
    this.maxGlobalFailures = opts.maxGlobalFailures ?? 20;
    this.globalLockMs = opts.globalLockMs ?? this.lockMs;
  }

  /** `address` is the socket's peer address; `store` the repository the delete writes through. */
  async check(store: GuardStore, address: string, given: string | undefined): Promise<GuardVerdict> {
    const code = this.code;
    if (!code) return 'disabled';
    const now = this.now();
    const client = clientKey(address);
    // An entry not written for longer than a window and a lock counts nothing any more.
    const staleMs = this.windowMs + Math.max(this.lockMs, this.globalLockMs);
    return store.updateGuard([client, ALL], now, staleMs, (entries) => {
      const locked = (key: string) => (entries.get(key)?.lockedUntil ?? 0) > now;
      if (locked(client) || locked(ALL)) return 'locked';
      if (given === undefined || given === '') return 'missing';
      if (codesEqual(given, code)) return 'ok';
      this.recordFailure(entries, client, now, this.maxFailures, this.lockMs);
      this.recordFailure(entries, ALL, now, this.maxGlobalFailures, this.globalLockMs);
      return 'wrong';
    });
  }

  private recordFailure(entries: Map<string, GuardEntry>, key: string, now: number, max: number, lockMs: number) {
    const entry = entries.get(key) ?? { times: [], lockedUntil: 0 };
    entry.times = entry.times.filter((t) => now - t < this.windowMs);
    entry.times.push(now);
    if (entry.times.length >= max) {
      entry.lockedUntil = now + lockMs;
      entry.times = [];
    }
    entries.set(key, entry);
  }
}
