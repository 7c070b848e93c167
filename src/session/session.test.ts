import { ServerClient } from '../server/ServerClient';
import { setServerBase, setTransport, type Transport, type TransportResponse } from '../server/transport';
import { admit, currentSession, endSession, onSessionEnded } from './session';

/** The transport holds each reply until the test gives it. */
function heldReplies() {
  const pending: { headers: Record<string, string>; answer: (r: TransportResponse) => void }[] = [];
  const transport: Transport = (req) => new Promise((resolve) => pending.push({ headers: req.headers, answer: resolve }));
  return { transport, pending };
}

const SIGNED_OUT = { status: 401, text: '{"status":"fail","message":"로그인이 필요합니다."}' };
const session = (token: string) => ({ token, name: '김민준', role: 'member' as const, expires: '2027-07-01T00:00:00.000Z' });

let restore: Transport;
let ended: string[];
let stopListening: () => void;
beforeEach(() => {
  ended = [];
  stopListening = onSessionEnded((message) => ended.push(message));
  setServerBase('http://club.test');
});
afterEach(() => {
  stopListening();
  endSession('');
  setTransport(restore);
  setServerBase(undefined);
});

describe('a 401 ends the session the request went with, and only that one', () => {
  it.each([
    ['sent with no session, answered after a sign-in', undefined, false],
    ['sent with an earlier session, answered after a new sign-in', 'tok-old', false],
    ['sent with the session still current', 'tok-new', true],
  ])('%s', async (_name, sentWith, ends) => {
    const held = heldReplies();
    restore = setTransport(held.transport);
    if (sentWith === 'tok-old') await admit(session('tok-old'), 'demo42');
    if (sentWith === 'tok-new') await admit(session('tok-new'), 'demo42');
    const read = ServerClient.getGameSetupList().catch((e: Error) => e.message);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(held.pending[0].headers.Authorization).toBe(sentWith && `Bearer ${sentWith}`);
    if (sentWith !== 'tok-new') await admit(session('tok-new'), 'demo42');
    held.pending[0].answer(SIGNED_OUT);
    // No reply for the caller either way: the request was not served.
    await expect(read).resolves.toMatch(/^getGameSetupList: no answer \(HTTP 401: 로그인이 필요합니다\.\)$/);
    expect(currentSession()?.name).toBe(ends ? undefined : '김민준');
    expect(ended).toEqual(ends ? ['로그인이 필요합니다.'] : []);
  });
});
