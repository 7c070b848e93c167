import { clubToday } from '../domain/calendarWindow';

/**
 * Serialised replies of read requests whose answer depends only on stored data, so that a
 * repeated read skips the queries, the row objects and JSON.stringify.
 *
 * Every entry belongs to one data version, the repository's token that changes with each
 * write through it and with each commit by another connection or process. Callers read the
 * version before computing a reply and hand it back with the reply; a reply computed while a
 * write happened carries the old version and is never served.
 */
export interface ReplyCacheLimits {
  maxEntries: number;
  maxBytes: number;
  /** larger replies (a long detail list) are always recomputed */
  maxEntryBytes: number;
}

export const DEFAULT_CACHE_LIMITS: ReplyCacheLimits = {
  maxEntries: 2000,
  maxBytes: 32 * 1024 * 1024,
  // above the largest capped reply, so every reply is served from the cache after the first
  maxEntryBytes: 4 * 1024 * 1024,
};

/**
 * The version a reply is kept under: the store's data version and the club's day, since the
 * calendar's events are cut from today (calendarWindow.ts), so a reply of yesterday is never
 * served today. The day is looked up again at most once a second.
 */
export function replyVersion(repo: { dataVersion(): Promise<string> | string }): Promise<string> | string {
  const now = Date.now();
  if (now >= dayCheckedUntil) {
    day = clubToday(now);
    dayCheckedUntil = now + 1000;
  }
  const data = repo.dataVersion();
  return typeof data === 'string' ? `${data}@${day}` : data.then((v) => `${v}@${day}`);
}
let day = '';
let dayCheckedUntil = 0;

/** The reply version when the store knows its data version without waiting; else undefined. */
export function replyVersionNow(repo: { versionNow(): string | undefined }): string | undefined {
  const data = repo.versionNow();
  if (data === undefined) return undefined;
  return replyVersion({ dataVersion: () => data }) as string;
}

export class ReplyCache {
  private version: string | undefined;
  /** insertion order is recency order: a hit moves its entry to the end */
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  constructor(readonly limits: ReplyCacheLimits = DEFAULT_CACHE_LIMITS) {}

  get size(): number {
    return this.entries.size;
  }

  get totalBytes(): number {
    return this.bytes;
  }

  /** The reply stored for `key` under the current data version `version`, if any. */
  get(version: string, key: string): Buffer | undefined {
    if (version !== this.version) {
      this.clear();
      this.version = version;
      return undefined;
    }
    const body = this.entries.get(key);
    // Recency only matters near the bounds; below half of them a hit leaves the order alone.
    if (body !== undefined && (this.entries.size * 2 > this.limits.maxEntries || this.bytes * 2 > this.limits.maxBytes)) {
      this.entries.delete(key);
      this.entries.set(key, body);
    }
    return body;
  }

  /** Keeps a reply computed from data of `version`; ignored once the data has moved on. */
  set(version: string, key: string, body: Buffer): void {
    if (version !== this.version || body.length > this.limits.maxEntryBytes) return;
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.bytes -= old.length;
      this.entries.delete(key);
    }
    this.entries.set(key, body);
    this.bytes += body.length;
    for (const [k, b] of this.entries) {
      if (this.entries.size <= this.limits.maxEntries && this.bytes <= this.limits.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= b.length;
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

/**
 * The script and the query text exactly as sent. The app always writes a request's keys in the
 * same order and encoding, so equal requests share a key; another spelling of the same request
 * costs one more entry, never a wrong reply. Nothing is parsed or sorted.
 */
export function replyCacheKey(script: string, rawQuery: string): string {
  return `${script}?${rawQuery}`;
}
