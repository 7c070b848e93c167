import type { UploadRecord } from '@quelto/protocol/acts';
import { loadContract } from '../server/contractLoader';
import type { InsertKind, ServerReply } from '../server/records';

/**
 * The phone's outbox of game results. A result that got no answer from the server (no network,
 * no reply in time, an HTTP 5xx or 429, a 401 for a session the server no longer knows, a reply
 * that cannot be read) stays here with its
 * Idempotency-Key until the server answers; the key makes every resend safe, so a copy that did
 * arrive earlier is answered from the server's record and never stored twice.
 *
 * Only `insert` goes through it: a score sheet is left and reset once the member has been told,
 * so the phone is the only place the game still exists. The league setup and the calendar keep
 * what was entered on their screens after a failure; there the member resends by hand, with the
 * same key (`createResendKeys`), and nothing needs keeping across a restart.
 *
 * This module is plain: the store, the sender and the timers are handed in, so every rule below
 * is tested without rendering or a real clock.
 *
 * - `submit` keeps the result first, then sends: a phone that dies during the upload still has it.
 * - Kept results are sent in the order they were made, one at a time: never two sends in flight.
 * - A send that gets no answer stops the round; everything left waits, and another round starts
 *   `retryMs` later (and whenever `flush` is called: at sign-in, on return to the foreground, when
 *   the network comes back).
 * - A reply that is JSON but not a reply (a proxy's or an older server's object) did reach
 *   something, so the round goes on with the next upload; that one is tried again after a
 *   growing pause and, after `BAD_REPLY_TRIES` such replies, set aside: kept on the phone and
 *   listed in 설정, sent again only when the member asks. It never holds later results.
 * - Any answer ends an upload: "success" removes it silently; any other status removes it too
 *   (a refused result is not kept), and the refusal is shown once, by the screen that is still
 *   waiting for it or else through `onRefused`.
 */

export const RETRY_MS = 30_000;
/** Replies of the wrong shape before an upload is set aside, and the first pause after one (doubling). */
export const BAD_REPLY_TRIES = 3;
export const BAD_REPLY_PAUSE_MS = 2_000;

const NOTICE_HEAD = '네트워크 오류로 전송하지 못했습니다. 연결되면 자동으로 보냅니다.';
/**
 * The sheet's notice for a kept result, saying what happened (no network, or the server's
 * refusal in its own words) and where the member sees it waiting.
 */
export function outboxNotice(kind: InsertKind, refusal?: string): string {
  const head = refusal === undefined ? NOTICE_HEAD : `서버가 결과를 받지 않았습니다: ${refusal}. 결과는 이 휴대폰에 두고 다시 보냅니다.`;
  return kind === 'league'
    ? `${head} 보낼 때까지 대회 경기판의 이 경기에 "전송 대기"로 표시됩니다.`
    : `${head} 보낼 때까지 설정 화면에 "전송 대기"로 표시됩니다.`;
}

export interface OutboxItem {
  key: string;
  kind: InsertKind;
  result: UploadRecord;
  /** Set aside after replies of the wrong shape: kept, but sent again only on request. */
  setAside?: true;
}

/** Where the outbox keeps its text across runs (the local store under one key). */
export interface OutboxStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  clear(): Promise<void>;
  /** Keeps a stored text that could not be read, so a fault of ours never erases results. */
  setAside(text: string): Promise<void>;
}

export interface OutboxTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Sends one upload with its key: resolves with the server's reply, rejects when none came. */
export type SendUpload = (item: OutboxItem) => Promise<ServerReply>;

/** `refusal`: the server answered without taking the result, in its words (`OutboxDeps.refusalOf`). */
export type SubmitOutcome = { kept: false; reply: ServerReply } | { kept: true; refusal?: string };

export interface OutboxDeps {
  store: OutboxStore;
  send: SendUpload;
  timers: OutboxTimers;
  /** A kept upload that the server refused, with nobody waiting for it any more. */
  onRefused(reply: ServerReply, item: OutboxItem): void;
  log(line: string): void;
  /** A failure that came with a JSON reply of the wrong shape (something answered, not with a reply). */
  isBadReply?(error: unknown): boolean;
  /** What the server said when a failure came with its answer (an HTTP 5xx, a body that is not a reply). */
  refusalOf?(error: unknown): string | undefined;
  now?(): number;
  retryMs?: number;
}

export interface Outbox {
  /** Resolves once what an earlier run kept has been read back. */
  readonly loaded: Promise<void>;
  /** Keeps the upload and sends it after those kept before it; resolves with its reply, or `kept`. */
  submit(item: OutboxItem): Promise<SubmitOutcome>;
  /** Sends what waits, in order; resolves when this round ends. */
  flush(): Promise<void>;
  /** How many uploads wait for an answer after one went unanswered (those set aside included). */
  waiting(): number;
  /** The uploads counted by `waiting`, in the order they were made. */
  waitingItems(): readonly OutboxItem[];
  /** How many of them are set aside. */
  setAside(): number;
  /** Puts every set-aside upload back in line and sends what waits. */
  sendSetAsideAgain(): Promise<void>;
  subscribe(listener: () => void): () => void;
  /** Stops the retry timer and every later round (the end of a run). */
  dispose(): void;
}

/**
 * The settings line for the uploads that wait to go out by themselves; empty when none does.
 * Those set aside are counted on their own line (`setAsideText`), so a result is counted once.
 */
export function waitingText(waiting: number, setAside: number): string {
  const count = waiting - setAside;
  return count > 0 ? `전송 대기 ${count}건` : '';
}

/** The settings line for uploads set aside; empty when there are none. */
export function setAsideText(count: number): string {
  return count > 0 ? `전송 보류 ${count}건 (서버의 답을 읽을 수 없었습니다)` : '';
}
export const SEND_AGAIN_LABEL = '다시 보내기';

type Entry = {
  item: OutboxItem;
  /** Went unanswered at least once (or was kept by an earlier run). */
  kept: boolean;
  /** The screen that submitted it and still waits for its first outcome. */
  waiter?: (outcome: SubmitOutcome) => void;
  /** Replies of the wrong shape so far, and when it may be sent again after the last one. */
  badReplies: number;
  notBefore: number;
};

/** The stored form's version; its reader is storedItems.ts. */
export const STORED_VERSION = 1;

export function storedText(items: readonly OutboxItem[]): string {
  return JSON.stringify({ version: STORED_VERSION, items });
}

function oneLine(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createOutbox(deps: OutboxDeps): Outbox {
  const { store, timers, log } = deps;
  const retryMs = deps.retryMs ?? RETRY_MS;
  const now = deps.now ?? Date.now;
  const isBadReply = deps.isBadReply ?? (() => false);
  const refusalOf = (error: unknown): SubmitOutcome => {
    const refusal = deps.refusalOf?.(error);
    return refusal === undefined ? { kept: true } : { kept: true, refusal };
  };
  let entries: Entry[] = [];
  let round: Promise<void> | undefined;
  let retryTimer: unknown;
  let retryDue = Infinity;
  let disposed = false;
  let writes: Promise<void> = Promise.resolve();
  const listeners = new Set<() => void>();
  // Kept as one array between changes, so readers of the list see the same one until it changes.
  let waitingSnapshot: readonly OutboxItem[] = [];

  const notify = () => {
    waitingSnapshot = entries.filter((e) => e.kept).map((e) => e.item);
    listeners.forEach((listener) => listener());
  };

  // Writes go out in the order they were made, each with the whole list as it stood then.
  const persist = (): Promise<void> => {
    const items = entries.map((e) => e.item);
    writes = writes
      .then(() => (items.length > 0 ? store.write(storedText(items)) : store.clear()))
      .catch((error: unknown) => log(`outbox: could not store ${items.length} upload(s): ${oneLine(error)}`));
    return writes;
  };

  const loaded = (async () => {
    let text: string | null;
    try {
      text = await store.read();
    } catch (error) {
      log(`outbox: could not read the kept uploads: ${oneLine(error)}`);
      return;
    }
    if (text === null) return;
    let items;
    try {
      items = (await loadContract()).parseStored(text);
    } catch (error) {
      log(`outbox: could not load the reader of the kept uploads: ${oneLine(error)}`);
      return;
    }
    if (items === null) {
      log('outbox: the kept uploads could not be read; they are set aside');
      await store.setAside(text).catch((error: unknown) => log(`outbox: could not set aside: ${oneLine(error)}`));
      return;
    }
    entries = [...items.map((item) => ({ item, kept: true, badReplies: 0, notBefore: 0 })), ...entries];
    notify();
  })();

  // One timer, set for the earliest round that anything waits for.
  const armRetry = (ms: number = retryMs) => {
    if (disposed) return;
    const due = now() + ms;
    if (retryTimer !== undefined && retryDue <= due) return;
    if (retryTimer !== undefined) timers.clearTimeout(retryTimer);
    retryDue = due;
    retryTimer = timers.setTimeout(() => {
      retryTimer = undefined;
      retryDue = Infinity;
      void flush();
    }, ms);
  };

  const stopRetry = () => {
    if (retryTimer === undefined) return;
    timers.clearTimeout(retryTimer);
    retryTimer = undefined;
    retryDue = Infinity;
  };

  const release = (entry: Entry, outcome: SubmitOutcome) => {
    const waiter = entry.waiter;
    entry.waiter = undefined;
    waiter?.(outcome);
  };

  // Something answered, but not with a reply: pause this one, and set it aside after a few.
  const badReply = (entry: Entry, error: unknown) => {
    entry.kept = true;
    entry.badReplies += 1;
    if (entry.badReplies >= BAD_REPLY_TRIES) {
      log(`outbox: ${oneLine(error)}; set aside after ${entry.badReplies} unreadable replies`);
      entry.item = { ...entry.item, setAside: true };
      void persist();
    } else {
      log(`outbox: ${oneLine(error)}; tried again later`);
      entry.notBefore = now() + BAD_REPLY_PAUSE_MS * 2 ** (entry.badReplies - 1);
    }
    release(entry, refusalOf(error));
    notify();
  };

  const answered = (entry: Entry, reply: ServerReply) => {
    entries = entries.filter((e) => e !== entry);
    void persist();
    notify();
    if (entry.waiter) entry.waiter({ kept: false, reply });
    else if (reply.status !== 'success') deps.onRefused(reply, entry.item);
  };

  // Everything left waits; the screens still waiting learn that their result is kept.
  const unanswered = (error: unknown) => {
    log(`outbox: ${oneLine(error)}; ${entries.length} upload(s) wait`);
    // The ones behind the refused upload were not sent, but they wait for the same server.
    const outcome = refusalOf(error);
    for (const entry of entries) {
      if (entry.item.setAside) continue;
      entry.kept = true;
      release(entry, outcome);
    }
    notify();
    armRetry();
  };

  const runRound = async () => {
    await loaded;
    while (!disposed) {
      const t = now();
      const entry = entries.find((e) => !e.item.setAside && e.notBefore <= t);
      if (!entry) {
        const paused = entries.filter((e) => !e.item.setAside).map((e) => e.notBefore);
        if (paused.length === 0) stopRetry();
        else armRetry(Math.max(0, Math.min(...paused) - t));
        break;
      }
      let reply: ServerReply;
      try {
        reply = await deps.send(entry.item);
      } catch (error) {
        if (isBadReply(error)) {
          badReply(entry, error);
          continue;
        }
        unanswered(error);
        break;
      }
      answered(entry, reply);
    }
    // Cleared in the same step as the last look at the list, so an upload added meanwhile
    // either was seen by this round or starts the next one.
    round = undefined;
  };

  function flush(): Promise<void> {
    if (disposed) return Promise.resolve();
    round ??= runRound();
    return round;
  }

  return {
    loaded,
    async submit(item) {
      await loaded;
      return new Promise<SubmitOutcome>((resolve) => {
        entries.push({ item, kept: false, waiter: resolve, badReplies: 0, notBefore: 0 });
        void persist().then(flush);
      });
    },
    flush,
    waiting: () => waitingSnapshot.length,
    waitingItems: () => waitingSnapshot,
    setAside: () => entries.filter((e) => e.item.setAside).length,
    async sendSetAsideAgain() {
      await loaded;
      let changed = false;
      for (const entry of entries) {
        if (!entry.item.setAside) continue;
        const { setAside: _dropped, ...item } = entry.item;
        entry.item = item;
        entry.badReplies = 0;
        entry.notBefore = 0;
        changed = true;
      }
      if (changed) {
        notify();
        await persist();
      }
      return flush();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      disposed = true;
      stopRetry();
    },
  };
}
