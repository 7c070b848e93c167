import crypto from 'node:crypto';
import { clientKey } from './clientAddress';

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
  /** bound on remembered addresses, so a flood of addresses cannot grow memory without end */
  maxClients?: number;
  /** wrong codes from all addresses together within `windowMs` before every delete is refused */
  maxGlobalFailures?: number;
  globalLockMs?: number;
  now?: () => number;
}

export type GuardVerdict = 'ok' | 'missing' | 'wrong' | 'locked' | 'disabled';

/**
 * Checks the administrator code of a delete. Wrong codes are counted per client (an IPv4
 * address, an IPv6 /64); too many within the window lock that client out for a while, even
 * with the right code. They are also counted over all clients: a guesser with many addresses
 * locks every delete for a while. Deletes are a rare administrator's act, so being locked out
 * by someone else's guessing costs little, and a six-digit code then takes years to find.
 */
export class DeleteGuard {
  private readonly failures = new Map<string, { times: number[]; lockedUntil: number }>();
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly lockMs: number;
  private readonly maxClients: number;
  private readonly now: () => number;
  private readonly maxGlobalFailures: number;
  private readonly globalLockMs: number;
  private globalTimes: number[] = [];
  private globalLockedUntil = 0;

  constructor(
    private readonly code: string | undefined,
    opts: GuardOptions = {},
  ) {
    this.maxFailures = opts.maxFailures ?? 5;
    this.windowMs = opts.windowMs ?? 10 * 60_000;
    this.lockMs = opts.lockMs ?? 15 * 60_000;
    this.maxClients = opts.maxClients ?? 10_000;
    this.now = opts.now ?? Date.now;
    this.maxGlobalFailures = opts.maxGlobalFailures ?? 20;
    this.globalLockMs = opts.globalLockMs ?? this.lockMs;
  }

  /** `address` is the socket's peer address. */
  check(address: string, given: string | undefined): GuardVerdict {
    if (!this.code) return 'disabled';
    const now = this.now();
    const client = clientKey(address);
    const entry = this.failures.get(client);
    if ((entry && entry.lockedUntil > now) || this.globalLockedUntil > now) return 'locked';
    if (given === undefined || given === '') return 'missing';
    if (codesEqual(given, this.code)) return 'ok';
    this.recordFailure(client, now);
    this.recordGlobalFailure(now);
    return 'wrong';
  }

  private recordGlobalFailure(now: number) {
    this.globalTimes = this.globalTimes.filter((t) => now - t < this.windowMs);
    this.globalTimes.push(now);
    if (this.globalTimes.length >= this.maxGlobalFailures) {
      this.globalLockedUntil = now + this.globalLockMs;
      this.globalTimes = [];
    }
  }

  private recordFailure(client: string, now: number) {
    let entry = this.failures.get(client);
    if (!entry) {
      if (this.failures.size >= this.maxClients) this.prune(now);
      entry = { times: [], lockedUntil: 0 };
      this.failures.set(client, entry);
    }
    entry.times = entry.times.filter((t) => now - t < this.windowMs);
    entry.times.push(now);
    if (entry.times.length >= this.maxFailures) {
      entry.lockedUntil = now + this.lockMs;
      entry.times = [];
    }
  }

  private prune(now: number) {
    for (const [client, e] of this.failures) {
      if (e.lockedUntil <= now && e.times.every((t) => now - t >= this.windowMs)) this.failures.delete(client);
    }
    // Still full: forget the oldest entries rather than refuse to count new addresses.
    for (const client of this.failures.keys()) {
      if (this.failures.size < this.maxClients) break;
      this.failures.delete(client);
    }
  }
}
