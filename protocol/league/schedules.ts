import { GROUP_NAMES, type GroupName, type LeagueSetup, type PairGame } from './types';

/** The one game type that has schedules ("리벨로"). */
export const GAME_TYPE_RIVELO = 'AA';

/** One game as 1-based positions in the group list: a+b against c+d. */
export type PositionGame = readonly [number, number, number, number];

/**
 * Schedules of the "AA" method by group size. Order matters: it is the order of the games on
 * the round board, and it is what the server stores.
 */
export const RIVELO_TABLES: Readonly<Record<number, readonly PositionGame[]>> = {
  5: [[1, 2, 3, 4], [1, 3, 2, 5], [1, 4, 3, 5], [1, 5, 2, 4], [2, 3, 4, 5]],
  6: [[1, 2, 3, 4], [1, 5, 4, 6], [2, 3, 5, 6], [1, 4, 2, 5], [2, 4, 3, 6], [1, 6, 3, 5]],
  7: [[1, 2, 3, 4], [5, 6, 1, 7], [3, 5, 2, 4], [1, 4, 6, 7], [2, 3, 5, 7], [1, 6, 2, 5], [4, 6, 3, 7]],
  8: [
    [1, 2, 3, 4], [5, 6, 7, 8], [1, 3, 5, 7], [2, 4, 6, 8],
    [3, 7, 4, 8], [1, 5, 2, 6], [1, 6, 3, 8], [2, 5, 4, 7],
  ],
  9: [
    [1, 2, 3, 4], [5, 6, 7, 8], [1, 9, 5, 7], [2, 3, 6, 8], [4, 9, 3, 8],
    [1, 5, 2, 6], [1, 7, 8, 9], [3, 6, 4, 5], [2, 4, 7, 9],
  ],
  10: [
    [1, 2, 3, 4], [5, 6, 7, 8], [2, 3, 6, 10], [1, 9, 5, 8], [3, 10, 4, 5],
    [2, 7, 8, 9], [4, 10, 6, 8], [1, 3, 7, 9], [4, 6, 5, 9], [1, 7, 2, 10],
  ],
  11: [
    [1, 2, 3, 4], [5, 6, 7, 8], [1, 11, 9, 10], [2, 3, 6, 8], [4, 10, 5, 7], [2, 6, 9, 11],
    [1, 3, 5, 11], [4, 9, 8, 10], [1, 7, 2, 8], [5, 10, 6, 11], [3, 9, 4, 7],
  ],
  12: [
    [1, 2, 3, 4], [5, 6, 7, 8], [9, 10, 11, 12], [3, 7, 4, 8], [2, 9, 5, 10], [1, 11, 6, 12],
    [1, 3, 5, 7], [2, 4, 9, 11], [6, 8, 10, 12], [1, 7, 2, 11], [3, 5, 6, 10], [4, 9, 8, 12],
  ],
  13: [
    [1, 2, 3, 4], [5, 6, 7, 8], [9, 10, 11, 12], [1, 13, 2, 5], [3, 7, 4, 10], [6, 8, 9, 11],
    [12, 13, 1, 3], [2, 6, 5, 10], [4, 7, 8, 11], [9, 12, 2, 13], [1, 5, 10, 11], [3, 12, 6, 7],
    [4, 8, 9, 13],
  ],
  14: [
    [1, 2, 3, 4], [5, 6, 7, 8], [9, 10, 11, 12], [13, 14, 1, 3], [2, 4, 5, 7], [6, 8, 9, 11],
    [2, 6, 12, 13], [7, 9, 10, 14], [1, 4, 8, 11], [5, 14, 6, 10], [3, 12, 7, 11], [2, 13, 8, 9],
    [3, 14, 4, 5], [10, 12, 1, 13],
  ],
  15: [
    [1, 2, 3, 4], [5, 6, 7, 8], [9, 10, 11, 12], [13, 14, 1, 15], [2, 3, 5, 7], [4, 6, 10, 11],
    [8, 13, 9, 14], [4, 15, 5, 12], [1, 3, 6, 11], [2, 7, 8, 10], [9, 12, 5, 14], [3, 6, 13, 15],
    [1, 11, 8, 12], [4, 7, 14, 15], [2, 10, 9, 13],
  ],
  16: [
    [1, 2, 3, 4], [5, 6, 7, 8], [9, 10, 11, 12], [13, 14, 15, 16],
    [1, 3, 5, 7], [2, 4, 6, 8], [9, 11, 13, 15], [10, 12, 14, 16],
    [1, 5, 2, 6], [3, 7, 4, 8], [9, 13, 10, 14], [11, 15, 12, 16],
    [1, 9, 8, 16], [2, 10, 7, 15], [3, 11, 6, 14], [4, 12, 5, 13],
  ],
};

export const MIN_GROUP_SIZE = 5;
export const MAX_GROUP_SIZE = 16;

/** True when a group of `size` players has a schedule of the "AA" method. */
export function hasScheduleFor(size: number): boolean {
  return Object.prototype.hasOwnProperty.call(RIVELO_TABLES, size);
}

/**
 * The schedule of one group: a LeagueSetup holding exactly one group named `groupName`, or
 * undefined when the game type is not "AA" or no table exists for the group's size.
 * The schedule follows positions (the order of `players`), not names.
 */
export function makeRiveloPair(
  groupName: string,
  players: readonly string[],
  gameType: string,
): LeagueSetup | undefined {
  if (gameType !== GAME_TYPE_RIVELO) return undefined;
  if (!hasScheduleFor(players.length)) return undefined;
  const table = RIVELO_TABLES[players.length];
  const pairs: PairGame[] = table.map(([a, b, c, d]) => ({
    user1: players[a - 1],
    user2: players[b - 1],
    user3: players[c - 1],
    user4: players[d - 1],
  }));
  return { groups: [{ name: groupName, pairs }] };
}

export type LeagueGroups = Readonly<Record<GroupName, readonly string[]>>;

/**
 * Result of assembling a league. `ok: false` names the first group (in A..D order) that has
 * players but no schedule (1..4 or 17+ players, or a game type without tables), so the caller
 * can refuse before sending anything; nothing is built in that case.
 */
export type LeagueSetupResult =
  | { ok: true; setup: LeagueSetup }
  | { ok: false; group: GroupName; size: number };

/** A league from its four groups, in the order A, B, C, D; empty groups are left out. */
export function makeLeagueSetup(groups: LeagueGroups, gameType: string = GAME_TYPE_RIVELO): LeagueSetupResult {
  const setup: LeagueSetup = { groups: [] };
  for (const name of GROUP_NAMES) {
    const players = groups[name];
    if (players.length === 0) continue;
    const one = makeRiveloPair(name, players, gameType);
    if (!one) return { ok: false, group: name, size: players.length };
    setup.groups.push(one.groups[0]);
  }
  return { ok: true, setup };
}
