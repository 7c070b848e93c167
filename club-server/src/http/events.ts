import type http from 'node:http';
import { RESET_KIND, type WriteEvent } from '@quelto/protocol/events';
import type { WriteNotifier } from '../domain/writeEvents';

/**
 * Live announcements of stored writes over Server-Sent Events (EVENTS_PATH of protocol/events.ts).
 *
 * Three pieces, so that more than one server process can share one stream of events later:
 *
 * - `WritePublisher.publish` is called once per write, after the write's transaction has
 *   committed and only when it really wrote (a refused write, or a request answered again
 *   from a stored reply, announces nothing): by the server for the events a planned act's
 *   plan names, by a handling act itself after its store call.
 * - A `WriteNotifier` (domain/writeEvents.ts, where the acts and the store meet it too) carries
 *   announcements to every process that serves streams. In one process that is
 *   `LocalNotifier`, which hands each event straight back. On PostgreSQL it
 *   is `PostgresNotifier` (storage/postgresNotifier.ts): NOTIFY on publish, and what its one
 *   LISTEN connection hears, from any process, goes to the listeners with an id every
 *   process gives that event alike.
 * - `EventHub` numbers what the notifier delivers (or takes the notifier's ids), keeps the
 *   latest events in a bounded ring for `Last-Event-ID`, and writes them to the open streams.
 *   A stream is only a response object subscribed to the hub; none holds a database connection.
 */

export interface EventHubOptions {
  /** events kept for `Last-Event-ID` (default 1024) */
  ringSize?: number;
  /** a comment line this often keeps proxies from closing an idle stream (default 25 s) */
  heartbeatMs?: number;
  /** open streams of one client (default 32); past it the client's oldest stream is cut */
  maxPerAddress?: number;
  /** open streams in all (default 256) */
  maxStreams?: number;
  /** the reconnection delay suggested to clients (default 3 s) */
  retryMs?: number;
}

export const EVENT_DEFAULTS: Required<EventHubOptions> = {
  ringSize: 1024,
  heartbeatMs: 25_000,
  maxPerAddress: 32,
  maxStreams: 256,
  retryMs: 3000,
};

/** Bytes written to a stream that its client has not taken yet, past which the stream is cut. */
const MAX_UNREAD_BYTES = 256 * 1024;

interface Numbered {
  id: number;
  data: string;
}

interface Stream {
  res: http.ServerResponse;
  address: string;
}

/** Every place is taken by clients holding one stream each. */
export type StreamRefusal = 'total';

/** Tells a client it may have missed writes and should read again everything it shows. */
const RESET = JSON.stringify({ kind: RESET_KIND });

const frame = (e: Numbered) => `id: ${e.id}\ndata: ${e.data}\n\n`;

/**
 * Numbers events and serves them to streams.
 *
 * Ids are whole numbers, one more per event. When the notifier numbers events (PostgreSQL,
 * where every process must give an event the same id) the hub takes its ids. Otherwise they
 * start at the clock in milliseconds when the hub is made, so ids of a new process run lie
 * above those a client kept from the previous run (unless that run announced more than one
 * write per millisecond of its life), and such an id is then simply too old to resume from.
 *
 * Resuming: a `Last-Event-ID` of the latest id replays nothing; one within the ring replays
 * the events after it in order. Any other value (older than the ring, unknown, from the future,
 * not a number) cannot be resumed from: the stream starts with a `{"kind":"reset"}` event,
 * which tells the client that it may have missed writes and should read again everything it
 * shows. A stream opened without the header gets live events only.
 */
export class EventHub {
  private readonly opts: Required<EventHubOptions>;
  private readonly ring: Numbered[] = [];
  private lastId: number;
  private readonly streams = new Set<Stream>();
  private readonly perAddress = new Map<string, number>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(notifier: WriteNotifier, opts: EventHubOptions = {}) {
    const defined = Object.fromEntries(Object.entries(opts).filter(([, v]) => v !== undefined));
    this.opts = { ...EVENT_DEFAULTS, ...defined };
    this.lastId = notifier.lastId ?? Date.now();
    this.unsubscribe = notifier.subscribe(
      (event, id) => this.deliver(event, id),
      (lastId) => this.lost(lastId),
    );
    this.heartbeat = setInterval(() => this.writeAll(': ping\n\n'), this.opts.heartbeatMs);
    this.heartbeat.unref();
  }

  get openStreams(): number {
    return this.streams.size;
  }

  private deliver(event: WriteEvent, id?: number): void {
    if (this.closed) return;
    if (id !== undefined) {
      if (id <= this.lastId) return;
      // The ring replays only an unbroken run of ids.
      if (id !== this.lastId + 1) this.ring.length = 0;
      this.lastId = id;
    } else this.lastId++;
    const numbered = { id: this.lastId, data: JSON.stringify(event) };
    this.ring.push(numbered);
    if (this.ring.length > this.opts.ringSize) this.ring.shift();
    this.writeAll(frame(numbered));
  }

  /** Events may have gone unheard: nothing before `lastId` can be replayed, and open streams reload. */
  private lost(lastId: number): void {
    if (this.closed) return;
    this.ring.length = 0;
    this.lastId = lastId;
    this.writeAll(frame({ id: lastId, data: RESET }));
  }

  private writeAll(text: string): void {
    for (const s of this.streams) {
      // Events are small and rare, so only a client that stopped reading gets this far
      // behind; it is cut off rather than buffered for without end, and reconnects with
      // Last-Event-ID like any other.
      if (s.res.writableLength > MAX_UNREAD_BYTES) s.res.destroy();
      else s.res.write(text);
    }
  }

  /**
   * Makes room for one more stream of `client`, or says why there is none. A client at its
   * cap loses its oldest stream (a phone that reconnected, a tab left open) rather than a new
   * member being refused; when every place is taken, the client holding the most streams loses
   * its oldest, so a few clients cannot keep everyone else out. Only when every client holds
   * a single stream is the newcomer refused. A cut stream's client reconnects and resumes with
   * `Last-Event-ID`, so it misses nothing.
   */
  makeRoom(client: string): StreamRefusal | undefined {
    if ((this.perAddress.get(client) ?? 0) >= this.opts.maxPerAddress) {
      this.cutOldest(client);
      return undefined;
    }
    if (this.streams.size < this.opts.maxStreams) return undefined;
    let largest: string | undefined;
    let most = 1;
    for (const [key, n] of this.perAddress) {
      if (n > most) [largest, most] = [key, n];
    }
    if (largest === undefined) return 'total';
    this.cutOldest(largest);
    return undefined;
  }

  /** Streams are kept in opening order, so the first of a client's is its oldest. */
  private cutOldest(client: string): void {
    for (const s of this.streams) {
      if (s.address !== client) continue;
      this.forget(s);
      s.res.end();
      return;
    }
  }

  private forget(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    const left = (this.perAddress.get(stream.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(stream.address, left);
    else this.perAddress.delete(stream.address);
  }

  /** What a stream resuming after `lastEventId` is sent first. */
  private backlog(lastEventId: string | undefined): string {
    if (lastEventId === undefined) return '';
    const after = /^\d{1,16}$/.test(lastEventId.trim()) ? Number(lastEventId.trim()) : NaN;
    if (after === this.lastId) return '';
    const oldest = this.ring.length > 0 ? this.ring[0].id : this.lastId + 1;
    if (after >= oldest - 1 && after < this.lastId) {
      return this.ring.filter((e) => e.id > after).map(frame).join('');
    }
    return frame({ id: this.lastId, data: RESET });
  }

  /** Takes over a GET request as an event stream of `address` (a client key); the caller has made room first. */
  open(req: http.IncomingMessage, res: http.ServerResponse, address: string): void {
    const header = req.headers['last-event-id'];
    const stream: Stream = { res, address };
    // The connection closes with the stream, so a server that stops ends it at once.
    res.shouldKeepAlive = false;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      // nginx and similar proxies would otherwise hold the events back in their buffers.
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    });
    req.socket.setNoDelay(true);
    res.write(`retry: ${this.opts.retryMs}\n: connected\n\n${this.backlog(typeof header === 'string' ? header : undefined)}`);
    this.streams.add(stream);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    const done = () => this.forget(stream);
    res.on('close', done);
    req.on('close', done);
  }

  /** Ends every stream (each with a complete last event) and stops announcing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    this.unsubscribe();
    for (const s of [...this.streams]) s.res.end();
  }
}
