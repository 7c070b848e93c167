import type { PushKind, PushPayload } from '@quelto/protocol/push';
import type { PushStore } from '../storage/pushStore';
import { DELIVERY, PushSender, makeVapidKeys, type SenderLog, type SenderOptions } from './sender';

/** Where a tap on each kind opens the web app (the app's own paths, src/navigation/routes.ts). */
export const PUSH_URLS: Record<PushKind, string> = {
  clubNight: '/league/ClubNightScreen',
  league: '/league',
  result: '/records',
  calendar: '/schedule',
};

export interface ClubPushOptions extends Pick<SenderOptions, 'maxQueue' | 'concurrency' | 'tries' | 'backoffMs' | 'timeoutMs'> {
  subject: string;
  origins: readonly string[];
}

/**
 * The club's notifications: the VAPID keys (made at the first start and kept in the database),
 * and `notify`, which returns at once: finding the members' subscriptions and sending happen
 * after, so a request that causes a push never waits for it.
 */
export class ClubPush {
  private constructor(
    readonly publicKey: string,
    readonly origins: readonly string[],
    private readonly store: PushStore,
    readonly sender: PushSender,
    private readonly log: SenderLog,
  ) {}

  static async open(store: PushStore, opts: ClubPushOptions, log: SenderLog, now = Date.now()): Promise<ClubPush> {
    const keys = await store.vapidKeys(makeVapidKeys, now);
    const sender = new PushSender({ ...opts, store, keys, log });
    return new ClubPush(keys.publicKey, opts.origins, store, sender, log);
  }

  /** Queues `body` for every subscription of `names` who have `kind` on. */
  notify(kind: PushKind, names: readonly string[], title: string, body: string): void {
    const payload: PushPayload = { title, body, url: PUSH_URLS[kind], kind };
    this.pending = this.pending.then(async () => {
      try {
        const subs = await this.store.subscriptionsFor([...new Set(names)], kind);
        for (const sub of subs) this.sender.enqueue({ sub, payload, ...DELIVERY[kind] });
      } catch (err) {
        this.log.warn({ kind, err: (err as Error).message }, 'push: the subscriptions could not be read');
      }
    });
  }

  private pending: Promise<void> = Promise.resolve();
  /** per night, the members told "곧 차례입니다" and at how many games (push/notices.ts) */
  readonly toldSoon = new Map<string, Set<string>>();

  /** Resolves when every push asked for so far is sent, given up or waiting on nothing. */
  async idle(): Promise<void> {
    await this.pending;
    await this.sender.idle();
  }

  close(): void {
    this.sender.close();
  }
}
