import crypto from 'node:crypto';
import { clientKey } from './clientAddress';
import type { GuardEntry, GuardStore } from '../storage/repository';

const digest = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest();

/** Compares two codes in time independent of where they differ (hashes have equal length). */
export function codesEqual(given: string, expected: string): boolean {
  return crypto.timingSafeEqual(digest(given), digest(expected));
}

export interface GuardOptions {
  /** wrong codes of one client for one name (or for the delete code) within `windowMs` before it is locked */
  maxFailures?: number;
  /** wrong codes of one client over every name within `windowMs` before the whole client is locked */
  maxClientFailures?: number;
  windowMs?: number;
  lockMs?: number;
  /** codes compared over all clients together within `budgetMs`: a hard cap, whatever the addresses */
  perBudget?: number;
  budgetMs?: number;
  /** comparisons that may go at once from a full budget (the rest are spread over `budgetMs`) */
  burst?: number;
  /** longest a request waits for its turn; past it the answer is 429 with Retry-After */
  maxWaitMs?: number;
  /** bits of an IPv6 address that name one client (default 48) */
  ipv6Prefix?: number;
  now?: () => number;
}

export type Held = { kind: 'held'; retryAfterS: number };
export type Attempt<T> = { kind: 'compared'; value: T } | Held;

/** What a comparison found: `failed` counts as a wrong code. */
export interface Compared<T> {
  failed: boolean;
  value: T;
}

/** The entry that counts the comparisons of all clients together (no client key looks like it). */
const ALL = '*';
/** Guesses of one client at one name waiting for the one before; more are held at once. */
const MAX_IN_LINE = 8;
/** Clients remembered at most (first seen, recent failures); the oldest go first past it. */
const MAX_CLIENTS = 50_000;

interface Waiter {
  client: string;
  subject: string;
  failures: number;
  firstSeen: number;
  seq: number;
  timer: NodeJS.Timeout;
  go(): void;
  hold(retryAfterS: number): void;
}

/**
 * Every answer that tells a right code from a wrong one (sign-in, the delete code) is a guess,
 * so guesses are held back before the code is compared, never after:
 *
 * - a club-wide budget: at most `perBudget` wrong codes answered within any `budgetMs` over all
 *   clients and every server process. Each comparison takes a turn from the budget before it
 *   runs (the store's count is the hard cap; this process also spreads its turns over the
 *   window, so a flood cannot spend the whole budget at once); a right code gives its turn back;
 * - the turns go by priority: the client with fewer wrong codes in the window first, then the
 *   client first seen most recently (a member who just arrived goes before the addresses that
 *   have been flooding), then arrival;
 * - a request waits at most `maxWaitMs` (far under every idle timeout) for its turn, else it is
 *   answered 429 with Retry-After and nothing is compared;
 * - wrong codes lock the client for that name after `maxFailures`, and the whole client after
 *   `maxClientFailures` over all names, for `lockMs`. Locks are per client, so they never
 *   block another member's right code; several members behind one NAT lock only the name
 *   that was guessed.
 *
 * A client is an IPv4 address or an IPv6 network of `ipv6Prefix` bits (the trusted proxy's
 * forwarded client included). Counts and locks live in the store (GuardStore), so every
 * process on it counts together; this process keeps a copy to order its queue without a read.
 */
export class CodeGuard {
  private readonly o: Required<Omit<GuardOptions, 'now'>>;
  private readonly now: () => number;
  private tokens: number;
  private tokensAt: number;
  /** the store said the club-wide budget is spent until then */
  private notBefore = 0;
  private readonly queue: Waiter[] = [];
  private seq = 0;
  private pumpTimer: NodeJS.Timeout | undefined;
  private readonly firstSeen = new Map<string, { first: number; last: number }>();
  private readonly failures = new Map<string, number[]>();
  private readonly locks = new Map<string, number>();
  /** guesses of one client at one name under way, each after the one before: the last one's end, and how many */
  private readonly underWay = new Map<string, { last: Promise<unknown>; count: number }>();

  constructor(
    private readonly store: GuardStore,
    opts: GuardOptions = {},
  ) {
    const perBudget = opts.perBudget ?? 100;
    this.o = {
      maxFailures: opts.maxFailures ?? 5,
      maxClientFailures: opts.maxClientFailures ?? 30,
      windowMs: opts.windowMs ?? 10 * 60_000,
      lockMs: opts.lockMs ?? 15 * 60_000,
      perBudget,
      budgetMs: opts.budgetMs ?? 60_000,
      burst: Math.max(1, Math.min(opts.burst ?? 5, perBudget - 1)),
      maxWaitMs: opts.maxWaitMs ?? 5_000,
      ipv6Prefix: opts.ipv6Prefix ?? 48,
    };
    this.now = opts.now ?? Date.now;
    this.tokens = this.o.burst;
    this.tokensAt = this.now();
  }

  /** The key a client is counted under (see clientKey). */
  clientOf(address: string): string {
    return clientKey(address, this.o.ipv6Prefix);
  }

  /**
   * Runs `compare` when this client's turn comes, unless it is locked or its turn does not
   * come within the bounded wait. `subject` is what is guessed at (a member's name, "delete").
   */
  async attempt<T>(address: string, subject: string, compare: () => Promise<Compared<T>>): Promise<Attempt<T>> {
    const client = this.clientOf(address);
    const key = `${client}|${subject}`;
    const now = this.now();
    const locked = Math.max(this.locks.get(client) ?? 0, this.locks.get(key) ?? 0);
    if (locked > now) return this.held(locked - now);
    // One after another, so guesses sent together cannot pass a lock that the first ones earn;
    // past a few waiting, more are held rather than queued.
    const line = this.underWay.get(key) ?? { last: Promise.resolve(), count: 0 };
    if (line.count >= MAX_IN_LINE) return this.held(this.intervalMs * line.count);
    const before = line.last;
    const mine = before.then(() => {
      const t = this.now();
      const lockedNow = Math.max(this.locks.get(client) ?? 0, this.locks.get(key) ?? 0);
      return lockedNow > t ? this.held(lockedNow - t) : this.attemptInTurn(client, key, t, compare);
    });
    line.last = mine.catch(() => undefined);
    line.count++;
    this.underWay.set(key, line);
    try {
      return await mine;
    } finally {
      if (--line.count === 0 && this.underWay.get(key) === line) this.underWay.delete(key);
    }
  }

  private async attemptInTurn<T>(client: string, key: string, now: number, compare: () => Promise<Compared<T>>): Promise<Attempt<T>> {
    const deadline = now + this.o.maxWaitMs;
    // The store decides: a lock from another process, the budget spent by another process (then
    // the request waits for the budget's next turn, within its bounded wait).
    type Gate = { locked: number } | { spentUntil: number } | { ok: number[]; at: number };
    let gate: Gate;
    for (;;) {
      const turn = await this.wait(client, key, this.now(), deadline - this.now());
      if (turn) return turn;
      gate = await this.gate(client, key);
      if (!('spentUntil' in gate)) break;
      this.notBefore = gate.spentUntil;
      this.refund();
      if (gate.spentUntil >= deadline) return this.held(gate.spentUntil - this.now());
    }
    if ('locked' in gate) {
      this.locks.set(key, gate.locked);
      this.refund();
      return this.held(gate.locked - this.now());
    }
    this.remember(client, gate.ok);
    let result: Compared<T>;
    try {
      result = await compare();
    } catch (err) {
      await this.giveBack(gate.at);
      throw err;
    }
    // A right code taught nothing a guesser wants but the code itself: its turn goes back to
    // the budget, so members signing in together never wait on each other. Only wrong answers
    // spend it, and each was held for its turn before it was compared.
    if (result.failed) await this.recordFailure(client, key);
    else await this.giveBack(gate.at);
    return { kind: 'compared', value: result.value };
  }

  /** One turn's check in the store: the client's locks, and a place in the club-wide budget. */
  private gate(client: string, key: string) {
    type Gate = { locked: number } | { spentUntil: number } | { ok: number[]; at: number };
    return this.store.updateGuard([client, key, ALL], this.now(), this.staleMs, (entries): Gate => {
      const t = this.now();
      const until = Math.max(entries.get(client)?.lockedUntil ?? 0, entries.get(key)?.lockedUntil ?? 0);
      if (until > t) return { locked: until };
      const all = entries.get(ALL) ?? { times: [], lockedUntil: 0 };
      all.times = all.times.filter((x) => t - x < this.o.budgetMs);
      if (all.times.length >= this.o.perBudget) return { spentUntil: all.times[0] + this.o.budgetMs };
      all.times.push(t);
      entries.set(ALL, all);
      return { ok: this.inWindow(entries.get(client), t), at: t };
    });
  }

  private async giveBack(at: number): Promise<void> {
    await this.store.updateGuard([ALL], this.now(), this.staleMs, (entries) => {
      const all = entries.get(ALL);
      const i = all?.times.indexOf(at) ?? -1;
      if (all && i >= 0) all.times.splice(i, 1);
    });
    this.refund();
  }

  private get staleMs(): number {
    return Math.max(this.o.windowMs + this.o.lockMs, this.o.budgetMs);
  }

  private held(ms: number): Held {
    return { kind: 'held', retryAfterS: Math.max(1, Math.ceil(ms / 1000)) };
  }

  private inWindow(entry: GuardEntry | undefined, now: number): number[] {
    return (entry?.times ?? []).filter((t) => now - t < this.o.windowMs);
  }

  private remember(client: string, times: number[]): void {
    this.failures.delete(client);
    if (times.length > 0) this.failures.set(client, times);
    if (this.failures.size > MAX_CLIENTS) this.failures.delete(this.failures.keys().next().value!);
  }

  private recentFailures(client: string, now: number): number {
    return (this.failures.get(client) ?? []).filter((t) => now - t < this.o.windowMs).length;
  }

  private async recordFailure(client: string, key: string): Promise<void> {
    const { o } = this;
    const locks = await this.store.updateGuard([client, key], this.now(), this.staleMs, (entries) => {
      const t = this.now();
      const add = (k: string, max: number) => {
        const e = entries.get(k) ?? { times: [], lockedUntil: 0 };
        e.times = [...this.inWindow(e, t), t].slice(-Math.max(max, 1));
        if (e.times.length >= max) {
          e.lockedUntil = t + o.lockMs;
          // the client's own count still orders its turns; a name's starts again after its lock
          if (k === key) e.times = [];
        }
        entries.set(k, e);
        return e;
      };
      const whole = add(client, o.maxClientFailures);
      const one = add(key, o.maxFailures);
      return { client: whole, key: one };
    });
    this.remember(client, locks.client.times);
    if (locks.client.lockedUntil > 0) this.locks.set(client, locks.client.lockedUntil);
    if (locks.key.lockedUntil > 0) this.locks.set(key, locks.key.lockedUntil);
    if (this.locks.size > MAX_CLIENTS) {
      const t = this.now();
      for (const [k, until] of this.locks) if (until <= t) this.locks.delete(k);
    }
  }

  /** Waits for this request's turn: undefined when it may compare, else the 429 to send. */
  private wait(client: string, subject: string, now: number, waitMs: number): Promise<Held | undefined> {
    if (waitMs <= 0) return Promise.resolve(this.held(this.intervalMs));
    // A client quiet for a window is new again when it comes back.
    const seen = this.firstSeen.get(client);
    if (seen === undefined || now - seen.last >= this.o.windowMs) {
      if (seen === undefined && this.firstSeen.size >= MAX_CLIENTS) this.forgetSeen(now);
      this.firstSeen.set(client, { first: now, last: now });
    } else {
      seen.last = now;
    }
    return new Promise((resolve) => {
      const w: Waiter = {
        client,
        subject,
        failures: this.recentFailures(client, now),
        firstSeen: this.firstSeen.get(client)!.first,
        seq: this.seq++,
        timer: setTimeout(() => {
          const i = this.queue.indexOf(w);
          if (i >= 0) {
            this.queue.splice(i, 1);
            w.hold(this.estimateMs(i));
          }
        }, waitMs),
        go: () => {
          clearTimeout(w.timer);
          resolve(undefined);
        },
        hold: (ms) => {
          clearTimeout(w.timer);
          resolve(this.held(ms));
        },
      };
      w.timer.unref?.();
      // A queue longer than the wait can serve only holds requests to refuse them later.
      const room = Math.max(1, Math.ceil((this.o.maxWaitMs / this.intervalMs) + this.o.burst));
      if (this.queue.length >= room) {
        const worst = this.queue.reduce((a, b) => (this.before(a, b) ? b : a));
        if (!this.before(w, worst)) return w.hold(this.estimateMs(this.queue.length));
        this.queue.splice(this.queue.indexOf(worst), 1);
        worst.hold(this.estimateMs(this.queue.length));
      }
      this.queue.push(w);
      this.pump();
    });
  }

  /** Whether `a` goes before `b`: fewer wrong codes, then the newer client, then arrival. */
  private before(a: Waiter, b: Waiter): boolean {
    if (a.failures !== b.failures) return a.failures < b.failures;
    if (a.firstSeen !== b.firstSeen) return a.firstSeen > b.firstSeen;
    return a.seq < b.seq;
  }

  /** The time between two turns when the budget is spread over its window. */
  private get intervalMs(): number {
    return this.o.budgetMs / Math.max(1, this.o.perBudget - this.o.burst);
  }

  private estimateMs(position: number): number {
    return Math.max(this.notBefore - this.now(), (position + 1) * this.intervalMs);
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.o.burst, this.tokens + (now - this.tokensAt) / this.intervalMs);
    this.tokensAt = now;
  }

  private refund(): void {
    this.tokens = Math.min(this.o.burst, this.tokens + 1);
    this.pump();
  }

  private pump(): void {
    const now = this.now();
    this.refill(now);
    while (this.queue.length > 0 && this.tokens >= 1 && now >= this.notBefore) {
      let best = 0;
      for (let i = 1; i < this.queue.length; i++) if (this.before(this.queue[i], this.queue[best])) best = i;
      const [w] = this.queue.splice(best, 1);
      this.tokens -= 1;
      w.go();
    }
    if (this.queue.length > 0 && this.pumpTimer === undefined) {
      const due = Math.max(this.notBefore - now, (1 - this.tokens) * this.intervalMs, 1);
      this.pumpTimer = setTimeout(() => {
        this.pumpTimer = undefined;
        this.pump();
      }, due);
      this.pumpTimer.unref?.();
    }
  }

  private forgetSeen(now: number): void {
    for (const [client, at] of this.firstSeen) if (now - at.last >= this.o.windowMs) this.firstSeen.delete(client);
    while (this.firstSeen.size >= MAX_CLIENTS) this.firstSeen.delete(this.firstSeen.keys().next().value!);
  }
}
