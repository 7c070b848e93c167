/**
 * Where sign-in is kept (migration 016), for both engines: sessions by their token's digest,
 * members' own PINs and calendar feed keys. The statements are written once with `?`
 * placeholders (PostgreSQL's are numbered by `numbered`); none takes a table or column from outside.
 */
export type Role = 'member' | 'organiser';
export type Via = 'code' | 'pin' | 'organiser';

export interface SessionRecord {
  name: string;
  role: Role;
  via: Via;
  /** a digest of the credential that signed it in, as it was then */
  credential: string;
  createdAt: number;
  expiresAt: number;
}

/** A stored session with the member's own PIN hash as it is now (undefined: none set). */
export interface FoundSession extends SessionRecord {
  pinHash: string | undefined;
}

export interface DoorStore {
  /** Stores a session; sessions expired before `now` are forgotten in the same transaction. */
  createSession(tokenHash: string, session: SessionRecord, now: number): Promise<void>;
  findSession(tokenHash: string): Promise<FoundSession | undefined>;
  touchSession(tokenHash: string, expiresAt: number): Promise<void>;
  endSession(tokenHash: string): Promise<void>;
  /** Ends every session of `name` but `keep`'s; the number ended. */
  endSessionsOf(name: string, keep?: string): Promise<number>;
  pinHash(name: string): Promise<string | undefined>;
  /**
   * In one transaction: stores `name`'s own PIN, ends the name's other sessions and makes
   * `keep` (the session that set it) a PIN session with `credential`.
   */
  setPin(name: string, pinHash: string, now: number, keep: string, credential: string): Promise<void>;
  /** Clears `name`'s own PIN and ends the sessions it signed in; false when none was set. */
  clearPin(name: string): Promise<boolean>;
  feedKeyOf(name: string): Promise<string | undefined>;
  /** Stores `key` as `name`'s feed key unless one is stored; the stored one either way. */
  putFeedKey(name: string, key: string, now: number): Promise<string>;
  /** The member whose feed key is `key`. */
  feedKeyOwner(key: string): Promise<string | undefined>;
  dropFeedKey(name: string): Promise<void>;
}

export type { Row } from './columns';
import type { Row } from './columns';

export const DOOR_SQL = {
  pruneSessions: 'DELETE FROM sessions WHERE expires_at < ?',
  createSession:
    'INSERT INTO sessions (token_hash, name, role, via, credential, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  findSession: `SELECT s.name, s.role, s.via, s.credential, s.created_at, s.expires_at, p.pin_hash
    FROM sessions s LEFT JOIN member_pins p ON p.name = s.name WHERE s.token_hash = ?`,
  touchSession: 'UPDATE sessions SET expires_at = ? WHERE token_hash = ?',
  endSession: 'DELETE FROM sessions WHERE token_hash = ?',
  endSessionsOf: 'DELETE FROM sessions WHERE name = ? AND token_hash <> ?',
  endPinSessionsOf: "DELETE FROM sessions WHERE name = ? AND via = 'pin'",
  retagSession: "UPDATE sessions SET via = 'pin', credential = ? WHERE token_hash = ? AND name = ?",
  pinHash: 'SELECT pin_hash FROM member_pins WHERE name = ?',
  putPin: `INSERT INTO member_pins (name, pin_hash, updated_at) VALUES (?, ?, ?)
    ON CONFLICT (name) DO UPDATE SET pin_hash = excluded.pin_hash, updated_at = excluded.updated_at`,
  clearPin: 'DELETE FROM member_pins WHERE name = ?',
  feedKeyOf: 'SELECT feed_key FROM calendar_keys WHERE name = ?',
  putFeedKey: 'INSERT INTO calendar_keys (name, feed_key, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
  feedKeyOwner: 'SELECT name FROM calendar_keys WHERE feed_key = ?',
  dropFeedKey: 'DELETE FROM calendar_keys WHERE name = ?',
} as const;

export type DoorStatement = keyof typeof DOOR_SQL;

export const sessionOfRow = (r: Row): FoundSession => ({
  name: String(r.name),
  role: r.role === 'organiser' ? 'organiser' : 'member',
  via: r.via as Via,
  credential: String(r.credential),
  createdAt: Number(r.created_at),
  expiresAt: Number(r.expires_at),
  pinHash: r.pin_hash === null || r.pin_hash === undefined ? undefined : String(r.pin_hash),
});

/**
 * One statement by its name in DOOR_SQL: its rows, and how many rows it changed. Both engines
 * build their store from this (StatementDoorStore).
 */
export type Exec = (statement: DoorStatement, params: readonly unknown[]) => Promise<{ rows: Row[]; changes: number }>;

export class StatementDoorStore implements DoorStore {
  constructor(
    private readonly write: <T>(work: (exec: Exec) => Promise<T>) => Promise<T>,
    /** one statement that writes, in a transaction of its own (or shared with others in flight) */
    private readonly writeOne: Exec,
    private readonly read: Exec,
  ) {}

  createSession(tokenHash: string, s: SessionRecord, now: number): Promise<void> {
    return this.write(async (x) => {
      await x('pruneSessions', [now]);
      await x('createSession', [tokenHash, s.name, s.role, s.via, s.credential, s.createdAt, s.expiresAt]);
    });
  }

  async findSession(tokenHash: string): Promise<FoundSession | undefined> {
    const row = (await this.read('findSession', [tokenHash])).rows[0];
    return row && sessionOfRow(row);
  }

  touchSession(tokenHash: string, expiresAt: number): Promise<void> {
    return this.writeOne('touchSession', [expiresAt, tokenHash]).then(() => undefined);
  }

  endSession(tokenHash: string): Promise<void> {
    return this.writeOne('endSession', [tokenHash]).then(() => undefined);
  }

  endSessionsOf(name: string, keep = ''): Promise<number> {
    return this.writeOne('endSessionsOf', [name, keep]).then((r) => r.changes);
  }

  async pinHash(name: string): Promise<string | undefined> {
    const row = (await this.read('pinHash', [name])).rows[0];
    return row ? String(row.pin_hash) : undefined;
  }

  setPin(name: string, pinHash: string, now: number, keep: string, credential: string): Promise<void> {
    return this.write(async (x) => {
      await x('putPin', [name, pinHash, now]);
      await x('endSessionsOf', [name, keep]);
      await x('retagSession', [credential, keep, name]);
    });
  }

  clearPin(name: string): Promise<boolean> {
    return this.write(async (x) => {
      const cleared = (await x('clearPin', [name])).changes > 0;
      await x('endPinSessionsOf', [name]);
      return cleared;
    });
  }

  async feedKeyOf(name: string): Promise<string | undefined> {
    const row = (await this.read('feedKeyOf', [name])).rows[0];
    return row ? String(row.feed_key) : undefined;
  }

  putFeedKey(name: string, key: string, now: number): Promise<string> {
    return this.write(async (x) => {
      await x('putFeedKey', [name, key, now]);
      return String((await x('feedKeyOf', [name])).rows[0].feed_key);
    });
  }

  async feedKeyOwner(key: string): Promise<string | undefined> {
    const row = (await this.read('feedKeyOwner', [key])).rows[0];
    return row ? String(row.name) : undefined;
  }

  dropFeedKey(name: string): Promise<void> {
    return this.writeOne('dropFeedKey', [name]).then(() => undefined);
  }
}
