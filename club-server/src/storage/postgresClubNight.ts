import type { NightSettings, NightState, NightWrites } from '../domain/clubNight';
import { openParams, stateOf, writeParams, type ClubNightStore } from './clubNightStore';
import { numbered, numberedAll, type Row } from './columns';
import { NIGHTS, NIGHT_SQL } from './tables';

type Query = (text: string, params: readonly unknown[]) => Promise<Row[]>;
type Write = <T>(work: (query: Query) => Promise<T>) => Promise<T>;

const SQL = numberedAll(NIGHT_SQL);

/**
 * PostgreSQL: a change locks the night's row (FOR UPDATE) before it reads the rest, so changes
 * from every process on the database run one after another and each sees the others' picks.
 */
export class PostgresClubNights implements ClubNightStore {
  constructor(
    private readonly write: Write,
    private readonly query: Query,
  ) {}

  private async load(query: Query, id: string, lock: boolean): Promise<NightState | undefined> {
    const night = (await query(lock ? `${SQL.night} FOR UPDATE` : SQL.night, [id]))[0];
    if (!night) return undefined;
    return stateOf(night, await query(SQL.members, [id]), await query(SQL.games, [id]), await query(SQL.signUps, [id]));
  }

  open(id: string, settings: NightSettings, now: number): Promise<{ id: string } & NightSettings> {
    return this.write(async (query) => {
      await query(SQL.open, openParams(id, settings, now));
      return NIGHTS.of((await query(SQL.night, [id]))[0]);
    });
  }

  read(id: string): Promise<NightState | undefined> {
    return this.load(this.query, id, false);
  }

  change<T>(id: string, change: (state: NightState | undefined) => { value: T; writes?: NightWrites }): Promise<T> {
    return this.write(async (query) => {
      const { value, writes } = change(await this.load(query, id, true));
      if (writes) for (const [sql, params] of writeParams(id, writes)) await query(numbered(sql), params);
      return value;
    });
  }
}
