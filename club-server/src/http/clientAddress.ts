import type http from 'node:http';
import net from 'node:net';
import { ConfigError } from '../configError';

/** Bits of an IPv6 address that name one client for the guard, the write rate and the streams: a site's /48. */
export const DEFAULT_IPV6_PREFIX = 48;

/**
 * The key a client is counted under: an IPv4 address as it is, an IPv6 address by its network
 * of `v6Bits` bits (one subscriber holds a /64 at least, often a /48, and can pick any address
 * in it), an IPv4-mapped IPv6 address as the IPv4 address.
 */
export function clientKey(address: string | undefined, v6Bits = 64): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (net.isIPv6(address)) {
    const [head, tail = ''] = address.split('%')[0].split('::');
    const left = head === '' ? [] : head.split(':');
    const right = tail === '' ? [] : tail.split(':');
    const groups = address.includes('::')
      ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
      : left;
    const words = groups.map((g) => Number.parseInt(g, 16) || 0);
    const kept = words.map((w, i) => {
      const bits = Math.min(16, Math.max(0, v6Bits - i * 16));
      return bits === 0 ? 0 : w & (0xffff << (16 - bits)) & 0xffff;
    });
    return `${kept
      .slice(0, Math.ceil(v6Bits / 16))
      .map((w) => w.toString(16))
      .join(':')}::/${v6Bits}`;
  }
  return address;
}

/** An IPv4-mapped IPv6 address as the IPv4 address it carries; other addresses unchanged. */
const unmapped = (address: string) => /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;

/**
 * The proxies whose `X-Forwarded-For` is believed (`CLUB_TRUST_PROXY`): addresses or CIDR
 * ranges, IPv4 or IPv6. Empty trusts nobody: every client is its socket's peer.
 */
export class TrustedProxies {
  private readonly list = new net.BlockList();
  readonly empty: boolean;

  constructor(entries: readonly string[] = []) {
    for (const entry of entries) {
      const [address, bits, extra] = entry.split('/');
      const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : undefined;
      const prefix = bits === undefined ? undefined : Number(bits);
      const maxBits = family === 'ipv4' ? 32 : 128;
      if (!family || extra !== undefined || (prefix !== undefined && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= maxBits && /^\d+$/.test(bits)))) {
        throw new ConfigError(`CLUB_TRUST_PROXY: "${entry}" is not an address or CIDR range (such as 127.0.0.1 or 10.0.0.0/8)`);
      }
      if (prefix === undefined) this.list.addAddress(address, family);
      else this.list.addSubnet(address, prefix, family);
    }
    this.empty = entries.length === 0;
  }

  trusts(address: string): boolean {
    if (this.empty || address === '') return false;
    const plain = unmapped(address);
    const family = net.isIPv4(plain) ? 'ipv4' : net.isIPv6(plain) ? 'ipv6' : undefined;
    return family !== undefined && this.list.check(plain, family);
  }
}

const NOBODY = new TrustedProxies();

/**
 * The address of the client a request comes from. From a trusted proxy it is the right-most
 * address of `X-Forwarded-For` that is not itself a trusted proxy: each proxy appends the peer
 * it saw, so the entries to its left are the client's own word and may be forged. Anything
 * else (no trusted peer, no header, a value that is not an address) gives the socket's peer.
 */
export function clientAddress(req: http.IncomingMessage, trusted: TrustedProxies = NOBODY): string {
  const peer = req.socket.remoteAddress ?? '';
  if (!trusted.trusts(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((s) => s.trim());
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i];
    if (hop === '') continue;
    if (net.isIP(hop) === 0) return peer;
    if (!trusted.trusts(hop)) return hop;
  }
  return peer;
}

/** The key of the client a request comes from (see `clientKey`, `clientAddress`). */
export const requestClientKey = (req: http.IncomingMessage, trusted?: TrustedProxies, v6Bits?: number): string =>
  clientKey(clientAddress(req, trusted), v6Bits);
