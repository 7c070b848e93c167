import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { startFakeClubServer, type FakeClubServer, type FakeReply, type RecordedRequest } from '../../test/fakeClubServer';
import { nodeTransport } from '../../test/nodeTransport';
import type { UploadRecord } from '@quelto/protocol/acts';
import type { ServerReply } from '../server/records';
import { ServerClient, UPLOAD_TIMEOUT_MS, isBadReply } from '../server/ServerClient';
import { setTransport, type Transport } from '../server/transport';
import { localOutboxStore } from './appOutbox';
import { parseStored } from './storedItems';
import { BAD_REPLY_PAUSE_MS, createOutbox, RETRY_MS, setAsideText, waitingText, type Outbox, type OutboxItem } from './outbox';

/**
 * The outbox over the real client, the fake club server (which keeps each key's first reply)
 * and the local store; only its retry timer is a hand-run fake.
 */

const game = (user1: string): UploadRecord => ({
  user1,
  user2: '이나',
  user3: '박다',
  user4: '최라',
  leagueTitle: '',
  leaguePairGroup: '',
  gamedate: '2025-03-05T10:20:30.123Z',
  gameState: 1,
  win: 1,
  lose: 0,
  win_score: 21,
  lose_score: 0,
  diff_score: 21,
});
const item = (n: number): OutboxItem => ({ key: `${String(n).repeat(32)}`.slice(0, 32), kind: 'myscore', result: game(`선수${n}`) });
const [A, B, C] = [item(1), item(2), item(3)];

const SAVED: ServerReply = { status: 'success', message: '저장되었습니다' };
const DOWN: FakeReply = { status: 503, body: { status: 'fail', message: '점검 중' } };

/** A retry timer run by hand. */
function handTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout: (run: () => void, ms: number) => {
      pending.set(next, { run, ms });
      return next++;
    },
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    armed: () => [...pending.values()].map((t) => t.ms),
    async fire() {
      const due = [...pending.values()];
      pending.clear();
      due.forEach((t) => t.run());
    },
  };
}

let server: FakeClubServer;
let reply: () => FakeReply | Promise<FakeReply>;
/** Games the fake server stored: its handler runs only for a key it has not answered yet. */
let stored: RecordedRequest[];
let inFlight = 0;
let mostInFlight = 0;
let timers: ReturnType<typeof handTimers>;
let refused: ServerReply[];
let outboxes: Outbox[];

function open(extra: { isBadReply?: (error: unknown) => boolean; now?: () => number } = {}): Outbox {
  const outbox = createOutbox({
    store: localOutboxStore,
    send: (it) => ServerClient.insert(it.kind, it.result, { idempotencyKey: it.key }),
    timers,
    onRefused: (r) => refused.push(r),
    log: () => {},
    ...extra,
  });
  outboxes.push(outbox);
  return outbox;
}

const keysSent = () => server.requestsFor('insert').map((r) => r.headers['idempotency-key']);
const storedItems = async () => {
  const text = await AsyncStorage.getItem('OUTBOX');
  return text === null ? null : parseStored(text)?.map((i) => i.key);
};

beforeEach(async () => {
  reply = () => ({ body: SAVED });
  stored = [];
  inFlight = 0;
  mostInFlight = 0;
  timers = handTimers();
  refused = [];
  outboxes = [];
  server = await startFakeClubServer({
    insert: async (req) => {
      stored.push(req);
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      try {
        return await reply();
      } finally {
        inFlight -= 1;
      }
    },
  });
});

afterEach(async () => {
  outboxes.forEach((o) => o.dispose());
  jest.useRealTimers();
  await server.close();
  await AsyncStorage.clear();
});

describe('an upload that is answered', () => {
  it('hands the reply to the submitter and keeps nothing, refused or not', async () => {
    const outbox = open();
    await expect(outbox.submit(A)).resolves.toEqual({ kept: false, reply: SAVED });
    reply = () => ({ status: 400, body: { status: 'fail', message: '선수 이름이 없습니다' } });
    await expect(outbox.submit(B)).resolves.toEqual({ kept: false, reply: { status: 'fail', message: '선수 이름이 없습니다' } });
    // The submitter shows the refusal; nothing else does, and nothing waits.
    expect(refused).toEqual([]);
    expect(outbox.waiting()).toBe(0);
    expect(await storedItems()).toBeNull();
    expect(timers.armed()).toEqual([]);
    expect(server.requestsFor('insert').map((r) => [r.headers['idempotency-key'], r.json])).toEqual([
      [A.key, A.result],
      [B.key, B.result],
    ]);
  });
});

describe('an upload without an answer', () => {
  const hanging: Transport = (req) =>
    new Promise((_resolve, reject) => req.signal?.addEventListener('abort', () => reject(new Error('aborted'))));

  it.each<[string, () => void]>([
    ['no network', () => setTransport(() => Promise.reject(new TypeError('Network request failed')))],
    ['an HTTP 503 with a JSON body', () => (reply = () => DOWN)],
    ['an HTTP 500 error page', () => (reply = () => ({ status: 500, body: '<html>Internal Server Error</html>' }))],
    // Bodies from something in front of the server, which never reaches it.
    ['a proxy page that is not JSON', () => setTransport(async () => ({ status: 200, text: '<html>Log in to Wi-Fi</html>' }))],
    ['a reply of another shape', () => setTransport(async () => ({ status: 200, text: JSON.stringify([SAVED]) }))],
  ])('is kept with its key after %s, and sent with the same key once answered', async (_what, cut) => {
    const outbox = open();
    cut();
    await expect(outbox.submit(A)).resolves.toEqual({ kept: true });
    expect(outbox.waiting()).toBe(1);
    expect(await storedItems()).toEqual([A.key]);
    expect(timers.armed()).toEqual([RETRY_MS]);

    setTransport(nodeTransport);
    reply = () => ({ body: SAVED });
    await timers.fire();
    await outbox.flush();
    expect(outbox.waiting()).toBe(0);
    expect(await storedItems()).toBeNull();
    expect(new Set(keysSent())).toEqual(new Set([A.key]));
    expect(server.requestsFor('insert').at(-1)?.json).toEqual(A.result);
    expect(timers.armed()).toEqual([]);
  });

  it(`is kept when no reply comes within ${UPLOAD_TIMEOUT_MS / 1000} s`, async () => {
    const outbox = open();
    await outbox.loaded;
    setTransport(hanging);
    jest.useFakeTimers();
    const outcome = outbox.submit(A);
    await jest.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS - 1);
    expect(outbox.waiting()).toBe(0); // still on the way
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toEqual({ kept: true });
    expect(outbox.waiting()).toBe(1);
    jest.useRealTimers();
    expect(await storedItems()).toEqual([A.key]);
  });
});

describe('a reply that is JSON but not a reply', () => {
  it('never holds later results: it is tried again after a pause, then set aside until the member sends it again', async () => {
    let clock = 1_000_000;
    const outbox = open({ isBadReply, now: () => clock });
    // Something in front of the server answers A with an object of another shape; A never reaches it.
    let broken = true;
    const proxyAnswered: string[] = [];
    setTransport(async (req) => {
      const key = req.headers['Idempotency-Key'];
      if (!broken || key !== A.key) return nodeTransport(req);
      proxyAnswered.push(key);
      return { status: 200, text: JSON.stringify([SAVED]) };
    });
    await expect(outbox.submit(A)).resolves.toEqual({ kept: true });
    expect(timers.armed()).toEqual([BAD_REPLY_PAUSE_MS]);
    // B goes straight past the paused A.
    await expect(outbox.submit(B)).resolves.toEqual({ kept: false, reply: SAVED });
    expect(outbox.waitingItems().map((i) => i.key)).toEqual([A.key]);

    clock += BAD_REPLY_PAUSE_MS;
    await timers.fire();
    await outbox.flush();
    expect(timers.armed()).toEqual([2 * BAD_REPLY_PAUSE_MS]);
    clock += 2 * BAD_REPLY_PAUSE_MS;
    await timers.fire();
    await outbox.flush();
    // The third such reply sets it aside: kept on the phone, counted, and no timer for it.
    expect([outbox.waiting(), outbox.setAside()]).toEqual([1, 1]);
    expect(timers.armed()).toEqual([]);
    expect(proxyAnswered).toEqual([A.key, A.key, A.key]);
    expect(keysSent()).toEqual([B.key]);
    expect(JSON.parse((await AsyncStorage.getItem('OUTBOX')) ?? '').items).toEqual([{ ...A, setAside: true }]);

    // A later result and every round go past it.
    await expect(outbox.submit(C)).resolves.toEqual({ kept: false, reply: SAVED });
    await outbox.flush();
    expect(proxyAnswered).toHaveLength(3);

    // A new run still holds it aside; sending it again by hand, once the server answers, clears it.
    outbox.dispose();
    const next = open({ isBadReply, now: () => clock });
    await next.loaded;
    expect(next.setAside()).toBe(1);
    broken = false;
    await next.sendSetAsideAgain();
    expect([next.waiting(), next.setAside()]).toEqual([0, 0]);
    expect(await storedItems()).toBeNull();
    expect(keysSent().at(-1)).toBe(A.key);
  });
});

describe('resending', () => {
  it('sends what waits in the order it was made, each with its own key, one at a time', async () => {
    const outbox = open();
    reply = () => DOWN;
    await expect(outbox.submit(A)).resolves.toEqual({ kept: true });
    // A new result waits behind the older one: the round stops at A, unanswered again.
    await expect(outbox.submit(B)).resolves.toEqual({ kept: true });
    await expect(outbox.submit(C)).resolves.toEqual({ kept: true });
    expect(keysSent()).toEqual([A.key, A.key, A.key]);
    expect(outbox.waiting()).toBe(3);
    expect(await storedItems()).toEqual([A.key, B.key, C.key]);

    // Server back, slowly: every trigger at once (timer, sign-in, foreground) makes one round.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    reply = async () => (await held, { body: SAVED });
    await timers.fire();
    const rounds = [outbox.flush(), outbox.flush(), outbox.flush()];
    await waitFor(() => expect(keysSent()).toHaveLength(4));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(keysSent()).toEqual([A.key, A.key, A.key, A.key]);
    release();
    await Promise.all(rounds);

    expect(keysSent()).toEqual([A.key, A.key, A.key, A.key, B.key, C.key]);
    expect(stored.slice(3).map((r) => r.json)).toEqual([A.result, B.result, C.result]);
    expect(mostInFlight).toBe(1);
    expect(outbox.waiting()).toBe(0);
    expect(await storedItems()).toBeNull();
    expect(refused).toEqual([]);
  });

  it('stores a game once when the first copy arrived but its reply was lost', async () => {
    let dropReply = true;
    setTransport(async (req) => {
      const response = await nodeTransport(req);
      if (!dropReply) return response;
      dropReply = false;
      throw new Error('connection reset');
    });
    const outbox = open();
    await expect(outbox.submit(A)).resolves.toEqual({ kept: true });
    await timers.fire();
    await outbox.flush();
    // Two copies under one key: the server ran the write once and answered the copy from its record.
    expect(keysSent()).toEqual([A.key, A.key]);
    expect(stored).toHaveLength(1);
    expect(server.requestsFor('insert').map((r) => r.replayed)).toEqual([false, true]);
    expect(outbox.waiting()).toBe(0);
  });

  it('ends the retries of an upload the server refuses, showing the refusal once', async () => {
    const outbox = open();
    reply = () => DOWN;
    await outbox.submit(A);
    await outbox.submit(B);
    reply = () => ({ status: 400, body: { status: 'fail', message: '이미 지난 대회입니다' } });
    await timers.fire();
    await outbox.flush();
    expect(refused).toEqual([
      { status: 'fail', message: '이미 지난 대회입니다' },
      { status: 'fail', message: '이미 지난 대회입니다' },
    ]);
    const sent = keysSent().length;
    await timers.fire();
    await outbox.flush();
    expect(keysSent()).toHaveLength(sent);
    expect(outbox.waiting()).toBe(0);
    expect(await storedItems()).toBeNull();
    expect(timers.armed()).toEqual([]);
  });
});

describe('a restart', () => {
  it('reads back what waits and sends it with the same keys, in order', async () => {
    const first = open();
    reply = () => DOWN;
    await first.submit(A);
    await first.submit(B);
    first.dispose();

    const second = open();
    await second.loaded;
    // Counted at once, before anything is sent: a new run only sends after sign-in.
    expect(second.waiting()).toBe(2);
    expect(timers.armed()).toEqual([]);
    reply = () => ({ body: SAVED });
    await second.flush();
    expect(keysSent().slice(-2)).toEqual([A.key, B.key]);
    expect(server.requestsFor('insert').slice(-2).map((r) => r.json)).toEqual([A.result, B.result]);
    expect(second.waiting()).toBe(0);
    expect(await storedItems()).toBeNull();
  });

  it('sets aside a stored text it cannot read instead of overwriting it', async () => {
    await AsyncStorage.setItem('OUTBOX', '{"version":1,"items":[{"key":"k"}]}');
    const outbox = open();
    await outbox.loaded;
    expect(outbox.waiting()).toBe(0);
    expect(await AsyncStorage.getItem('OUTBOX-UNREADABLE')).toBe('{"version":1,"items":[{"key":"k"}]}');
    await outbox.submit(A);
    expect(await AsyncStorage.getItem('OUTBOX-UNREADABLE')).toBe('{"version":1,"items":[{"key":"k"}]}');
  });
});

describe('the settings lines', () => {
  it('count each result once: a set-aside one is on its own line, not also waiting', () => {
    const cases: [waiting: number, setAside: number, lines: [string, string]][] = [
      [0, 0, ['', '']],
      [1, 1, ['', '전송 보류 1건 (서버의 답을 읽을 수 없었습니다)']],
      [3, 1, ['전송 대기 2건', '전송 보류 1건 (서버의 답을 읽을 수 없었습니다)']],
      [2, 0, ['전송 대기 2건', '']],
    ];
    for (const [waiting, setAside, lines] of cases) expect([waitingText(waiting, setAside), setAsideText(setAside)]).toEqual(lines);
  });
});
