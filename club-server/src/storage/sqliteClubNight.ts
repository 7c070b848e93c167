/*
 * Loads, opens and saves club nights in SQLite through one set of prepared statements, built once
 * per connection. Reads run directly on the connection given to the store, while opening and
 * changing a night go by operation name to the writer. A change loads the state, hands it to the
 * caller's function and saves the writes it returns, if there are any.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { NightSettings, NightState, NightWrites } from '../domain/clubNight';
import { openParams, stateOf, writeParams, type ClubNightStore } from './clubNightStore';
import type { Row } from './columns';
import { NIGHTS, NIGHT_SQL } from './tables';

/** The night's statements on one connection: the writer's (its ops) or the reading one. */
export class NightStatements {
  private readonly s: Record<keyof typeof NIGHT_SQL, BetterSqlite3.Statement>;

  constructor(db: BetterSqlite3.Database) {
    this.s = Object.fromEntries(Object.entries(NIGHT_SQL).map(([k, sql]) => [k, db.prepare(sql)])) as typeof this.s;
  }

  load(id: string): NightState | undefined {
    return stateOf(this.s.night.get(id) as Row | undefined, this.s.members.all(id) as Row[], this.s.games.all(id) as Row[], this.s.signUps.all(id) as Row[]);
  }

  save(id: string, writes: NightWrites): void {
    // Writes arrive as pairs of SQL text and parameters, so the prepared statements are looked up
    // by their text. A text that differs from its NIGHT_SQL entry finds no statement, and the call
    // throws.
    const bySql = new Map(Object.entries(NIGHT_SQL).map(([k, sql]) => [sql as string, this.s[k as keyof typeof NIGHT_SQL]]));
    for (const [sql, params] of writeParams(id, writes)) bySql.get(sql)!.run(...params);
  }

  open(id: string, settings: NightSettings, now: number): { id: string } & NightSettings {
    this.s.open.run(...openParams(id, settings, now));
    // The row is read back, so the caller gets the settings as stored rather than the ones passed
    // in.
    return NIGHTS.of(this.s.night.get(id) as Row);
  }
}

/** The writer's operations for club nights (joined to SqliteWrites' ops). */
export function clubNightOps(db: BetterSqlite3.Database): Record<string, (...args: never[]) => unknown> {
  const s = new NightStatements(db);
  return {
    clubNightOpen: (id: string, settings: NightSettings, now: number) => s.open(id, settings, now),
    clubNightLoad: (id: string) => s.load(id),
    clubNightSave: (id: string, writes: NightWrites) => s.save(id, writes),
  };
}

/**
 * The `first` operation's result goes to `body`; the `last` one is optional, and leaving it out
 * means nothing is saved.
 */
type Transaction = <T, F>(body: (first: F) => Promise<{ value: T; last?: [string, unknown[]] }>, first: [string, unknown[]]) => Promise<T>;

/**
 * SQLite: every change is one transaction of the one writer, held from the load to the save,
 * so no other write (no second organiser's pick) comes between; reads use the reading connection.
 */
export class SqliteClubNights implements ClubNightStore {
  private readonly reads: NightStatements;

  constructor(
    db: BetterSqlite3.Database,
    private readonly transaction: Transaction,
    private readonly call: <T>(op: string, ...args: unknown[]) => Promise<T>,
  ) {
    this.reads = new NightStatements(db);
  }

  open(id: string, settings: NightSettings, now: number): Promise<{ id: string } & NightSettings> {
    return this.call('clubNightOpen', id, settings, now);
  }

  async read(id: string): Promise<NightState | undefined> {
    return this.reads.load(id);
  }

  change<T>(id: string, change: (state: NightState | undefined) => { value: T; writes?: NightWrites }): Promise<T> {
    return this.transaction<T, NightState | undefined>(async (state) => {
      const { value, writes } = change(state);
      // Missing `signUps` or `cancels` count as 0, so one cancel with the other lists empty still
      // saves, while four empty lists or no `writes` skip the save.
      const any = writes && (writes.members.length > 0 || writes.games.length > 0 || (writes.signUps?.length ?? 0) > 0 || (writes.cancels?.length ?? 0) > 0);
      return { value, last: any ? ['clubNightSave', [id, writes]] : undefined };
    }, ['clubNightLoad', [id]]);
  }
}
