import crypto from 'node:crypto';
import { clientKey } from './clientAddress';
import type { DeleteCheck, GuardVerdict } from '../acts/act';
import type { GuardEntry, GuardStore } from '../storage/repository';

const digest = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest();

/** Compares two codes in time independent of where they differ (hashes have equal length). */
export function codesEqual(given: string, expected: string): boolean {
  return crypto.timingSafeEqual(digest(given), digest(expected));
}

export interface GuardOptions {
  /** wrong codes of one client within `windowMs` before that client is refused */
  maxFailures?: number;
  windowMs?: number;
  lockMs?: number;
  /** wrong codes of all clients together within `windowMs` past which every answer is slowed */
  maxGlobalFailures?: number;
  /** the first delay; each further wrong code doubles it (one client's, or every fifth of all) */
  baseDelayMs?: number;
  maxDelayMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** The entry that counts the wrong codes of all clients together (no client key looks like it). */
const ALL = '*';
/** Wrong codes of all clients past the threshold that double the delay once. */
const GLOBAL_DOUBLING = 5;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Checks the administrator code of a delete. Wrong codes are counted per client (an IPv4
 * address, an IPv6 /64, the forwarded client behind a trusted proxy): each one makes that
 * client's next answer wait longer, and too many within the window lock that client out for a
 * while, even with the right code. They are also counted over all clients: past a threshold
 * (a guesser with many addresses) every answer waits, longer with each further wrong code, but
 * the right code still works, so nobody can keep the administrator out by guessing wrong.
 * The wait comes before the code is compared, and one client's attempts are compared one after
 * another, so sending many at once gains nothing. The counts live in the store (GuardStore), so
 * every server process on it counts together.
 */
export class DeleteGuard implements DeleteCheck {
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly lockMs: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly maxGlobalFailures: number;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  /** each client's attempt in progress in this process, so the next one waits for it */
  private readonly pending = new Map<string, Promise<unknown>>();

  constructor(
    private readonly code: string | undefined,
    opts: GuardOptions = {},
  ) {
    this.maxFailures = opts.maxFailures ?? 5;
    this.windowMs = opts.windowMs ?? 10 * 60_000;
    this.lockMs = opts.lockMs ?? 15 * 60_000;
    this.now = opts.now ?? Date.now;
    this.sleep = opts.sleep ?? realSleep;
    this.maxGlobalFailures = opts.maxGlobalFailures ?? 20;
    this.baseDelayMs = opts.baseDelayMs ?? 500;
    this.maxDelayMs = opts.maxDelayMs ?? 30_000;
  }

  /** The wait before comparing a code, from the wrong codes of this client and of all clients in the window. */
  delayFor(clientFailures: number, allFailures: number): number {
    const own = clientFailures > 0 ? this.baseDelayMs * 2 ** (clientFailures - 1) : 0;
    const over = allFailures - this.maxGlobalFailures;
    const everyone = over >= 0 ? this.baseDelayMs * 2 ** Math.floor(over / GLOBAL_DOUBLING) : 0;
    return Math.min(this.maxDelayMs, Math.max(own, everyone));
  }

  /** `client` is the client's address (see clientAddress); `store` the repository the delete writes through. */
  async check(store: GuardStore, client: string, given: string | undefined): Promise<GuardVerdict> {
    if (!this.code) return 'disabled';
    const key = clientKey(client);
    const before = this.pending.get(key) ?? Promise.resolve();
    const mine = before.then(() => this.checkInTurn(store, key, given));
    const settled = mine.catch(() => undefined);
    this.pending.set(key, settled);
    void settled.then(() => {
      if (this.pending.get(key) === settled) this.pending.delete(key);
    });
    return mine;
  }

  private async checkInTurn(store: GuardStore, client: string, given: string | undefined): Promise<GuardVerdict> {
    const code = this.code!;
    // An entry not written for longer than a window and a lock counts nothing any more.
    const staleMs = this.windowMs + this.lockMs;
    const inWindow = (entry: GuardEntry | undefined, now: number) => (entry?.times ?? []).filter((t) => now - t < this.windowMs).length;
    const first = this.now();
    const wait = await store.updateGuard([client, ALL], first, staleMs, (entries) => {
      if ((entries.get(client)?.lockedUntil ?? 0) > first) return undefined;
      return this.delayFor(inWindow(entries.get(client), first), inWindow(entries.get(ALL), first));
    });
    if (wait === undefined) return 'locked';
    if (wait > 0) await this.sleep(wait);
    const now = this.now();
    return store.updateGuard([client, ALL], now, staleMs, (entries) => {
      if ((entries.get(client)?.lockedUntil ?? 0) > now) return 'locked';
      if (given === undefined || given === '') return 'missing';
      if (codesEqual(given, code)) return 'ok';
      this.recordFailure(entries, client, now, this.maxFailures);
      this.recordFailure(entries, ALL, now, Infinity);
      return 'wrong';
    });
  }

  private recordFailure(entries: Map<string, GuardEntry>, key: string, now: number, max: number) {
    const entry = entries.get(key) ?? { times: [], lockedUntil: 0 };
    entry.times = entry.times.filter((t) => now - t < this.windowMs);
    entry.times.push(now);
    // The count over all clients only grows the wait, which is capped long before this many.
    if (entry.times.length > 1000) entry.times = entry.times.slice(-1000);
    if (entry.times.length >= max) {
      entry.lockedUntil = now + this.lockMs;
      entry.times = [];
    }
    entries.set(key, entry);
  }
}
