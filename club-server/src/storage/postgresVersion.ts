import { randomUUID } from 'node:crypto';
import pg from 'pg';

/**
 * The PostgreSQL store's data version, kept in memory so that no read asks the database for it
 * (and no write raises one shared row, whose lock every commit would queue on).
 *
 * The version is three numbers: this process's own commits (counted when each commits, before
 * it is acknowledged), the commits of other processes heard on a connection of its own that
 * LISTENs on `club_data`, and how often that connection was opened again. After each commit a
 * process sends one `pg_notify('club_data', <its id>)` on that connection (commits meanwhile
 * share the next one; while it is away, through the pool). A reply computed in process B just
 * after a commit in process A is therefore served from B's cache until A's notification
 * arrives: one notification after the commit, a few milliseconds (see the README). While B's
 * own connection is away it cannot hear anyone, and vouches for no version: every read is
 * computed afresh until the connection is back.
 */
export const VERSION_CHANNEL = 'club_data';

/**
 * How stale a cached reply in one process may be after a commit in another (README, "Several
 * processes"): the writer's notification follows its commit by one round trip (a few ms); a
 * channel that went away unnoticed is found by its ping within PING_MS + its timeout, after
 * which nothing is served from the cache until it is back.
 */
export const CROSS_PROCESS_STALENESS_MS = 1_000;
/** A quiet channel is asked this often whether it is still there. */
const PING_MS = 500;

export interface VersionChannelOptions {
  url: string;
  /** a notification through the request pool, when the channel is away */
  notifyThroughPool: (payload: string) => Promise<void>;
  /** first wait before the connection is opened again; doubles up to 2 s (default 100 ms) */
  reconnectMs?: number;
}

export class VersionChannel {
  private readonly me = randomUUID();
  private own = 0;
  private heard = 0;
  private opened = 0;
  private text = '';
  private unvouched = 0;
  private client: pg.Client | undefined;
  private live = false;
  private sending = false;
  private dirty = false;
  private closed = false;
  private retryMs: number;
  private retry: NodeJS.Timeout | undefined;
  private readonly ping: NodeJS.Timeout;

  private constructor(private readonly opts: VersionChannelOptions) {
    this.retryMs = opts.reconnectMs ?? 100;
    this.ping = setInterval(() => {
      const client = this.client;
      if (client && this.live && !this.sending) client.query('SELECT 1').catch(() => client.emit('error', new Error('the version channel did not answer')));
    }, PING_MS);
    this.ping.unref();
  }

  static async open(opts: VersionChannelOptions): Promise<VersionChannel> {
    const channel = new VersionChannel(opts);
    await channel.connect();
    return channel;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.opts.url, application_name: `club-version:${process.pid}`, query_timeout: PING_MS, keepAlive: true });
    const lost = () => {
      if (this.client !== client) return;
      this.client = undefined;
      this.live = false;
      this.text = '';
      client.end().catch(() => undefined);
      this.reconnectLater();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (msg) => {
      if (msg.channel !== VERSION_CHANNEL || msg.payload === this.me) return;
      this.heard += 1;
      this.text = '';
    });
    await client.connect();
    await client.query(`LISTEN ${VERSION_CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    // Commits of others while nobody listened went unheard: a new number for the same counts.
    this.opened += 1;
    this.live = true;
    this.text = '';
    this.retryMs = this.opts.reconnectMs ?? 100;
    // Own commits whose notification went nowhere meanwhile are announced now.
    if (this.dirty && !this.sending) void this.send();
  }

  private reconnectLater(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect().catch(() => {
        this.retryMs = Math.min(this.retryMs * 2, 2000);
        this.reconnectLater();
      });
    }, this.retryMs);
    this.retry.unref();
  }

  /** The version, or undefined while this process cannot hear other processes' commits. */
  now(): string | undefined {
    if (!this.live) return undefined;
    if (this.text === '') this.text = `${this.opened}.${this.heard}.${this.own}`;
    return this.text;
  }

  /** A token for a reply computed now: the version, or one that no later read shares. */
  token(): string {
    return this.now() ?? `away.${++this.unvouched}`;
  }

  /** A commit through this process: counted at once, announced to the others. */
  committed(): void {
    this.own += 1;
    this.text = '';
    this.dirty = true;
    if (!this.sending) void this.send();
  }

  private async send(): Promise<void> {
    this.sending = true;
    try {
      while (this.dirty && !this.closed) {
        this.dirty = false;
        try {
          if (this.client && this.live) await this.client.query('SELECT pg_notify($1, $2)', [VERSION_CHANNEL, this.me]);
          else await this.opts.notifyThroughPool(this.me);
        } catch {
          // Both away: the database is; told again at the next commit or when the channel is back.
          this.dirty = true;
          return;
        }
      }
    } finally {
      this.sending = false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.ping);
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    this.live = false;
    await client?.end().catch(() => undefined);
  }
}
