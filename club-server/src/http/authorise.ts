import type { Access } from '@quelto/protocol/access';
import { DOOR_TEXT } from '@quelto/protocol/door';
import type { Session } from '../acts/act';
import type { Caller } from '../acts/route';
import { ClientError } from '../acts/rules';

/**
 * Who may call what: the one place the server decides it. Every JSON route (its `access` in
 * protocol/routes.ts), every act (its `access` in protocol/acts.ts), the live stream, the
 * feeds and the door's own routes ask `authorise` with the request's session (http/door.ts)
 * before their body is read; a refusal stores nothing.
 *
 * - `open`: anyone;
 * - `member`: any signed-in session (an organiser's too); none, unknown or expired: 401;
 * - `organiser`: an organiser's session; a member's: 403.
 */

export type { Caller };

/** The refusal's sentence (401) for a route or an act. */
export const NO_ACCESS_MESSAGE = DOOR_TEXT.signInNeeded;

/** The caller, when `session` may call what `access` guards; else throws the refusal (401 or 403). */
export function authorise(access: Access, session: Session | undefined): Caller {
  if (access === 'open') return { kind: 'anyone', session };
  if (!session) throw new ClientError(NO_ACCESS_MESSAGE, 401);
  if (access === 'organiser' && session.role !== 'organiser') throw new ClientError(DOOR_TEXT.organiserOnly, 403);
  return { kind: 'member', session };
}
