/**
 * The club's door: sign-in, the session of every other request, own PINs, the calendar feed's
 * secret address. A token is 32 random bytes (base64url); the store keeps only its SHA-256,
 * so a copy of the database signs nobody in. Each session remembers a digest of the credential
 * that signed it in, so changing the access code (or the organiser code, or an own PIN) ends
 * the sessions it signed in at their next request.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import { promisify } from 'node:util';
import * as v from 'valibot';
import {
  DOOR_TEXT,
  MEMBERS_PATH,
  MIN_PIN_LENGTH,
  MY_CALENDAR_FEED_PATH,
  MY_PIN_PATH,
  PinBody,
  SESSION_COOKIE,
  SESSION_IDLE_DAYS,
  SESSION_PATH,
  SignInBody,
  type Access,
  type Role,
} from '@quelto/protocol/door';
import type { ClubRepository } from '../storage/repository';
import type { FoundSession, Via } from '../storage/doorStore';
import { type CodeGuard, codesEqual } from './codeGuard';
import { authorise } from './authorise';
import { ClientError } from '../acts/rules';
import { decodeQueryComponent, decodeUtf8, isJsonContentType } from './decode';

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>;

const DAY_MS = 24 * 60 * 60 * 1000;
const IDLE_MS = SESSION_IDLE_DAYS * DAY_MS;
/** A session's expiry is moved on at most this often (one small write a day per phone). */
const TOUCH_EVERY_MS = DAY_MS;
const SCRYPT = { N: 16_384, r: 8, p: 1 } as const;

export interface Session {
  name: string;
  role: Role;
  expiresAt: number;
  ownPin: boolean;
  /** the token's digest, to end or re-tag this very session */
  tokenHash: string;
}

/** A refusal that says when to come back (429 with Retry-After). */
export class HeldError extends ClientError {
  constructor(
    message: string,
    readonly retryAfterS: number,
  ) {
    super(message, 429);
  }
}

export const sha256 = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest('hex');
/** The digest a session keeps of the credential that signed it in. */
export const credentialTag = (via: Via, secret: string) => sha256(`${via}\u0000${secret}`);

/** A salted scrypt hash of a PIN: "scrypt$N$r$p$salt$hash". */
export async function hashPin(pin: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(pin, salt, 32, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export async function pinMatches(pin: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64url');
  const got = await scrypt(pin, Buffer.from(salt, 'base64url'), want.length, { N: Number(n), r: Number(r), p: Number(p) });
  return crypto.timingSafeEqual(got, want);
}

export interface DoorOptions {
  repo: ClubRepository;
  passcode: string;
  /** the code that signs in as organiser; empty: nobody can */
  organiserCode: string;
  /** the administrator's delete code (the app's delete popup); empty: only organiser sessions delete */
  deleteCode: string;
  guard: CodeGuard;
  /** whether a request reached this server over https (TLS, or a trusted proxy that says so) */
  secure(req: http.IncomingMessage): boolean;
  readBody(req: http.IncomingMessage): Promise<Buffer>;
  now?: () => number;
}

export type DeleteVerdict = 'ok' | 'missing' | 'wrong' | 'disabled';

function tokenOf(req: http.IncomingMessage): string | undefined {
  const auth = req.headers.authorization;
  if (typeof auth === 'string') {
    const m = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/.exec(auth);
    return m?.[1];
  }
  const cookie = req.headers.cookie;
  if (typeof cookie !== 'string') return undefined;
  for (const part of cookie.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{20,200}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

const send = (res: http.ServerResponse, status: number, value: unknown) => {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
};

export class Door {
  private readonly now: () => number;
  /** each request's session, looked up once whichever route asks */
  private readonly sessions = new WeakMap<http.IncomingMessage, Promise<Session | undefined>>();

  constructor(private readonly o: DoorOptions) {
    this.now = o.now ?? Date.now;
  }

  /** The request's session (see authenticate), looked up at most once per request. */
  sessionOf(req: http.IncomingMessage): Promise<Session | undefined> {
    let found = this.sessions.get(req);
    if (!found) this.sessions.set(req, (found = this.authenticate(req)));
    return found;
  }

  /** The request's session, or undefined (none sent, unknown, expired, or its credential changed). */
  async authenticate(req: http.IncomingMessage): Promise<Session | undefined> {
    const token = tokenOf(req);
    if (token === undefined) return undefined;
    const tokenHash = sha256(token);
    const found = await this.o.repo.door.findSession(tokenHash);
    if (!found) return undefined;
    const now = this.now();
    if (found.expiresAt <= now || !this.stillValid(found)) {
      await this.o.repo.door.endSession(tokenHash);
      return undefined;
    }
    let expiresAt = found.expiresAt;
    if (now + IDLE_MS - expiresAt >= TOUCH_EVERY_MS) {
      expiresAt = now + IDLE_MS;
      await this.o.repo.door.touchSession(tokenHash, expiresAt);
    }
    return { name: found.name, role: found.role, expiresAt, ownPin: found.pinHash !== undefined, tokenHash };
  }

  private stillValid(s: FoundSession): boolean {
    switch (s.via) {
      case 'code':
        return s.pinHash === undefined && s.credential === credentialTag('code', this.o.passcode);
      case 'pin':
        return s.pinHash !== undefined && s.credential === credentialTag('pin', s.pinHash);
      case 'organiser':
        return this.o.organiserCode !== '' && s.credential === credentialTag('organiser', this.o.organiserCode);
      default:
        return false;
    }
  }

  /**
   * The delete code of the app's delete popup, from a member's session: compared under the
   * guard (a wrong one counts as a guess); an organiser's session needs none.
   */
  async checkDeleteCode(client: string, session: Session | undefined, given: string | undefined): Promise<DeleteVerdict> {
    if (session?.role === 'organiser') return 'ok';
    if (!this.o.deleteCode) return 'disabled';
    if (given === undefined || given === '') return 'missing';
    const attempt = await this.o.guard.attempt(client, `delete:${session?.name ?? ''}`, async () => {
      const right = codesEqual(given, this.o.deleteCode);
      return { failed: !right, value: right };
    });
    if (attempt.kind === 'held') throw new HeldError(DOOR_TEXT.held, attempt.retryAfterS);
    return attempt.value ? 'ok' : 'wrong';
  }

  private cookie(req: http.IncomingMessage, value: string, maxAgeS: number): string {
    const secure = this.o.secure(req) ? '; Secure' : '';
    return `${SESSION_COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${maxAgeS}${secure}`;
  }

  private async jsonBody<S extends v.GenericSchema>(req: http.IncomingMessage, schema: S): Promise<v.InferOutput<S>> {
    if (!isJsonContentType(req.headers['content-type'])) {
      throw new ClientError('요청 본문은 Content-Type: application/json(UTF-8)으로 보내야 합니다.', 415);
    }
    let value: unknown;
    try {
      value = JSON.parse(decodeUtf8(await this.o.readBody(req), '요청 본문'));
    } catch (err) {
      if (err instanceof ClientError) throw err;
      throw new ClientError('요청 본문이 올바른 JSON이 아닙니다.');
    }
    const parsed = v.safeParse(schema, value);
    if (!parsed.success) {
      const field = parsed.issues[0]?.path?.[0]?.key;
      throw new ClientError(typeof field === 'string' ? `'${field}'는 문자열이어야 합니다.` : '요청 본문의 형식이 올바르지 않습니다.');
    }
    return parsed.output;
  }

  private async onRoster(name: string): Promise<boolean> {
    return name !== '' && (await this.o.repo.listMembers()).some((m) => m.name === name);
  }

  private async signIn(req: http.IncomingMessage, res: http.ServerResponse, client: string): Promise<void> {
    const body = await this.jsonBody(req, SignInBody);
    const name = body.name.normalize('NFC').trim();
    // The roster is no secret (every phone shows it): an unknown name costs no guess.
    if (!(await this.onRoster(name))) return send(res, 401, { status: 'fail', message: DOOR_TEXT.unknownName });
    const { code } = body;
    const attempt = await this.o.guard.attempt(client, `sign-in:${name}`, async (): Promise<{ failed: boolean; value: { via: Via; secret: string } | 'usePin' | undefined }> => {
      if (code === '') return { failed: true, value: undefined };
      if (this.o.organiserCode !== '' && codesEqual(code, this.o.organiserCode)) {
        return { failed: false, value: { via: 'organiser', secret: this.o.organiserCode } };
      }
      const pinHash = await this.o.repo.door.pinHash(name);
      if (pinHash !== undefined) {
        if (await pinMatches(code, pinHash)) return { failed: false, value: { via: 'pin', secret: pinHash } };
        return codesEqual(code, this.o.passcode) ? { failed: false, value: 'usePin' } : { failed: true, value: undefined };
      }
      return codesEqual(code, this.o.passcode) ? { failed: false, value: { via: 'code', secret: this.o.passcode } } : { failed: true, value: undefined };
    });
    if (attempt.kind === 'held') {
      res.setHeader('Retry-After', String(attempt.retryAfterS));
      return send(res, 429, { status: 'fail', message: DOOR_TEXT.held });
    }
    const found = attempt.value;
    if (found === 'usePin') return send(res, 401, { status: 'fail', message: DOOR_TEXT.useOwnPin });
    if (found === undefined) return send(res, 401, { status: 'fail', message: DOOR_TEXT.wrongCode });
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    const role: Role = found.via === 'organiser' ? 'organiser' : 'member';
    const expiresAt = now + IDLE_MS;
    await this.o.repo.door.createSession(sha256(token), { name, role, via: found.via, credential: credentialTag(found.via, found.secret), createdAt: now, expiresAt }, now);
    res.setHeader('Set-Cookie', this.cookie(req, token, IDLE_MS / 1000));
    send(res, 200, { status: 'success', token, name, role, expires: new Date(expiresAt).toISOString() });
  }

  /**
   * Answers the door's own paths (sign-in, sign-out, the session, own PINs, the feed address,
   * an organiser's clearing of a PIN or sessions); false for any other path.
   */
  async handle(req: http.IncomingMessage, res: http.ServerResponse, pathname: string, session: Session | undefined, client: string): Promise<boolean> {
    const method = req.method ?? '';
    const only = (allowed: string[]) => {
      if (!allowed.includes(method)) {
        res.setHeader('Allow', allowed.join(', '));
        throw new ClientError(`이 요청은 ${allowed.join(', ')} 방식으로만 보낼 수 있습니다.`, 405);
      }
    };
    const need = (access: Access) => authorise(access, session).session!;
    if (pathname === SESSION_PATH) {
      only(['POST', 'GET', 'DELETE']);
      if (method === 'POST') {
        await this.signIn(req, res, client);
      } else if (method === 'GET') {
        const s = need('member');
        res.setHeader('Set-Cookie', this.cookie(req, tokenOf(req)!, Math.round((s.expiresAt - this.now()) / 1000)));
        send(res, 200, { status: 'success', name: s.name, role: s.role, expires: new Date(s.expiresAt).toISOString(), ownPin: s.ownPin });
      } else {
        if (session) await this.o.repo.door.endSession(session.tokenHash);
        res.setHeader('Set-Cookie', this.cookie(req, '', 0));
        send(res, 200, { status: 'success', message: DOOR_TEXT.signedOut });
      }
      return true;
    }
    if (pathname === MY_PIN_PATH) {
      only(['POST']);
      const s = need('member');
      const { pin } = await this.jsonBody(req, PinBody);
      if ([...pin].length < MIN_PIN_LENGTH) throw new ClientError(DOOR_TEXT.pinTooShort);
      if ([...pin].length > 200) throw new ClientError('개인 PIN이 너무 깁니다.');
      const hash = await hashPin(pin);
      // The session that set it stays signed in, now as a PIN session; the name's others end.
      await this.o.repo.door.setPin(s.name, hash, this.now(), s.tokenHash, credentialTag('pin', hash));
      send(res, 200, { status: 'success', message: DOOR_TEXT.pinSet });
      return true;
    }
    if (pathname === MY_CALENDAR_FEED_PATH) {
      only(['GET', 'DELETE']);
      const s = need('member');
      if (method === 'GET') {
        const key = (await this.o.repo.door.feedKeyOf(s.name)) ?? (await this.o.repo.door.putFeedKey(s.name, crypto.randomBytes(24).toString('base64url'), this.now()));
        send(res, 200, { status: 'success', path: `/calendar.ics?key=${key}` });
      } else {
        await this.o.repo.door.dropFeedKey(s.name);
        send(res, 200, { status: 'success', message: DOOR_TEXT.feedRevoked });
      }
      return true;
    }
    if (pathname.startsWith(MEMBERS_PATH + '/')) {
      const m = /^\/([^/]+)\/(pin|sessions)$/.exec(pathname.slice(MEMBERS_PATH.length));
      if (!m) return false;
      only(['DELETE']);
      need('organiser');
      const name = decodeQueryComponent(m[1]).normalize('NFC');
      if (!(await this.onRoster(name))) throw new ClientError(DOOR_TEXT.unknownName, 404);
      if (m[2] === 'pin') {
        if (!(await this.o.repo.door.clearPin(name))) throw new ClientError(DOOR_TEXT.noPin, 404);
        send(res, 200, { status: 'success', message: DOOR_TEXT.pinCleared });
      } else {
        const ended = await this.o.repo.door.endSessionsOf(name);
        send(res, 200, { status: 'success', message: DOOR_TEXT.sessionsEnded, ended });
      }
      return true;
    }
    return false;
  }

  /** The member a calendar feed key belongs to, if any. */
  feedOwner(key: string | undefined): Promise<string | undefined> {
    if (key === undefined || !/^[A-Za-z0-9_-]{20,64}$/.test(key)) return Promise.resolve(undefined);
    return this.o.repo.door.feedKeyOwner(key);
  }
}
