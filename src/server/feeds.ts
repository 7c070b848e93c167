import { serverBase } from './transport';

/**
 * The member's own calendar-feed address, for a phone's calendar app (which cannot sign in, so
 * the address itself holds a secret): the server's path with its key, on the server's base.
 * Undefined when no server address is known.
 */
export function calendarFeedUrl(path: string, base: string = serverBase()): string | undefined {
  return base === '' ? undefined : `${base.replace(/\/+$/, '')}${path}`;
}
