import type { NightState, NightWrites } from '../domain/clubNight';
import type { Row } from './columns';
import { NIGHTS, NIGHT_GAMES, NIGHT_MEMBERS, NIGHT_SIGNUPS, NIGHT_SQL } from './tables';
import type { NightSettings } from '../domain/clubNight';

/**
 * Where club nights are kept (migrations 012, 018), for both engines: their tables and statements
 * are described once in tables.ts, their rows read into the domain's records by stateOf.
 */
export interface ClubNightStore {
  /** Opens night `id` with its settings unless it exists; the stored night either way. */
  open(id: string, settings: NightSettings, now: number): Promise<{ id: string } & NightSettings>;
  /** The night's whole state, or undefined when it was never opened. */
  read(id: string): Promise<NightState | undefined>;
  /**
   * In one transaction that holds the night against every other change (from this process or
   * another): reads its state, lets `change` decide, writes the rows it returns. `change` is
   * pure and may run more than once (a transaction tried again).
   */
  change<T>(id: string, change: (state: NightState | undefined) => { value: T; writes?: NightWrites }): Promise<T>;
}

/** A night's state from its rows (the statements of NIGHT_SQL in tables.ts), on either engine. */
export function stateOf(night: Row | undefined, members: Row[], games: Row[], signUps: Row[]): NightState | undefined {
  if (!night) return undefined;
  return { ...NIGHTS.of(night), members: members.map(NIGHT_MEMBERS.of), games: games.map(NIGHT_GAMES.of), signUps: signUps.map(NIGHT_SIGNUPS.of) };
}

/** The values of NIGHT_SQL.open: the night, opened now. */
export const openParams = (id: string, settings: NightSettings, now: number) => [now, ...NIGHTS.values({ id, ...settings })];

/** Each write as statement and parameters, in an order the busy-court index accepts. */
export function writeParams(id: string, writes: NightWrites): [sql: string, params: unknown[]][] {
  const games = [...writes.games].sort((a, b) => Number(a.finishedAt === null) - Number(b.finishedAt === null));
  return [
    ...writes.members.map((m): [string, unknown[]] => [NIGHT_SQL.putMember, [id, ...NIGHT_MEMBERS.values(m)]]),
    ...games.map((g): [string, unknown[]] => [NIGHT_SQL.putGame, [id, ...NIGHT_GAMES.values(g)]]),
    ...(writes.signUps ?? []).map((x): [string, unknown[]] => [NIGHT_SQL.putSignUp, [id, ...NIGHT_SIGNUPS.values(x)]]),
    ...(writes.cancels ?? []).map((name): [string, unknown[]] => [NIGHT_SQL.dropSignUp, [id, name]]),
  ];
}
