import type BetterSqlite3 from 'better-sqlite3';
import { groupOf, scopeOf, sidesOf, type ResultInput, type Side } from '../domain/results';
import { replayOf, type CalendarRecord, type ClubRecord, type Commit, type GuardEntry, type LeagueRecord, type LessonRecord, type MemberRecord, type OnceOutcome, type OnceRequest, type StoredKey, type StoredReply, type Write } from './repository';
import { INSERT_RESULT_SQL, insertParams, resultOfRow } from './resultColumns';
import { clubNightOps } from './sqliteClubNight';
import { doorOps } from './sqliteDoor';
import { pushOps } from './sqlitePush';
import { CALENDAR, CHECKS, CHECK_SQL, CLUB, DELETE_GUARD, LEAGUES, LESSONS, MEMBERS, ONCE_KEYS, SQL, keyParams } from './tables';
import type { Row } from './columns';
import { SqliteRatings } from './sqliteRatings';
import { TOTALS_NAMES, TOTALS_TABLES, addParams, addSql, sharesOf, type TotalsName, type TotalsShare, type TotalsTable } from './totals';

class TotalsStatements {
  readonly add: BetterSqlite3.Statement;
  readonly subtract: BetterSqlite3.Statement;
  readonly removeEmpty: BetterSqlite3.Statement;
  readonly latestId: BetterSqlite3.Statement;
  readonly newestIndexRow: BetterSqlite3.Statement;
  readonly setLatest: BetterSqlite3.Statement;

  constructor(db: BetterSqlite3.Database, t: TotalsTable) {
    const where = t.keys.map((k) => `${k} = ?`).join(' AND ');
    this.add = db.prepare(addSql(t, 1, () => '?'));
    this.subtract = db.prepare(
      `UPDATE ${t.table} SET games = games - 1, wins = wins - ?, losses = losses - ?, pf = pf - ?, pa = pa - ? WHERE ${where}`,
    );
    this.removeEmpty = db.prepare(`DELETE FROM ${t.table} WHERE ${where} AND games <= 0`);
    this.latestId = db.prepare(`SELECT latest_id AS id FROM ${t.table} WHERE ${where}`).pluck();
    this.newestIndexRow = db.prepare(
      `SELECT gamedate, result_id, side FROM ${t.index} WHERE ${where} ORDER BY gamedate DESC, result_id DESC LIMIT 1`,
    );
    this.setLatest = db.prepare(`UPDATE ${t.table} SET latest_gamedate = ?, latest_id = ?, latest_side = ? WHERE ${where}`);
  }
}

const prepareWrites = (db: BetterSqlite3.Database) => ({
  insertResult: db.prepare(INSERT_RESULT_SQL),
  insertPlayerRow: db.prepare(
    `INSERT INTO result_players (name, gamedate, result_id, scope, grp, side, pair_key, opp_key, won, lost, pf, pa)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  insertPairRow: db.prepare(
    `INSERT INTO result_pairs (pair_key, gamedate, result_id, scope, grp, side, opp_key, won, lost, pf, pa)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  getResult: db.prepare('SELECT * FROM results WHERE id = ?'),
  deleteResult: db.prepare('DELETE FROM results WHERE id = ?'),
  putCheck: db.prepare(CHECK_SQL.put),
  removeCheck: db.prepare(CHECK_SQL.remove),
  deletePlayerRow: db.prepare('DELETE FROM result_players WHERE name = ? AND gamedate = ? AND result_id = ?'),
  deletePairRow: db.prepare('DELETE FROM result_pairs WHERE pair_key = ? AND gamedate = ? AND result_id = ?'),
  setClub: db.prepare(SQL.setClub),
  isEmpty: db.prepare(SQL.isEmpty).pluck(),
  createLeague: db.prepare(SQL.createLeague),
  clearMembers: db.prepare(SQL.clearMembers),
  insertMember: db.prepare(SQL.insertMember),
  clearLessons: db.prepare(SQL.clearLessons),
  insertLesson: db.prepare(SQL.insertLesson),
  addCalendarEvent: db.prepare(SQL.addCalendarEvent),
  removeCalendarEvent: db.prepare(SQL.removeCalendarEvent),
  probeWrite: db.prepare(
    'INSERT INTO health_probe (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at',
  ),
  pruneGuard: db.prepare(SQL.pruneGuard),
  getGuard: db.prepare(`SELECT ${DELETE_GUARD.list} FROM delete_guard WHERE client = ?`),
  putGuard: db.prepare(SQL.putGuard),
  deleteGuard: db.prepare(SQL.deleteGuard),
  getKey: db.prepare(SQL.getKey),
  putKey: db.prepare(SQL.putKey),
  pruneKeys: db.prepare(SQL.pruneKeys),
});

/**
 * Every write the server makes while it runs, as statements on one connection (the writer's).
 * None opens or ends a transaction: the caller (WriteEngine) does.
 */
export class SqliteWrites {
  private readonly s: ReturnType<typeof prepareWrites>;
  private readonly totals: Record<TotalsName, TotalsStatements>;
  private readonly ratings: SqliteRatings;

  constructor(db: BetterSqlite3.Database) {
    this.s = prepareWrites(db);
    this.ratings = new SqliteRatings(db);
    this.totals = Object.fromEntries(
      TOTALS_NAMES.map((n) => [n, new TotalsStatements(db, TOTALS_TABLES[n])]),
    ) as Record<TotalsName, TotalsStatements>;
    Object.assign(this.ops, clubNightOps(db), doorOps(db), pushOps(db));
  }


  /** The operations a WriteRequest names, with the arguments it carries. */
  readonly ops: Record<string, (...args: never[]) => unknown> = {
    insertResults: (results: readonly ResultInput[]) => {
      const createdAt = new Date().toISOString();
      return results.map((r) => this.insertOne(r, createdAt));
    },
    deleteResult: (id: number) => this.deleteOne(id),
    /** One step of the ratings' applier, its own transaction: other writes wait at most one step. */
    ratingStep: (limit: number) => this.ratings.step(limit),
    createLeague: (league: LeagueRecord) => this.s.createLeague.run(new Date().toISOString(), ...LEAGUES.values(league)).changes === 1,
    setClub: (club: ClubRecord) => void this.s.setClub.run(1, ...CLUB.values(club)),
    replaceMembers: (members: readonly MemberRecord[]) => {
      this.s.clearMembers.run();
      members.forEach((m, i) => this.s.insertMember.run(i + 1, ...MEMBERS.values(m)));
    },
    replaceLessons: (lessons: readonly LessonRecord[]) => {
      this.s.clearLessons.run();
      lessons.forEach((l, i) => this.s.insertLesson.run(i + 1, ...LESSONS.values(l)));
    },
    addCalendarEvent: (e: CalendarRecord) => this.addEvent(e),
    removeCalendarEvent: (id: number) => this.s.removeCalendarEvent.all(id).length === 1,
    probeWrite: () => void this.s.probeWrite.run(new Date().toISOString()),
    isEmpty: () => this.s.isEmpty.get() === 1,
    guardRead: (clients: readonly string[], before: number) => {
      this.s.pruneGuard.run(before);
      const entries: [string, GuardEntry][] = [];
      for (const client of clients) {
        const row = this.s.getGuard.get(client) as Row | undefined;
        if (row) entries.push([client, DELETE_GUARD.of(row)]);
      }
      return entries;
    },
    guardWrite: (clients: readonly string[], entries: readonly [string, GuardEntry][], now: number) => {
      const byClient = new Map(entries);
      for (const client of clients) {
        const e = byClient.get(client);
        if (e) this.s.putGuard.run(client, now, ...DELETE_GUARD.values(e));
        else this.s.deleteGuard.run(client);
      }
    },
    getKey: (key: string) => this.storedKey(key),
    putKey: (request: OnceRequest, reply: StoredReply) => void this.s.putKey.run(...keyParams(request, reply, new Date().toISOString())),
    pruneKeys: (before: string) => this.s.pruneKeys.run(before).changes,
    /** ClubRepository.commit: the key's lookup, the writes and the stored reply, in the engine's transaction. */
    commitWrites: ({ writes, key, reply }: Commit): OnceOutcome => {
      const stored = key && this.storedKey(key.key);
      if (stored) return replayOf(stored, key.requestHash);
      const createdAt = new Date().toISOString();
      for (const w of writes) this.apply(w, createdAt);
      if (key && writes.length > 0) this.s.putKey.run(...keyParams(key, reply, createdAt));
      return { kind: 'first', reply };
    },
  };

  private storedKey(key: string): StoredKey | undefined {
    const row = this.s.getKey.get(key) as Row | undefined;
    return row && ONCE_KEYS.of(row);
  }

  private addEvent(e: CalendarRecord): void {
    this.s.addCalendarEvent.run(...CALENDAR.values(e));
  }

  private apply(w: Write, createdAt: string): void {
    switch (w.op) {
      case 'addResult':
        this.insertOne(w.result, createdAt);
        return;
      case 'addCalendarEvent':
        this.addEvent(w.event);
        return;
      case 'putCheck':
        this.s.putCheck.run(...CHECKS.values(w.check));
        return;
      case 'replaceResult': {
        if (!this.deleteOne(w.id)) throw new Error(`result ${w.id} is no longer stored`);
        const id = this.insertOne(w.result, createdAt);
        this.s.putCheck.run(...CHECKS.values({ ...w.check, resultId: id }));
        return;
      }
    }
  }

  private insertOne(r: ResultInput, createdAt: string): number {
    const id = Number(
      this.s.insertResult.run(...insertParams(r, createdAt)).lastInsertRowid,
    );
    const scope = scopeOf(r);
    const grp = groupOf(r);
    for (const side of sidesOf(r)) {
      for (const name of side.players) {
        this.s.insertPlayerRow.run(name, r.gamedate, id, scope, grp, side.side, side.pairKey, side.oppKey, side.won, side.lost, side.pf, side.pa);
      }
      this.s.insertPairRow.run(side.pairKey, r.gamedate, id, scope, grp, side.side, side.oppKey, side.won, side.lost, side.pf, side.pa);
    }
    for (const share of sharesOf(r)) this.totals[share.totals].add.run(...addParams(share, id));
    this.ratings.add(id, r);
    return id;
  }

  /** Takes a result's share off one totals row, and finds its newest remaining game if needed. */
  private subtract(share: TotalsShare, id: number) {
    const t = this.totals[share.totals];
    const keys = share.key;
    t.subtract.run(share.won, share.lost, share.pf, share.pa, ...keys);
    t.removeEmpty.run(...keys);
    if (t.latestId.get(...keys) !== id) return;
    const newest = t.newestIndexRow.get(...keys) as { gamedate: string; result_id: number; side: Side } | undefined;
    if (newest) t.setLatest.run(newest.gamedate, newest.result_id, newest.side, ...keys);
  }

  private deleteOne(id: number): boolean {
    const row = this.s.getResult.get(id) as Record<string, unknown> | undefined;
    if (!row) return false;
    const r: ResultInput = resultOfRow(row);
    // Index rows go first, so the newest-row lookups below no longer see this result.
    for (const side of sidesOf(r)) {
      for (const name of side.players) this.s.deletePlayerRow.run(name, r.gamedate, id);
      this.s.deletePairRow.run(side.pairKey, r.gamedate, id);
    }
    for (const share of sharesOf(r)) this.subtract(share, id);
    this.ratings.remove(id);
    this.s.removeCheck.run(id);
    this.s.deleteResult.run(id);
    return true;
  }
}

/** One write for the writer: an operation of SqliteWrites, or a step of an open transaction. */
export interface WriteRequest {
  id: number;
  op: string;
  args: unknown[];
  /** the transaction (the id of its 'begin') this step belongs to */
  tx?: number;
}

export interface WriteReply {
  id: number;
  value?: unknown;
  error?: { message: string; code?: string; stack?: string };
}

/** Writes per shared commit: large enough to amortise it, small enough to answer the first soon. */
export const MAX_GROUP = 64;

const errorOf = (err: unknown): WriteReply['error'] => ({
  message: err instanceof Error ? err.message : String(err),
  code: (err as { code?: unknown } | undefined)?.code as string | undefined,
  stack: err instanceof Error ? err.stack : undefined,
});

/**
 * Runs writes on the one write connection, in arrival order. Writes that arrive together share
 * one transaction and one commit (each touched totals and index page is written to the log once
 * for the group); should one fail, the group is rolled back and each runs again alone, so a
 * failing write fails by itself. A reply is sent only after the commit that holds its write.
 *
 * 'begin' opens a transaction that stays open across messages (setGameSetup's keyed write, the
 * delete guard, the demo seed, a club night's change): its steps carry its id and run at once;
 * every other write waits until its 'commit' or 'rollback'. A first step can ride on the 'begin'
 * and a last one on the 'commit', which spares the held keyed write two round trips.
 * 'commitWrites' (an act's writes with its key and reply) needs no open transaction and is
 * grouped like any write. 'close' is answered after everything before it, and then no more.
 */
/** How long a transaction open at close may still take before it is rolled back. */
export const CLOSE_ROLLBACK_MS = 3_000;

export class WriteEngine {
  private readonly queue: WriteRequest[] = [];
  private openTx: number | undefined;
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly writes: SqliteWrites,
    private readonly send: (replies: WriteReply[]) => void,
    private readonly onClose: () => void,
    /** runs after a round's replies went out, outside any transaction (the log's restart) */
    private readonly betweenGroups?: () => void,
  ) {}

  receive(requests: readonly WriteRequest[]): void {
    this.queue.push(...requests);
    // A transaction still open when the store closes gets its remaining steps' time, then is
    // rolled back, so the close (and the process's stop) never waits on a caller that is gone.
    if (this.openTx !== undefined && requests.some((r) => r.op === 'close')) {
      const open = this.openTx;
      setTimeout(() => {
        if (this.openTx !== open) return;
        this.openTx = undefined;
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        this.flush();
      }, CLOSE_ROLLBACK_MS);
    }
    if (!this.scheduled) {
      this.scheduled = true;
      // Messages that arrive meanwhile join this round's group.
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.scheduled = false;
    const out: WriteReply[] = [];
    while (this.queue.length > 0 && !this.closed) {
      if (this.openTx !== undefined) {
        const at = this.queue.findIndex((r) => r.tx === this.openTx);
        if (at < 0) break;
        out.push(this.step(this.queue.splice(at, 1)[0]));
        continue;
      }
      const head = this.queue[0];
      if (head.op === 'begin') {
        this.queue.shift();
        out.push(this.attempt(head.id, () => this.begin(head)));
        continue;
      }
      if (head.op === 'close') {
        this.queue.shift();
        this.closed = true;
        out.push({ id: head.id });
        break;
      }
      if (head.tx !== undefined) {
        this.queue.shift();
        out.push({ id: head.id, error: { message: 'the transaction of this write has ended' } });
        continue;
      }
      let n = 0;
      while (n < this.queue.length && n < MAX_GROUP && this.queue[n].op !== 'begin' && this.queue[n].op !== 'close' && this.queue[n].tx === undefined) n++;
      this.group(this.queue.splice(0, n), out);
    }
    if (out.length > 0) this.send(out);
    if (this.closed) return this.onClose();
    if (this.openTx === undefined && this.betweenGroups) {
      try {
        this.betweenGroups();
      } catch {
        // a busy or failed restart is tried again after the next group; the checkpointer goes on
      }
    }
  }

  private run(r: WriteRequest): unknown {
    const op = this.writes.ops[r.op] as ((...args: unknown[]) => unknown) | undefined;
    if (!op) throw new Error(`unknown write ${r.op}`);
    return op(...r.args);
  }

  private attempt(id: number, work: () => unknown): WriteReply {
    try {
      return { id, value: work() };
    } catch (err) {
      return { id, error: errorOf(err) };
    }
  }

  private inTransaction(work: () => unknown): unknown {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const value = work();
      this.db.exec('COMMIT');
      return value;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    }
  }

  private group(batch: WriteRequest[], out: WriteReply[]): void {
    if (batch.length > 1) {
      try {
        const values = this.inTransaction(() => batch.map((r) => this.run(r))) as unknown[];
        batch.forEach((r, i) => out.push({ id: r.id, value: values[i] }));
        return;
      } catch {
        // one of them failed: each again alone below
      }
    }
    for (const r of batch) out.push(this.attempt(r.id, () => this.inTransaction(() => this.run(r))));
  }

  /** Opens a transaction; a first step given as its arguments (op, ...args) runs in it at once. */
  private begin(r: WriteRequest): unknown {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const first = r.args.length > 0 ? this.run({ id: r.id, op: r.args[0] as string, args: r.args.slice(1) }) : undefined;
      this.openTx = r.id;
      return first;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    }
  }

  /** A step of the open transaction; 'commit' runs a last step given as its arguments first. */
  private step(r: WriteRequest): WriteReply {
    if (r.op === 'commit' || r.op === 'rollback') {
      this.openTx = undefined;
      return this.attempt(r.id, () => {
        try {
          if (r.op === 'commit') {
            if (r.args.length > 0) this.run({ id: r.id, op: r.args[0] as string, args: r.args.slice(1) });
            this.db.exec('COMMIT');
          }
        } finally {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
        }
        return undefined;
      });
    }
    return this.attempt(r.id, () => this.run(r));
  }
}
