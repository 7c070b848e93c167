import os from 'node:os';

/**
 * The addresses a member can open for a server listening on `host`: on all interfaces
 * (0.0.0.0, ::) every non-internal IPv4 address of this machine (what a phone on the same
 * network types), this machine's own 127.0.0.1 first; otherwise the one address it listens on.
 */
export function reachableUrls(host: string, port: number, interfaces = os.networkInterfaces()): string[] {
  const url = (address: string) => `http://${address.includes(':') ? `[${address}]` : address}:${port}`;
  if (host !== '0.0.0.0' && host !== '::' && host !== '') return [url(host)];
  const lan = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal)
    .map((i) => url(i.address));
  return [url('127.0.0.1'), ...new Set(lan)];
}
