/**
 * The push services the server posts to. A subscription names any address its browser was
 * given; posting to whatever a member registers would let a member make the club server send
 * requests into the club's own network, so only the browsers' push services are let in, plus
 * what a club names itself in CLUB_PUSH_HOSTS (a test's local receiver, a self-hosted service).
 */

/** The major browsers' push services: exact hosts, or `.suffix` for any host below it. */
export const PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com', // Chrome, Edge on Android, Samsung Internet, Opera
  'android.googleapis.com',
  'updates.push.services.mozilla.com', // Firefox
  '.push.apple.com', // Safari, and web apps on the iPhone's home screen (web.push.apple.com)
  '.notify.windows.com', // Edge on Windows
];

/** CLUB_PUSH_HOSTS: origins separated by commas (`https://push.example.org`, `http://127.0.0.1:9400`). */
export function pushOriginsFrom(text: string | undefined): string[] {
  const origins: string[] = [];
  for (const part of (text ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
    let url: URL;
    try {
      url = new URL(part);
    } catch {
      throw new Error(`CLUB_PUSH_HOSTS: "${part}" is not an address (write an origin such as https://push.example.org)`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`CLUB_PUSH_HOSTS: "${part}" is neither https nor http`);
    origins.push(url.origin);
  }
  return origins;
}

/** Whether the server may post to `endpoint`: an https address of a known push service, or one of `extra`'s origins. */
export function isPushEndpoint(endpoint: string, extra: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  // credentials in the address would travel to whoever it names
  if (url.username !== '' || url.password !== '') return false;
  if (extra.includes(url.origin)) return true;
  if (url.protocol !== 'https:' || url.port !== '') return false;
  const host = url.hostname.toLowerCase();
  return PUSH_SERVICE_HOSTS.some((h) => (h.startsWith('.') ? host.endsWith(h) && host.length > h.length : host === h));
}

/** CLUB_PUSH_CONTACT: the `mailto:` or `https:` address push services write to about this server (Apple refuses others). */
export function pushContactFrom(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`CLUB_PUSH_CONTACT: "${text}" is not an address (write mailto:someone@example.org or https://example.org)`);
  }
  if (url.protocol !== 'mailto:' && url.protocol !== 'https:') throw new Error('CLUB_PUSH_CONTACT must be a mailto: or https: address');
  return text;
}
