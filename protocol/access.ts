/**
 * Who may call a route or an act: anyone (`open`), a signed-in member of the club (an
 * organiser too), or an organiser only. A request shows its session (protocol/door.ts); the
 * server's `authorise` (club-server/src/http/authorise.ts) is the one place that decides.
 */
export type Access = 'open' | 'member' | 'organiser';

/**
 * Header that carried the club's access code before members signed in; the server reads it no
 * more (a session does instead). Kept for the app's build until it signs in.
 */
export const CLUB_CODE_HEADER = 'X-Club-Code';
