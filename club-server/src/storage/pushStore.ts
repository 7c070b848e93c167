/**
 * Where Web Push is kept (migration 020), for both engines: the server's VAPID keys, members'
 * subscriptions, the kinds they switched off and the reminders already sent. The statements are
 * written once with `?` placeholders (PostgreSQL's are numbered by `numbered`); none takes a
 * table or column from outside.
 */
import type { Row } from './columns';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface StoredSubscription {
  endpoint: string;
  name: string;
  p256dh: string;
  auth: string;
}

export interface PushStore {
  /** The stored key pair, or `made` stored first when there is none (of two starts, one pair wins). */
  vapidKeys(made: () => VapidKeys, now: number): Promise<VapidKeys>;
  /** Stores the subscription as `sub.name`'s (an endpoint registered again changes hands). */
  subscribe(sub: StoredSubscription, now: number): Promise<void>;
  /** Removes `endpoint` if it is `name`'s; whether it was. */
  unsubscribe(name: string, endpoint: string): Promise<boolean>;
  /** Removes `endpoint` whoever's it is (the push service said it is gone). */
  dropEndpoint(endpoint: string): Promise<void>;
  /** The subscriptions of these members who have not switched `kind` off. */
  subscriptionsFor(names: readonly string[], kind: string): Promise<StoredSubscription[]>;
  /** The kinds `name` switched off. */
  offKinds(name: string): Promise<string[]>;
  setKind(name: string, kind: string, on: boolean): Promise<void>;
  /** Records `tag` as sent; false when it already was (a reminder goes once). */
  markSent(tag: string, now: number): Promise<boolean>;
}

export const PUSH_SQL = {
  keys: "SELECT public_key, private_key FROM push_keys WHERE id = 'vapid'",
  putKeys: "INSERT INTO push_keys (id, public_key, private_key, created_at) VALUES ('vapid', ?, ?, ?) ON CONFLICT (id) DO NOTHING",
  subscribe: `INSERT INTO push_subscriptions (endpoint, name, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (endpoint) DO UPDATE SET name = excluded.name, p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
  unsubscribe: 'DELETE FROM push_subscriptions WHERE name = ? AND endpoint = ?',
  dropEndpoint: 'DELETE FROM push_subscriptions WHERE endpoint = ?',
  // the names travel as one JSON array parameter, so the statement is the same for any number
  subscriptionsFor: `SELECT s.endpoint, s.name, s.p256dh, s.auth FROM push_subscriptions s
    WHERE s.name IN (SELECT value FROM json_each(?))
    AND NOT EXISTS (SELECT 1 FROM push_off o WHERE o.name = s.name AND o.kind = ?) ORDER BY s.name, s.endpoint`,
  offKinds: 'SELECT kind FROM push_off WHERE name = ? ORDER BY kind',
  kindOff: 'INSERT INTO push_off (name, kind) VALUES (?, ?) ON CONFLICT (name, kind) DO NOTHING',
  kindOn: 'DELETE FROM push_off WHERE name = ? AND kind = ?',
  markSent: 'INSERT INTO push_sent (tag, sent_at) VALUES (?, ?) ON CONFLICT (tag) DO NOTHING',
} as const;

export type PushStatement = keyof typeof PUSH_SQL;

/** PostgreSQL's spelling of the statements SQLite reads as written. */
export const PUSH_SQL_PG: Partial<Record<PushStatement, string>> = {
  subscriptionsFor: PUSH_SQL.subscriptionsFor.replace('SELECT value FROM json_each(?)', 'SELECT json_array_elements_text(?::json)'),
};

export type PushExec = (statement: PushStatement, params: readonly unknown[]) => Promise<{ rows: Row[]; changes: number }>;

const subscriptionOf = (r: Row): StoredSubscription => ({ endpoint: String(r.endpoint), name: String(r.name), p256dh: String(r.p256dh), auth: String(r.auth) });

export class StatementPushStore implements PushStore {
  constructor(
    /** one statement that writes, in a transaction of its own */
    private readonly write: PushExec,
    private readonly read: PushExec,
  ) {}

  async vapidKeys(made: () => VapidKeys, now: number): Promise<VapidKeys> {
    let row = (await this.read('keys', [])).rows[0];
    if (!row) {
      const keys = made();
      await this.write('putKeys', [keys.publicKey, keys.privateKey, now]);
      row = (await this.read('keys', [])).rows[0];
    }
    return { publicKey: String(row.public_key), privateKey: String(row.private_key) };
  }

  async subscribe(s: StoredSubscription, now: number): Promise<void> {
    await this.write('subscribe', [s.endpoint, s.name, s.p256dh, s.auth, now]);
  }

  async unsubscribe(name: string, endpoint: string): Promise<boolean> {
    return (await this.write('unsubscribe', [name, endpoint])).changes > 0;
  }

  async dropEndpoint(endpoint: string): Promise<void> {
    await this.write('dropEndpoint', [endpoint]);
  }

  async subscriptionsFor(names: readonly string[], kind: string): Promise<StoredSubscription[]> {
    if (names.length === 0) return [];
    return (await this.read('subscriptionsFor', [JSON.stringify(names), kind])).rows.map(subscriptionOf);
  }

  async offKinds(name: string): Promise<string[]> {
    return (await this.read('offKinds', [name])).rows.map((r) => String(r.kind));
  }

  async setKind(name: string, kind: string, on: boolean): Promise<void> {
    await this.write(on ? 'kindOn' : 'kindOff', [name, kind]);
  }

  async markSent(tag: string, now: number): Promise<boolean> {
    return (await this.write('markSent', [tag, now])).changes > 0;
  }
}
