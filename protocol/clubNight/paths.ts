// The club night's addresses, header and event name, kept apart from the request shapes
// (wire.ts re-exports them) so that the phone reaches them without the schemas and their library.

export const CLUB_NIGHT_PATH = '/api/club-night';
export const CLUB_CODE_HEADER = 'X-Club-Code';

export const nightPath = (id: string, action?: 'check-in' | 'check-out' | 'next' | 'finish' | 'assign') =>
  `${CLUB_NIGHT_PATH}/${encodeURIComponent(id)}${action ? `/${action}` : ''}`;

/** The event announced on `GET /api/events` after every change of a night. */
export const CLUB_NIGHT_EVENT = 'clubNight';
