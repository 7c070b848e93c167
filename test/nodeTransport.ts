import http from 'node:http';

import type { Transport } from '../src/server/transport';

/**
 * A `Transport` over node:http, for jest: jest-expo replaces `fetch` with a mock that never
 * reaches a socket, so tests that talk to a local server (the fake or the real club server)
 * install this one with `setTransport(nodeTransport)`. `startFakeClubServer` does that itself.
 *
 * Plain http only (the test servers listen on 127.0.0.1). Each request uses its own
 * connection (`agent: false`): node 20's keep-alive agent would otherwise hold sockets open
 * after a test and keep jest waiting. A connection that ends without an answer rejects.
 */
export const nodeTransport: Transport = (req) =>
  new Promise((resolve, reject) => {
    const url = new URL(req.url);
    const headers: Record<string, string | number> = { ...req.headers };
    if (req.body !== undefined) headers['Content-Length'] = Buffer.byteLength(req.body, 'utf8');
    const request = http.request(url, { method: req.method, headers, agent: false, signal: req.signal }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(req.body);
  });
