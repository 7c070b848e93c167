import { clientKey } from './clientAddress';

/**
 * Writes per client (a token bucket each): a client may send `perSecond` writes a second on
 * average and `burst` at once; past that its writes get 429 with the seconds until the next
 * one is taken. A flood from one address then costs the disk a bounded amount, while a club
 * night behind one NAT (a few dozen phones, an upload per game each) never comes near it.
 */
export interface WriteRateOptions {
  /** writes a second per client; 0 turns the limit off */
  perSecond: number;
  /** writes taken at once from a full bucket; default 60 seconds' worth, at least 1 */
  burst?: number;
  /** bits of an IPv6 address that name one client (see clientKey); default 64 */
  ipv6Prefix?: number;
}

/** Buckets kept at most; past it the full ones (idle clients) are forgotten. */
const MAX_CLIENTS = 50_000;

export class WriteRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly burst: number;

  constructor(
    private readonly opts: WriteRateOptions,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.burst = Math.max(1, opts.burst ?? opts.perSecond * 60);
  }

  /** Takes one write for the client at `address` (see clientKey): as `take`. */
  takeFor(address: string): number {
    return this.take(clientKey(address, this.opts.ipv6Prefix));
  }

  get enabled(): boolean {
    return this.opts.perSecond > 0;
  }

  /** Takes one write for `client`: 0 when it may go ahead, else the seconds to wait. */
  take(client: string): number {
    if (!this.enabled) return 0;
    const now = this.now();
    const b = this.buckets.get(client) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.opts.perSecond);
    b.at = now;
    if (!this.buckets.has(client)) {
      if (this.buckets.size >= MAX_CLIENTS) this.forgetIdle(now);
      this.buckets.set(client, b);
    }
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - b.tokens) / this.opts.perSecond));
  }

  private forgetIdle(now: number): void {
    for (const [k, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this.opts.perSecond >= this.burst) this.buckets.delete(k);
    }
  }
}

/** Ten writes a second per client, 600 at once: far above what a club's phones send. */
export const DEFAULT_WRITE_RATE = 10;
