import type { NightGame, NightMember, NightState, NightWrites } from '../domain/clubNight';

/**
 * Where club nights are kept (migration 012), for both engines: the statements are written
 * once with `?` placeholders (PostgreSQL's are numbered by `numbered`), the rows are read into
 * the domain's records by one function each.
 */
export interface ClubNightStore {
  /** Opens night `id` with `courts` unless it exists; the stored night either way. */
  open(id: string, courts: number, now: number): Promise<{ id: string; courts: number }>;
  /** The night's whole state, or undefined when it was never opened. */
  read(id: string): Promise<NightState | undefined>;
  /**
   * In one transaction that holds the night against every other change (from this process or
   * another): reads its state, lets `change` decide, writes the rows it returns. `change` is
   * pure and may run more than once (a transaction tried again).
   */
  change<T>(id: string, change: (state: NightState | undefined) => { value: T; writes?: NightWrites }): Promise<T>;
}

export type Row = Record<string, unknown>;

export const NIGHT_SQL = {
  open: 'INSERT INTO club_nights (id, courts, opened_at) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING',
  night: 'SELECT id, courts FROM club_nights WHERE id = ?',
  members: 'SELECT name, status, since, games, queued_at, off_court FROM club_night_members WHERE night_id = ? ORDER BY name',
  games: 'SELECT seq, court, user1, user2, user3, user4, started_at, finished_at, reasons FROM club_night_games WHERE night_id = ? ORDER BY seq',
  putMember: `INSERT INTO club_night_members (night_id, name, status, since, games, queued_at, off_court) VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (night_id, name) DO UPDATE SET status = excluded.status, since = excluded.since, games = excluded.games,
      queued_at = excluded.queued_at, off_court = excluded.off_court`,
  // A game's row is replaced whole; the court's game is closed before another opens there
  // (the busy-court index), so finished rows go first (see writeParams).
  putGame: `INSERT INTO club_night_games (night_id, seq, court, user1, user2, user3, user4, started_at, finished_at, reasons)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (night_id, seq) DO UPDATE SET court = excluded.court, user1 = excluded.user1, user2 = excluded.user2,
      user3 = excluded.user3, user4 = excluded.user4, started_at = excluded.started_at, finished_at = excluded.finished_at,
      reasons = excluded.reasons`,
} as const;

/** `?` placeholders as PostgreSQL's $1, $2, … */
export const numbered = (sql: string) => {
  let i = 0;
  return sql.replace(/\?/g, () => `$${++i}`);
};

const memberOf = (r: Row): NightMember => ({
  name: String(r.name),
  status: r.status as NightMember['status'],
  since: Number(r.since),
  games: Number(r.games),
  queuedAt: Number(r.queued_at),
  offCourt: Number(r.off_court) === 1,
});

const gameOf = (r: Row): NightGame => ({
  seq: Number(r.seq),
  court: Number(r.court),
  players: [String(r.user1), String(r.user2), String(r.user3), String(r.user4)],
  startedAt: Number(r.started_at),
  finishedAt: r.finished_at === null ? null : Number(r.finished_at),
  reasons: JSON.parse(String(r.reasons)) as string[],
});

export function stateOf(night: Row | undefined, members: Row[], games: Row[]): NightState | undefined {
  if (!night) return undefined;
  return { id: String(night.id), courts: Number(night.courts), members: members.map(memberOf), games: games.map(gameOf) };
}

/** Each write as statement and parameters, in an order the busy-court index accepts. */
export function writeParams(id: string, writes: NightWrites): [sql: string, params: unknown[]][] {
  const games = [...writes.games].sort((a, b) => Number(a.finishedAt === null) - Number(b.finishedAt === null));
  return [
    ...writes.members.map((m): [string, unknown[]] => [
      NIGHT_SQL.putMember,
      [id, m.name, m.status, m.since, m.games, m.queuedAt, m.offCourt ? 1 : 0],
    ]),
    ...games.map((g): [string, unknown[]] => [
      NIGHT_SQL.putGame,
      [id, g.seq, g.court, ...g.players, g.startedAt, g.finishedAt, JSON.stringify(g.reasons)],
    ]),
  ];
}
