import http from 'node:http';
import https from 'node:https';

export interface SseMessage {
  id?: string;
  event?: string;
  data: string;
}

/** A raw Server-Sent Events reader over node:http, kept apart from the app's client. */
export interface SseStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** the reply body when the stream was refused */
  body?: string;
  messages: SseMessage[];
  comments: string[];
  retry?: number;
  /** resolves with the first message (from the start) for which `pick` holds, or rejects after `ms` */
  waitFor(pick: (m: SseMessage, index: number) => boolean, ms?: number): Promise<SseMessage>;
  waitForComment(text: string, ms?: number): Promise<void>;
  /** resolves with 'end' when the server finished the response, 'aborted' when it was cut */
  ended: Promise<'end' | 'aborted'>;
  close(): void;
}

/**
 * Opens `/api/events` with the session `token` (undefined sends none). An https base's
 * certificate is checked against `ca`.
 */
export function openEvents(
  base: string,
  token: string | undefined,
  opts: { headers?: Record<string, string>; localAddress?: string; ca?: Buffer; path?: string } = {},
): Promise<SseStream> {
  const url = new URL(base);
  const headers = token === undefined ? opts.headers : { ...opts.headers, authorization: `Bearer ${token}` };
  const common = { port: url.port, path: opts.path ?? '/api/events', headers, localAddress: opts.localAddress, agent: false };
  const get: (o: https.RequestOptions, cb: (res: http.IncomingMessage) => void) => http.ClientRequest =
    url.protocol === 'https:'
      ? (o, cb) => https.get({ ...o, host: url.hostname, family: 4, ca: opts.ca }, cb)
      : (o, cb) => http.get({ ...o, host: url.hostname }, cb);
  return new Promise((resolve, reject) => {
    const req = get(
      common,
      (res) => {
        const messages: SseMessage[] = [];
        const comments: string[] = [];
        const waiters = new Set<() => boolean>();
        let buffer = '';
        let current: Partial<SseMessage> & { data?: string } = {};
        /** Resolves with the first defined value of `probe`, checked now and after every chunk. */
        const until = <T>(probe: () => T | undefined, ms: number) =>
          new Promise<T>((ok, fail) => {
            const check = () => {
              const found = probe();
              if (found === undefined) return false;
              clearTimeout(timer);
              waiters.delete(check);
              ok(found);
              return true;
            };
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(new Error(`not seen within ${ms} ms; messages ${JSON.stringify(messages)}, comments ${JSON.stringify(comments)}`));
            }, ms);
            if (!check()) waiters.add(check);
          });
        const stream: SseStream = {
          status: res.statusCode ?? 0,
          headers: res.headers,
          messages,
          comments,
          waitFor(pick, ms = 2000) {
            return until(() => messages.find(pick), ms);
          },
          waitForComment(text, ms = 2000) {
            return until(() => (comments.includes(text) ? true : undefined), ms).then(() => undefined);
          },
          ended: new Promise((done) => {
            res.on('end', () => done('end'));
            res.on('aborted', () => done('aborted'));
            res.on('error', () => done('aborted'));
          }),
          close: () => req.destroy(),
        };
        res.setEncoding('utf8');
        if (res.statusCode !== 200) {
          let body = '';
          res.on('data', (c: string) => (body += c));
          res.on('end', () => resolve({ ...stream, body }));
          return;
        }
        // The stream's own grammar: lines, a blank line ends a message, ":" starts a comment.
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let nl: number;
          while ((nl = buffer.indexOf('\n')) >= 0) {
            const line = buffer.slice(0, nl).replace(/\r$/, '');
            buffer = buffer.slice(nl + 1);
            if (line === '') {
              if (current.data !== undefined) messages.push({ ...current, data: current.data });
              current = {};
            } else if (line.startsWith(':')) {
              comments.push(line.slice(1).trim());
            } else {
              const colon = line.indexOf(':');
              const field = colon < 0 ? line : line.slice(0, colon);
              const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
              if (field === 'data') current.data = current.data === undefined ? value : `${current.data}\n${value}`;
              else if (field === 'id') current.id = value;
              else if (field === 'event') current.event = value;
              else if (field === 'retry') stream.retry = Number(value);
            }
          }
          for (const w of [...waiters]) w();
        });
        resolve(stream);
      },
    );
    req.on('error', reject);
  });
}
