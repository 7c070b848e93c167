import { randomBytes } from 'node:crypto';
import type http from 'node:http';

import { DOOR_TEXT, MIN_PIN_LENGTH, MY_CALENDAR_FEED_PATH, MY_PIN_PATH, SESSION_COOKIE, SESSION_IDLE_DAYS, SESSION_PATH } from '@quelto/protocol/door';

/**
 * The club server's door as the fake speaks it: sign-in, the session check, sign-out, the
 * member's own PIN and calendar-feed address, each in the club server's wire form (paths,
 * bodies, statuses, messages, the `club_session` cookie). Sessions live in memory; a test can
 * end them (`endSessions`) to stand for an expiry or a revocation.
 */

export const SIGNED_OUT_MESSAGE = DOOR_TEXT.signInNeeded;
export const NOT_ON_ROSTER_MESSAGE = DOOR_TEXT.unknownName;
export const OWN_PIN_NEEDED_MESSAGE = DOOR_TEXT.useOwnPin;
const COOKIE = SESSION_COOKIE;
const SESSION_DAYS = SESSION_IDLE_DAYS;

export interface DoorOptions {
  /** Names that may sign in (default: the demo's first members). */
  roster?: readonly string[];
  /** The club's access code (default "demo42"). */
  code?: string;
  /** The organiser's code (default "357"). */
  organiserCode?: string;
  /** Acts answer 401 without a session, as the club server does; off, they answer whoever asks. */
  requireSession?: boolean;
}

export interface FakeSession {
  token: string;
  name: string;
  role: 'member' | 'organiser';
  expires: string;
}

type Answer = { status: number; body: unknown; headers?: Record<string, string> };

export interface FakeDoor {
  readonly options: Required<DoorOptions>;
  readonly sessions: Map<string, FakeSession>;
  readonly ownPins: Map<string, string>;
  /** The session a request carries (Bearer first, then the cookie), if the door knows it. */
  sessionOf(headers: http.IncomingHttpHeaders): FakeSession | undefined;
  /** Answers a door route, or undefined for a path that is not one. */
  answer(method: string, path: string, headers: http.IncomingHttpHeaders, json: unknown): Answer | undefined;
  /** Ends every session (or those of `name`), as an expiry, a revocation or a new club code does. */
  endSessions(name?: string): void;
}

const reply = (status: number, body: unknown, headers?: Record<string, string>): Answer => ({ status, body, headers });
const fail = (status: number, message: string) => reply(status, { status: 'fail', message });

function cookieOf(headers: http.IncomingHttpHeaders): string | undefined {
  for (const part of (headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return undefined;
}

export function createFakeDoor(opts: DoorOptions = {}): FakeDoor {
  const options: Required<DoorOptions> = {
    roster: opts.roster ?? ['김민준', '이서연', '박지훈', '최수아', '정도윤'],
    code: opts.code ?? 'demo42',
    organiserCode: opts.organiserCode ?? '357',
    requireSession: opts.requireSession ?? false,
  };
  const sessions = new Map<string, FakeSession>();
  const ownPins = new Map<string, string>();
  const feeds = new Map<string, string>();

  const sessionOf = (headers: http.IncomingHttpHeaders) => {
    const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1];
    const token = bearer ?? cookieOf(headers);
    return token === undefined ? undefined : sessions.get(token);
  };

  const signIn = (json: unknown): Answer => {
    const { name: sent, code } = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    if (typeof sent !== 'string' || typeof code !== 'string') return fail(400, "'name'는 문자열이어야 합니다.");
    const name = sent.normalize('NFC').trim();
    if (!options.roster.includes(name)) return fail(401, NOT_ON_ROSTER_MESSAGE);
    const own = ownPins.get(name);
    let role: FakeSession['role'] | undefined;
    if (code === options.organiserCode) role = 'organiser';
    else if (own !== undefined) {
      if (code === own) role = 'member';
      else if (code === options.code) return fail(401, OWN_PIN_NEEDED_MESSAGE);
    } else if (code === options.code) role = 'member';
    if (role === undefined || code === '') return fail(401, DOOR_TEXT.wrongCode);
    const session: FakeSession = {
      token: randomBytes(32).toString('base64url'),
      name,
      role,
      expires: new Date(Date.now() + SESSION_DAYS * 86_400_000).toISOString(),
    };
    sessions.set(session.token, session);
    return reply(200, { status: 'success', ...session }, {
      'Set-Cookie': `${COOKIE}=${session.token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_DAYS * 86_400}`,
    });
  };

  const endSessions = (name?: string, except?: string) => {
    for (const [token, s] of sessions) if ((name === undefined || s.name === name) && token !== except) sessions.delete(token);
  };

  return {
    options,
    sessions,
    ownPins,
    sessionOf,
    endSessions: (name) => endSessions(name),
    answer(method, path, headers, json) {
      const session = sessionOf(headers);
      const route = `${method} ${path}`;
      const member = /^DELETE \/api\/members\/([^/]+)\/(pin|sessions)$/.exec(route);
      if (member) {
        if (!session) return fail(401, SIGNED_OUT_MESSAGE);
        if (session.role !== 'organiser') return fail(403, DOOR_TEXT.organiserOnly);
        const name = decodeURIComponent(member[1]);
        if (!options.roster.includes(name)) return fail(404, DOOR_TEXT.unknownName);
        if (member[2] === 'sessions') {
          const before = sessions.size;
          endSessions(name);
          return reply(200, { status: 'success', message: DOOR_TEXT.sessionsEnded, ended: before - sessions.size });
        }
        if (!ownPins.delete(name)) return fail(404, DOOR_TEXT.noPin);
        return reply(200, { status: 'success', message: DOOR_TEXT.pinCleared });
      }
      switch (route) {
        case `POST ${SESSION_PATH}`:
          return signIn(json);
        case `GET ${SESSION_PATH}`:
          return session
            ? reply(200, { status: 'success', name: session.name, role: session.role, expires: session.expires, ownPin: ownPins.has(session.name) })
            : fail(401, SIGNED_OUT_MESSAGE);
        case `DELETE ${SESSION_PATH}`:
          if (session) sessions.delete(session.token);
          return reply(200, { status: 'success', message: DOOR_TEXT.signedOut }, { 'Set-Cookie': `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0` });
        case `POST ${MY_PIN_PATH}`: {
          if (!session) return fail(401, SIGNED_OUT_MESSAGE);
          const pin = (json as { pin?: unknown } | undefined)?.pin;
          if (typeof pin !== 'string' || [...pin].length < MIN_PIN_LENGTH) return fail(400, DOOR_TEXT.pinTooShort);
          ownPins.set(session.name, pin);
          endSessions(session.name, session.token);
          return reply(200, { status: 'success', message: DOOR_TEXT.pinSet });
        }
        case `GET ${MY_CALENDAR_FEED_PATH}`: {
          if (!session) return fail(401, SIGNED_OUT_MESSAGE);
          let key = feeds.get(session.name);
          if (key === undefined) feeds.set(session.name, (key = randomBytes(24).toString('base64url')));
          return reply(200, { status: 'success', path: `/calendar.ics?key=${key}` });
        }
        case `DELETE ${MY_CALENDAR_FEED_PATH}`:
          if (!session) return fail(401, SIGNED_OUT_MESSAGE);
          feeds.delete(session.name);
          return reply(200, { status: 'success', message: DOOR_TEXT.feedRevoked });
        default:
          return undefined;
      }
    },
  };
}
