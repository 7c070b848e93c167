import { GROUP_NAMES, type LeagueSetup, type PairGame, type PairGroup } from './types';

/**
 * The stored form of a schedule: compact JSON, keys in the order groups / name, pairs /
 * user1..user4. JSON.stringify keeps insertion order and writes Hangul as itself, so the
 * objects are rebuilt here field by field rather than trusting the caller's key order.
 */
export function leagueSetupToJson(setup: LeagueSetup): string {
  return JSON.stringify({
    groups: setup.groups.map((group) => ({
      name: group.name,
      pairs: group.pairs.map((game) => ({
        user1: game.user1,
        user2: game.user2,
        user3: game.user3,
        user4: game.user4,
      })),
    })),
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readGame(value: unknown, where: string): PairGame {
  if (!isObject(value)) throw new Error(`${where}: not an object`);
  const users = ['user1', 'user2', 'user3', 'user4'].map((key) => {
    const user = value[key];
    if (typeof user !== 'string') throw new Error(`${where}.${key}: not a string`);
    return user;
  });
  return { user1: users[0], user2: users[1], user3: users[2], user4: users[3] };
}

function readGroup(value: unknown, where: string): PairGroup {
  if (!isObject(value)) throw new Error(`${where}: not an object`);
  const { name, pairs } = value;
  if (typeof name !== 'string' || !(GROUP_NAMES as readonly string[]).includes(name)) {
    throw new Error(`${where}.name: not a group letter A..D`);
  }
  if (!Array.isArray(pairs)) throw new Error(`${where}.pairs: not an array`);
  return { name, pairs: pairs.map((game, i) => readGame(game, `${where}.pairs[${i}]`)) };
}

/**
 * Reads a stored schedule text. Throws an Error for anything that is not a LeagueSetup, so a
 * caller's failure path (log and keep state) runs instead of a half-read schedule. Keys are
 * looked up by name; their order and any extra keys do not matter.
 */
export function leagueSetupFromJson(text: string): LeagueSetup {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('league setup: not JSON text');
  }
  if (!isObject(value)) throw new Error('league setup: not an object');
  const { groups } = value;
  if (!Array.isArray(groups)) throw new Error('league setup: groups is not an array');
  return { groups: groups.map((group, i) => readGroup(group, `groups[${i}]`)) };
}
