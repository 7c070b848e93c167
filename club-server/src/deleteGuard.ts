import crypto from 'node:crypto';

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
  now?: () => number;
}

export type GuardVerdict = 'ok' | 'missing' | 'wrong' | 'locked' | 'disabled';

/**
 * Checks the administrator code of a delete. Wrong codes are counted per client address;
 * too many within the window lock that address out for a while, even with the right code,
 * so the three-digit code cannot be guessed by trying all of them.
 */
export class DeleteGuard {
  private readonly failures = new Map<string, { times: number[]; lockedUntil: number }>();
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly lockMs: number;
  private readonly maxClients: number;
  private readonly now: () => number;

  constructor(
    private readonly code: string | undefined,
    opts: GuardOptions = {},
  ) {
    this.maxFailures = opts.maxFailures ?? 5;
    this.windowMs = opts.windowMs ?? 10 * 60_000;
    this.lockMs = opts.lockMs ?? 15 * 60_000;
    this.maxClients = opts.maxClients ?? 10_000;
    this.now = opts.now ?? Date.now;
  }

  check(client: string, given: string | undefined): GuardVerdict {
    if (!this.code) return 'disabled';
    const now = this.now();
    const entry = this.failures.get(client);
    if (entry && entry.lockedUntil > now) return 'locked';
    if (given === undefined || given === '') return 'missing';
    if (codesEqual(given, this.code)) return 'ok';
    this.recordFailure(client, now);
    return 'wrong';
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
