/**
 * Who may call a route or an act: anyone (`open`), a member of the club, or the club's
 * organiser. Today both of the latter are shown by the club's access code in CLUB_CODE_HEADER;
 * the server's `authorise` (club-server/src/http/authorise.ts) is the one place that decides.
 */
export type Access = 'open' | 'member' | 'organiser';

/** Header that carries the club's access code on a request whose access is not `open`. */
export const CLUB_CODE_HEADER = 'X-Club-Code';
