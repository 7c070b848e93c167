import { ServerCallError } from './ServerClient';
import { currentTransport, serverBase, sessionlessTransport, type Transport, type TransportRequest } from './transport';

/**
 * The club server's door: sign-in (`/api/session`), the member's own PIN and the member's secret
 * calendar-feed address. Sign-in is the one request that goes without a session, and its 401 is
 * an answer ("wrong code"), not the end of a session.
 */

export const SESSION_PATH = '/api/session';
export const OWN_PIN_PATH = '/api/me/pin';
export const CALENDAR_FEED_PATH = '/api/me/calendar-feed';
/** A member's own PIN and sessions, for the organiser: the name percent-encoded as UTF-8, one segment. */
const memberPath = (name: string, what: 'pin' | 'sessions') => `/api/members/${encodeURIComponent(name)}/${what}`;

export type Role = 'member' | 'organiser';

export interface Admission {
  /** The bearer token; phones keep it, the web build leaves it to the cookie the reply set. */
  token: string;
  name: string;
  role: Role;
  /** ISO time after which the server no longer knows the session unless it was used meanwhile. */
  expires: string;
}

export type SignInAnswer =
  | { kind: 'admitted'; admission: Admission }
  /** The server answered and did not admit: wrong code, unknown name, own PIN needed, too many tries. */
  | { kind: 'refused'; status: number; message: string }
  /** No answer from the club server (no network, a hall's portal page, a server error). */
  | { kind: 'unreachable'; detail: string };

export interface Reply {
  status: string;
  message: string;
}

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' } as const;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function readAdmission(value: unknown): Admission | undefined {
  if (!isObject(value) || value.status !== 'success') return undefined;
  const { token, name, role, expires } = value;
  if (typeof token !== 'string' || token === '' || typeof name !== 'string' || typeof expires !== 'string') return undefined;
  if (role !== 'member' && role !== 'organiser') return undefined;
  return { token, name, role, expires };
}

function readReply(what: string, value: unknown): Reply {
  if (!isObject(value) || typeof value.status !== 'string' || typeof value.message !== 'string') {
    throw new ServerCallError(what, 'reply has no status and message');
  }
  return { status: value.status, message: value.message };
}

async function exchange(what: string, transport: Transport, req: Omit<TransportRequest, 'url'> & { path: string }) {
  const { path, ...rest } = req;
  let response;
  try {
    response = await transport({ ...rest, url: serverBase() + path });
  } catch (error) {
    throw new ServerCallError(what, `no answer (${error instanceof Error ? error.message : String(error)})`, 'no-answer');
  }
  const json = parse(response.text);
  if (json === undefined) throw new ServerCallError(what, `reply is not JSON (HTTP ${response.status})`, 'not-json');
  return { status: response.status, json };
}

/** Answers the server gives to a sign-in it refuses, each with a sentence for the member. */
const REFUSALS = new Set([400, 401, 403, 429]);

export const SessionClient = {
  /** `code` as the login holds it (lower-cased). Never rejects: every ending is an answer. */
  async signIn(name: string, code: string): Promise<SignInAnswer> {
    let reply;
    try {
      reply = await exchange('signIn', sessionlessTransport(), { method: 'POST', path: SESSION_PATH, headers: JSON_HEADERS, body: JSON.stringify({ name, code }) });
    } catch (error) {
      return { kind: 'unreachable', detail: error instanceof Error ? error.message : String(error) };
    }
    const { status, json } = reply;
    const admission = status === 200 ? readAdmission(json) : undefined;
    if (admission) return { kind: 'admitted', admission };
    const message = isObject(json) && typeof json.message === 'string' ? json.message : '';
    if (REFUSALS.has(status)) return { kind: 'refused', status, message };
    return { kind: 'unreachable', detail: `signIn: no sign-in reply (HTTP ${status})` };
  },

  /** Ends the session on the server (its token stops working at once; the cookie is cleared). */
  async signOut(): Promise<void> {
    await exchange('signOut', currentTransport(), { method: 'DELETE', path: SESSION_PATH, headers: { Accept: 'application/json' } });
  },

  /** Sets the member's own PIN; from then on the name signs in only with it. */
  async setOwnPin(pin: string): Promise<Reply> {
    const { json } = await exchange('setOwnPin', currentTransport(), { method: 'POST', path: OWN_PIN_PATH, headers: JSON_HEADERS, body: JSON.stringify({ pin }) });
    return readReply('setOwnPin', json);
  },

  /** The member's own calendar-feed address (a path with its secret key), made on first ask. */
  async calendarFeed(): Promise<string> {
    const { json } = await exchange('calendarFeed', currentTransport(), { method: 'GET', path: CALENDAR_FEED_PATH, headers: { Accept: 'application/json' } });
    if (!isObject(json) || json.status !== 'success' || typeof json.path !== 'string' || !json.path.startsWith('/')) {
      throw new ServerCallError('calendarFeed', 'reply has no feed path');
    }
    return json.path;
  },

  /** The organiser clears a member's own PIN: the club's code signs that name in again. */
  async clearMemberPin(name: string): Promise<Reply> {
    const { json } = await exchange('clearMemberPin', currentTransport(), { method: 'DELETE', path: memberPath(name, 'pin'), headers: { Accept: 'application/json' } });
    return readReply('clearMemberPin', json);
  },

  /** The organiser ends every session of a member (a lost phone): each of them signs in again. */
  async endMemberSessions(name: string): Promise<Reply> {
    const { json } = await exchange('endMemberSessions', currentTransport(), { method: 'DELETE', path: memberPath(name, 'sessions'), headers: { Accept: 'application/json' } });
    return readReply('endMemberSessions', json);
  },

  /** Ends the current feed address; the next `calendarFeed` makes a new one. */
  async revokeCalendarFeed(): Promise<Reply> {
    const { json } = await exchange('revokeCalendarFeed', currentTransport(), { method: 'DELETE', path: CALENDAR_FEED_PATH, headers: { Accept: 'application/json' } });
    return readReply('revokeCalendarFeed', json);
  },
};
