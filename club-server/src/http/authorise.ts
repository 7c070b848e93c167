import type http from 'node:http';
import { CLUB_CODE_HEADER, type Access } from '@quelto/protocol/access';
import type { Caller } from '../acts/route';
import { codesEqual } from './deleteGuard';

/**
 * Who may call what: the one place the server decides it. Every JSON route (its `access` in
 * protocol/routes.ts), every act (its `access` in protocol/acts.ts, `open` by default) and the
 * live stream ask `authorise` before their body is read; a refusal is answered 401 and stores
 * nothing.
 *
 * Today the club has one shared access code: a member and the organiser alike show it, in
 * CLUB_CODE_HEADER (the live stream, which cannot send headers, in its query). Sign-in with a
 * member's own session replaces the bodies of `credentialsOf` and `authorise` and the `Caller`
 * they name; the routes, the acts and the pipeline stay as they are. (The reply cache answers
 * a repeated read before any of this, so it keeps only the replies of open acts: actRoute.ts.)
 */

/** The refusal's sentence (401) for a route or an act. */
export const NO_ACCESS_MESSAGE = '클럽 접근 코드가 맞지 않습니다.';

/** What a request shows of who sent it. */
export interface Credentials {
  /** the club's access code, as sent */
  clubCode?: string;
}

/** What the server knows to check credentials against. */
export interface AccessDeps {
  /** the club's access code */
  passcode: string;
}

/** The credentials a request carries in its headers. */
export function credentialsOf(req: http.IncomingMessage): Credentials {
  const code = req.headers[CLUB_CODE_HEADER.toLowerCase()];
  return typeof code === 'string' ? { clubCode: code } : {};
}

/** The caller, when `credentials` may call what `access` guards; undefined when refused. */
export function authorise(access: Access, credentials: Credentials, club: AccessDeps): Caller | undefined {
  if (access === 'open') return { kind: 'anyone' };
  const code = credentials.clubCode;
  // 'member' and 'organiser' both ask for the club's code until members sign in on their own
  return code !== undefined && code !== '' && codesEqual(code, club.passcode) ? { kind: 'club' } : undefined;
}
