import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails, generateVAPIDKeys, type RequestOptions } from 'web-push';
import type { PushKind, PushPayload } from '@quelto/protocol/push';
import type { PushStore, StoredSubscription, VapidKeys } from '../storage/pushStore';
import { isPushEndpoint } from './hosts';

/**
 * Sends Web Push off the request path: a request that causes a notification only puts it in a
 * bounded queue, and a few workers post it to the push services. A push the service answers
 * 429 or 5xx (or that does not arrive) is tried again after a growing wait, a few times; one it
 * answers 404 or 410 names a subscription that is gone, which is deleted. web-push encrypts
 * (RFC 8291, aes128gcm) and signs (VAPID); the posting is the server's own, so that the
 * allow-list is checked again on the address actually posted to and no redirect is followed.
 */

export interface SenderLog {
  warn(fields: object, message: string): void;
}

export interface SenderOptions {
  store: PushStore;
  keys: VapidKeys;
  /** CLUB_PUSH_CONTACT */
  subject: string;
  /** CLUB_PUSH_HOSTS' origins */
  origins: readonly string[];
  log: SenderLog;
  /** pushes waiting at most; a push beyond is dropped (default 2000) */
  maxQueue?: number;
  /** pushes in flight at once (default 8) */
  concurrency?: number;
  /** tries of one push before it is given up (default 4) */
  tries?: number;
  /** the first retry's wait; each later one doubles it (default 2 s) */
  backoffMs?: number;
  /** a push service's answer at most (default 10 s) */
  timeoutMs?: number;
}

export interface PushJob {
  sub: StoredSubscription;
  payload: PushPayload;
  /** seconds the push service keeps it for a phone that is off */
  ttl: number;
  urgency: NonNullable<RequestOptions['urgency']>;
}

/** Retry-After is honoured up to this, so one service cannot park a worker for long. */
const MAX_RETRY_AFTER_MS = 60_000;

export const makeVapidKeys = (): VapidKeys => generateVAPIDKeys();

export class PushSender {
  private readonly waiting: { job: PushJob; tries: number }[] = [];
  private running = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly idlers: (() => void)[] = [];
  private closed = false;
  readonly counts = { sent: 0, dropped: 0, gone: 0, failed: 0, retried: 0 };
  private readonly opts: Required<SenderOptions>;

  constructor(opts: SenderOptions) {
    this.opts = { maxQueue: 2000, concurrency: 8, tries: 4, backoffMs: 2000, timeoutMs: 10_000, ...opts };
  }

  /** Queues a push; false when the queue is full (the push is dropped). */
  enqueue(job: PushJob): boolean {
    if (this.closed || this.waiting.length >= this.opts.maxQueue) {
      this.counts.dropped++;
      return false;
    }
    this.waiting.push({ job, tries: 0 });
    this.pump();
    return true;
  }

  /** Resolves once nothing waits, is in flight or is due to be tried again. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idlers.push(resolve));
  }

  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.settle();
  }

  private isIdle() {
    return this.waiting.length === 0 && this.running === 0 && this.timers.size === 0;
  }

  private settle() {
    if (!this.isIdle()) return;
    for (const resolve of this.idlers.splice(0)) resolve();
  }

  private pump() {
    while (!this.closed && this.running < this.opts.concurrency && this.waiting.length > 0) {
      const item = this.waiting.shift()!;
      this.running++;
      void this.attempt(item).finally(() => {
        this.running--;
        this.pump();
        this.settle();
      });
    }
  }

  private async attempt(item: { job: PushJob; tries: number }): Promise<void> {
    item.tries++;
    const { sub } = item.job;
    const host = hostOf(sub.endpoint);
    let outcome: { status: number; retryAfterMs?: number } | { error: string };
    try {
      outcome = await this.post(item.job);
    } catch (err) {
      outcome = { error: (err as Error).message };
    }
    if ('status' in outcome && outcome.status >= 200 && outcome.status < 300) {
      this.counts.sent++;
      return;
    }
    if ('status' in outcome && (outcome.status === 404 || outcome.status === 410)) {
      this.counts.gone++;
      await this.opts.store.dropEndpoint(sub.endpoint).catch((err: Error) => this.opts.log.warn({ host, err: err.message }, 'push: a gone subscription could not be deleted'));
      return;
    }
    const retryable = 'error' in outcome || outcome.status === 429 || outcome.status >= 500;
    if (!retryable || item.tries >= this.opts.tries || this.closed) {
      this.counts.failed++;
      this.opts.log.warn({ host, tries: item.tries, ...('status' in outcome ? { status: outcome.status } : { error: outcome.error }) }, 'push: given up');
      return;
    }
    this.counts.retried++;
    const backoff = this.opts.backoffMs * 2 ** (item.tries - 1);
    const asked = 'status' in outcome ? outcome.retryAfterMs : undefined;
    const wait = Math.min(Math.max(backoff, asked ?? 0), Math.max(backoff, MAX_RETRY_AFTER_MS));
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.closed) return this.settle();
      this.waiting.push(item);
      this.pump();
    }, wait);
    timer.unref();
    this.timers.add(timer);
  }

  /** One POST to the push service; its status. */
  private post(job: PushJob): Promise<{ status: number; retryAfterMs?: number }> {
    const { sub, payload, ttl, urgency } = job;
    if (!isPushEndpoint(sub.endpoint, this.opts.origins)) return Promise.resolve({ status: 410 }); // no longer let in: forgotten as gone
    const details = generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      JSON.stringify(payload),
      { vapidDetails: { subject: this.opts.subject, ...this.opts.keys }, TTL: ttl, urgency, contentEncoding: 'aes128gcm' },
    );
    const url = new URL(details.endpoint);
    const send = url.protocol === 'https:' ? https.request : http.request;
    const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
    return new Promise((resolve, reject) => {
      const req = send(url, { method: 'POST', headers, timeout: this.opts.timeoutMs }, (res) => {
        res.resume(); // the body says nothing the status does not
        res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfterMs: retryAfterMs(res.headers['retry-after']) }));
        res.on('error', reject);
      });
      req.on('timeout', () => req.destroy(new Error('no answer in time')));
      req.on('error', reject);
      req.end(details.body ?? undefined);
    });
  }
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}

function retryAfterMs(value: string | undefined): number | undefined {
  if (!value) return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

/** The kind's delivery: club night's calls matter now (high, gone in 10 min); a reminder keeps till the evening is over. */
export const DELIVERY: Record<PushKind, { ttl: number; urgency: PushJob['urgency'] }> = {
  clubNight: { ttl: 600, urgency: 'high' },
  league: { ttl: 4 * 3600, urgency: 'normal' },
  result: { ttl: 24 * 3600, urgency: 'normal' },
  calendar: { ttl: 12 * 3600, urgency: 'low' },
};
