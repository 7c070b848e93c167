import pg from 'pg';
import type { WriteEvent, WriteNotifier } from '../domain/writeEvents';
import { RESET_KIND } from '@quelto/protocol/events';

/**
 * Write announcements shared by every server process on one PostgreSQL database.
 *
 * `publish` runs one transaction that raises a one-row counter and sends `pg_notify` with the
 * new number and the event (several waiting events share one). The row's lock is held until
 * that transaction commits, and PostgreSQL delivers notifications in commit order, so every
 * listening process receives the events in the same order with the same numbers, one more
 * each time: the numbers are the events' ids on every process, and a `Last-Event-ID` kept
 * from one process resumes on another.
 *
 * Each process has one connection of its own for this (not one of the request pool): it
 * LISTENs, and it also sends this process's NOTIFYs. A process hears its own notifications
 * like anyone else's and delivers only what it hears, so each event reaches its listeners once.
 * When the connection drops it is opened again with back-off; if the counter moved meanwhile,
 * events were missed and the listeners are told (`lost`), so that streams ask for a reload.
 */

export const EVENTS_CHANNEL = 'club_writes';
/** PostgreSQL refuses a payload of 8000 bytes or more. */
export const MAX_PAYLOAD_BYTES = 7999;
/** Announcements kept while the connection is down, to be sent once it is back. */
const MAX_PENDING = 1000;
/** What stands for announcements dropped past MAX_PENDING: every screen reads again. */
const RESET_PAYLOAD = JSON.stringify({ kind: RESET_KIND });
/** Advisory lock taken while the counter's table is made, so processes starting together make it once. */
const COUNTER_LOCK = 7_311_015;

const COUNTER_DDL = `CREATE TABLE IF NOT EXISTS event_counter (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  last_id BIGINT NOT NULL
)`;
/** Announcements sent in one round trip and one transaction, when several wait. */
const MAX_BATCH = 64;

/**
 * One simple query of several statements, which PostgreSQL runs as one transaction: the
 * counter raised by the number of events, then each event's notification, in order, with
 * its number. The counter's row stays locked until that transaction commits.
 */
export function notifySql(payloads: readonly string[], literal: (text: string) => string): string {
  const n = payloads.length;
  return [
    `UPDATE event_counter SET last_id = last_id + ${n} WHERE id = 1`,
    ...payloads.map(
      (p, k) =>
        `SELECT pg_notify('${EVENTS_CHANNEL}', format('{"id":%s,"event":%s}', last_id - ${n - 1 - k}, ${literal(p)})) FROM event_counter WHERE id = 1`,
    ),
  ].join(';\n');
}

/**
 * The event as sent: its JSON, or, when that would not fit a notification (a title of
 * thousands of bytes), a reset, which makes every screen read again rather than none.
 */
export function eventPayload(event: WriteEvent): string {
  const text = JSON.stringify(event);
  // Room for the id and the wrapping added by notifySql.
  return Buffer.byteLength(text) <= MAX_PAYLOAD_BYTES - 64 ? text : RESET_PAYLOAD;
}

/** One received notification, or undefined for one this process cannot read. */
export function parseNotification(payload: string | undefined): { id: number; event: WriteEvent } | undefined {
  try {
    const value = JSON.parse(payload ?? '') as { id?: unknown; event?: { kind?: unknown } };
    if (!Number.isSafeInteger(value.id) || typeof value.event?.kind !== 'string') return undefined;
    return { id: value.id as number, event: value.event as WriteEvent };
  } catch {
    return undefined;
  }
}

export interface PostgresNotifierOptions {
  url: string;
  /** first wait before opening a dropped connection again; doubles up to `maxReconnectMs` (default 100 ms) */
  reconnectMs?: number;
  /** default 1 s: a database back from an outage is found within a second, and live events resume */
  maxReconnectMs?: number;
  /** a quiet connection is checked this often, so a dead one is noticed (default 30 s) */
  pingMs?: number;
  /** what goes wrong on the way (a dropped connection, a refused announcement) */
  onError?: (message: string, err: unknown) => void;
}

type Listener = (event: WriteEvent, id?: number) => void;
type LostListener = (lastId: number) => void;

/** Opens the notifier's connection; rejects when the database cannot be reached. */
export async function openPostgresNotifier(opts: PostgresNotifierOptions): Promise<PostgresNotifier> {
  const notifier = new PostgresNotifier(opts);
  try {
    await notifier.start();
  } catch (err) {
    await notifier.close();
    throw err;
  }
  return notifier;
}

export class PostgresNotifier implements WriteNotifier {
  private readonly listeners = new Set<{ event: Listener; lost?: LostListener }>();
  private readonly opts: Required<Omit<PostgresNotifierOptions, 'onError'>> & Pick<PostgresNotifierOptions, 'onError'>;
  /** the connection once it listens and knows the counter */
  private client: pg.Client | undefined;
  /** ids are known once the first connection has read the counter */
  private last: number | undefined;
  private pending: string[] = [];
  private sending: Promise<void> | undefined;
  private failures = 0;
  /** after a refused batch: how many of the oldest announcements go out one at a time */
  private singly = 0;
  private retry: NodeJS.Timeout | undefined;
  private readonly ping: NodeJS.Timeout;
  private closed = false;

  constructor(opts: PostgresNotifierOptions) {
    this.opts = { reconnectMs: 100, maxReconnectMs: 1_000, pingMs: 30_000, ...opts };
    this.ping = setInterval(() => void this.checkAlive(), this.opts.pingMs);
    this.ping.unref();
  }

  /** The id of the latest event delivered (every process numbers events alike). */
  get lastId(): number | undefined {
    return this.last;
  }

  /** The process id of the listening connection's backend, while it is open. */
  get backendPid(): number | undefined {
    return (this.client as unknown as { processID?: number } | undefined)?.processID;
  }

  async start(): Promise<void> {
    await this.connect(true);
  }

  publish(event: WriteEvent): void {
    if (this.closed) return;
    // Past the cap the waiting announcements give way to one reset, which says as much as all of
    // them together (read again what you show); later ones queue behind it.
    if (this.pending.length >= MAX_PENDING) this.pending = [RESET_PAYLOAD];
    this.pending.push(eventPayload(event));
    void this.flush();
  }

  subscribe(listener: Listener, lost?: LostListener): () => void {
    const entry = { event: listener, lost };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.ping);
    clearTimeout(this.retry);
    // The last writes' announcements still go out.
    await this.sending;
    if (this.client && this.pending.length > 0) await this.flush(true);
    this.listeners.clear();
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private report(message: string, err: unknown): void {
    this.opts.onError?.(message, err);
  }

  private async connect(first: boolean): Promise<void> {
    const client = new pg.Client({
      connectionString: this.opts.url,
      application_name: `club-events:${process.pid}`,
      keepAlive: true,
      connectionTimeoutMillis: 10_000,
      query_timeout: 10_000,
    });
    // Heard before the counter is read: kept, and handled once the position is known.
    let early: string[] | undefined = [];
    client.on('notification', (msg) => {
      if (msg.channel !== EVENTS_CHANNEL) return;
      if (early) early.push(msg.payload ?? '');
      else if (this.client === client) this.received(msg.payload);
    });
    client.on('error', (err) => this.dropped(client, err));
    client.on('end', () => this.dropped(client, new Error('connection ended')));
    try {
      await client.connect();
      if (first) {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock($1)', [COUNTER_LOCK]);
        await client.query(COUNTER_DDL);
        await client.query('INSERT INTO event_counter (id, last_id) VALUES (1, 0) ON CONFLICT (id) DO NOTHING');
        await client.query('COMMIT');
      }
      await client.query(`LISTEN ${EVENTS_CHANNEL}`);
      const counter = Number((await client.query('SELECT last_id FROM event_counter WHERE id = 1')).rows[0].last_id);
      if (this.closed) {
        await client.end().catch(() => undefined);
        return;
      }
      // Events committed while no connection listened were never heard here.
      if (this.last === undefined) this.last = counter;
      else if (counter !== this.last) this.lose(counter);
      this.client = client;
      this.failures = 0;
      const heard = early;
      early = undefined;
      for (const payload of heard) this.received(payload);
    } catch (err) {
      client.removeAllListeners('end');
      client.on('error', () => undefined);
      await client.end().catch(() => undefined);
      throw err;
    }
    void this.flush();
  }

  private received(payload: string | undefined): void {
    const n = parseNotification(payload);
    if (!n) return this.report('an event notification could not be read', new Error(String(payload).slice(0, 200)));
    const last = this.last ?? n.id - 1;
    // Heard twice (a reconnection's overlap): once is enough.
    if (n.id <= last) return;
    if (n.id > last + 1) this.lose(n.id - 1);
    this.last = n.id;
    for (const l of [...this.listeners]) l.event(n.event, n.id);
  }

  private lose(lastId: number): void {
    this.last = lastId;
    for (const l of [...this.listeners]) l.lost?.(lastId);
  }

  private dropped(client: pg.Client, err: unknown): void {
    if (this.client !== client) return;
    this.client = undefined;
    // A late error of the dead connection must not become an unhandled one.
    client.on('error', () => undefined);
    void client.end().catch(() => undefined);
    if (this.closed) return;
    this.report('the event connection to PostgreSQL dropped; opening it again', err);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retry) return;
    this.failures++;
    const full = Math.min(this.opts.maxReconnectMs, this.opts.reconnectMs * 2 ** (this.failures - 1));
    const wait = Math.round(full / 2 + (Math.random() * full) / 2);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect(false).catch((err: unknown) => {
        this.report('the event connection to PostgreSQL could not be opened again', err);
        this.scheduleReconnect();
      });
    }, wait);
  }

  /** Sends what waits, in batches one after another, on the listening connection. */
  private flush(closing = false): Promise<void> {
    if (this.sending || !this.client || (this.closed && !closing)) return this.sending ?? Promise.resolve();
    const client = this.client;
    const run = async () => {
      while (this.pending.length > 0 && this.client === client) {
        const batch = this.pending.slice(0, this.singly > 0 ? 1 : MAX_BATCH);
        try {
          await client.query(notifySql(batch, (text) => client.escapeLiteral(text)));
          this.pending.splice(0, batch.length);
          if (this.singly > 0) this.singly--;
        } catch (err) {
          // Cut off with its connection, a batch is sent again on the next one (rather twice,
          // which only makes screens read again, than never). A batch refused as such is sent
          // again one by one, and only what is refused alone is dropped.
          if (this.client !== client || isConnectionLoss(err)) return;
          if (batch.length > 1) {
            this.singly = batch.length;
            continue;
          }
          this.pending.shift();
          if (this.singly > 0) this.singly--;
          this.report('an event announcement was refused', err);
        }
      }
    };
    this.sending = run().finally(() => {
      this.sending = undefined;
      // Announcements published while the last batch was under way.
      if (this.pending.length > 0 && this.client === client) void this.flush(closing);
    });
    return this.sending;
  }

  private async checkAlive(): Promise<void> {
    const client = this.client;
    if (!client || this.sending) return;
    try {
      await client.query('SELECT 1');
    } catch (err) {
      this.dropped(client, err);
    }
  }
}

/** Errors of a connection that is gone (or going), as opposed to a refused statement. */
function isConnectionLoss(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code !== 'string' || code.startsWith('08') || code.startsWith('57');
}
