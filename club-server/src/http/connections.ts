import http from 'node:http';
import type net from 'node:net';
import { clientKey, type TrustedProxies } from './clientAddress';
import type { Logger } from './logging';

/**
 * Bounds on connections. A phone sends a request or two and goes quiet, so idle sockets are
 * closed soon; a client that never finishes its headers or body is cut off; the number of
 * sockets, in all and per address, stays far below the process's file descriptors.
 */
export interface ConnectionLimits {
  /** whole header section within this time from the first byte */
  headersTimeoutMs: number;
  /** whole request, body included */
  requestTimeoutMs: number;
  /** an idle keep-alive connection between requests */
  keepAliveTimeoutMs: number;
  /** any socket with no traffic at all for this long (also one that never sends a byte) */
  idleTimeoutMs: number;
  maxConnections: number;
  /** per IPv4 address or IPv6 /64 */
  maxConnectionsPerAddress: number;
  maxHeaderBytes: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxConnections: 4_000,
  maxConnectionsPerAddress: 200,
  maxHeaderBytes: 16 * 1024,
};

/** Options for http.createServer: these can only be given at creation. */
export function serverOptions(limits: ConnectionLimits): http.ServerOptions {
  return {
    maxHeaderSize: limits.maxHeaderBytes,
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // how often the header and request deadlines are checked
    connectionsCheckingInterval: Math.max(5, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  };
}

const PROTOCOL_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '요청 헤더가 너무 큽니다.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '요청이 제시간에 다 도착하지 않았습니다.'],
  HPE_HEADERS_TIMEOUT: [408, '요청이 제시간에 다 도착하지 않았습니다.'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, '요청이 너무 큽니다.'],
};
const BAD_REQUEST: [number, string] = [400, '요청 형식이 올바르지 않습니다.'];

/** A complete HTTP/1.1 reply with a JSON fail body, for sockets that have no response object. */
function rawReply(status: number, message: string): string {
  const body = JSON.stringify({ status: 'fail', message });
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Cache-Control: no-store\r\nConnection: close\r\n\r\n' +
    body
  );
}

/** Writes the reply, then destroys the socket (also when the peer never reads it). */
function replyAndDestroy(socket: net.Socket | import('node:stream').Duplex, status: number, message: string) {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(rawReply(status, message), () => socket.destroy());
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * Requests in progress per client, for connections from a trusted proxy: the proxy's sockets
 * are shared by all its clients, so the per-address cap counts each client's open requests
 * (live streams included) instead of sockets.
 */
export class ClientRequests {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts a request of `client` until `res` closes; false (and nothing counted) past the cap. */
  enter(client: string, res: http.ServerResponse): boolean {
    const mine = this.open.get(client) ?? 0;
    if (mine >= this.max) return false;
    this.open.set(client, mine + 1);
    res.once('close', () => {
      const left = (this.open.get(client) ?? 1) - 1;
      if (left > 0) this.open.set(client, left);
      else this.open.delete(client);
    });
    return true;
  }
}

/**
 * Timeouts, connection caps and JSON replies to protocol errors. A trusted proxy's sockets are
 * not held to the per-address cap (its clients are counted by ClientRequests), only to the total.
 */
export function applyConnectionLimits(server: http.Server, limits: ConnectionLimits, log: Logger, trusted?: TrustedProxies): void {
  server.timeout = limits.idleTimeoutMs;
  // Node's own cap closes sockets past it without a word; ours answers first, this is the backstop.
  server.maxConnections = limits.maxConnections + 100;
  let open = 0;
  const perAddress = new Map<string, number>();
  // A flood of refused connections is logged as one line per 10 s with its count.
  let refused = 0;
  const logRefused = () => {
    if (refused++ > 0) return;
    setTimeout(() => {
      log.warn({ refused, open }, 'connections refused: too many connections');
      refused = 0;
    }, 10_000).unref();
  };
  server.on('connection', (socket: net.Socket) => {
    const key = clientKey(socket.remoteAddress);
    const mine = (perAddress.get(key) ?? 0) + 1;
    open += 1;
    perAddress.set(key, mine);
    socket.once('close', () => {
      open -= 1;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left <= 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
    const perAddressCap = trusted?.trusts(socket.remoteAddress ?? '') ? Infinity : limits.maxConnectionsPerAddress;
    if (open > limits.maxConnections || mine > perAddressCap) {
      logRefused();
      replyAndDestroy(socket, 503, '연결이 너무 많습니다. 잠시 후 다시 시도하세요.');
    }
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    // A peer that went away is not a fault of ours, and there is no one to answer.
    if (err.code === 'ECONNRESET' || err.code === 'EPIPE' || !socket.writable) {
      socket.destroy();
      return;
    }
    const [status, message] = PROTOCOL_ERRORS[err.code ?? ''] ?? BAD_REQUEST;
    log.info({ status, code: err.code }, 'protocol error');
    replyAndDestroy(socket, status, message);
  });
}
