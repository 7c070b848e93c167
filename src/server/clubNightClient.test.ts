import { ClubNightClient } from './clubNightClient';
import { ROUTE_TIMEOUT_MS, ServerCallError, isUnreachable } from './ServerClient';
import { setServerBase, setTransport, type Transport, type TransportRequest } from './transport';
import { admit, currentSession, endSession } from '../session/session';

const BASE = 'http://club.test';
const VIEW = { id: '2026-12-25', now: '2026-12-25T10:00:00.000Z', courts: [], waiting: [], next: null, played: [] };

let sent: TransportRequest[];
let answer: Transport;
let restore: Transport;
beforeEach(() => {
  sent = [];
  restore = setTransport((req) => {
    sent.push(req);
    return answer(req);
  });
  setServerBase(BASE);
});
afterEach(() => {
  endSession('');
  setTransport(restore);
  setServerBase(undefined);
});

const replying = (status: number, text: string): Transport => async () => ({ status, text });

describe('the club night on the wire', () => {
  it("reads tonight and writes with the JSON headers, each with the member's session", async () => {
    await admit({ token: 'tok-김민준', name: '김민준', role: 'member', expires: '2027-07-01T00:00:00.000Z' }, 'abc123');
    answer = replying(200, JSON.stringify(VIEW));
    await expect(ClubNightClient.tonight()).resolves.toEqual({ open: true, view: VIEW });
    answer = replying(200, '{"status":"success","message":"체크인했습니다."}');
    await expect(ClubNightClient.checkInOut('2026-12-25', 'check-in', '김민준')).resolves.toEqual({ status: 'success', message: '체크인했습니다.' });
    await ClubNightClient.checkInOut('2026-12-25', 'check-out', '김민준');
    const session = { Authorization: 'Bearer tok-김민준' };
    const post = { Accept: 'application/json', 'Content-Type': 'application/json', ...session };
    expect(sent.map(({ method, url, headers, body }) => ({ method, url, headers, body }))).toEqual([
      { method: 'GET', url: `${BASE}/api/club-night`, headers: session, body: undefined },
      { method: 'POST', url: `${BASE}/api/club-night/2026-12-25/check-in`, headers: post, body: '{"name":"김민준"}' },
      { method: 'POST', url: `${BASE}/api/club-night/2026-12-25/check-out`, headers: post, body: '{"name":"김민준"}' },
    ]);
  });

  it('takes a 404 for no night tonight, a refusal as the server words it, and a 401 as the end of the session', async () => {
    await admit({ token: 'tok', name: '김민준', role: 'member', expires: '2027-07-01T00:00:00.000Z' }, 'abc123');
    answer = replying(404, '{"status":"fail","message":"오늘 열린 모임이 없습니다."}');
    await expect(ClubNightClient.tonight()).resolves.toEqual({ open: false });
    answer = replying(400, '{"status":"fail","message":"명단에 없는 이름입니다."}');
    await expect(ClubNightClient.checkInOut('2026-12-25', 'check-in', '홍길동')).resolves.toEqual({ status: 'fail', message: '명단에 없는 이름입니다.' });
    expect(currentSession()?.name).toBe('김민준');
    // Not an answer to the write: the session is over, and the caller hears no reply.
    answer = replying(401, '{"status":"fail","message":"로그인이 필요합니다."}');
    const error = await ClubNightClient.checkInOut('2026-12-25', 'check-in', '김민준').catch((e: unknown) => e);
    expect((error as ServerCallError).kind).toBe('no-answer');
    expect(currentSession()).toBeUndefined();
  });

  // what the member is then told hangs on the kind: unreachable, or the server's fault
  it.each([
    ['no network', async () => Promise.reject(new Error('Network request failed')), 'no-answer'],
    ["a hall's sign-in portal", replying(200, '<html>로그인</html>'), 'not-json'],
    ['JSON that is no night', replying(200, '{"id":3}'), 'bad-shape'],
  ] as [string, Transport, string][])('tells %s by its failure kind', async (_what, transport, kind) => {
    answer = transport;
    const error = await ClubNightClient.tonight().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerCallError);
    expect((error as ServerCallError).kind).toBe(kind);
    expect(isUnreachable(error)).toBe(kind !== 'bad-shape');
  });

  it('gives a request up after the time-out, aborting the transport', async () => {
    answer = (req) => new Promise((_resolve, reject) => req.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    jest.useFakeTimers();
    try {
      const outcome = ClubNightClient.checkInOut('2026-12-25', 'check-in', '김민준').catch((e: ServerCallError) => e);
      await jest.advanceTimersByTimeAsync(ROUTE_TIMEOUT_MS - 1);
      expect(sent[0].signal?.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(ServerCallError);
      expect((error as ServerCallError).kind).toBe('no-answer');
      expect(sent[0].signal?.aborted).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});
