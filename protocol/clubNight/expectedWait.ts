/**
 * How long each member in line will wait: the members go on four at a time, in line order, as
 * courts come free. A busy court is expected free one typical game after it started (now, if
 * that is past); a free court is free now.
 */
export const DEFAULT_GAME_MINUTES = 12;

/**
 * A court freed sooner than this held no game: a pick the organiser undid, or a score entered
 * at once. Counting it would promise the whole line a court within a minute.
 */
export const SHORTEST_GAME_MINUTES = 3;

/** Minutes a game takes tonight: the mean of the finished ones, or the default before any. */
export function typicalGameMinutes(finishedMinutes: readonly number[]): number {
  const games = finishedMinutes.filter((m) => m >= SHORTEST_GAME_MINUTES);
  if (games.length === 0) return DEFAULT_GAME_MINUTES;
  return games.reduce((a, b) => a + b, 0) / games.length;
}

/**
 * When each member in line is expected to go on, ms since the epoch. `courtStarts`: per court,
 * when its game started (ms), or undefined when it is free.
 */
export function expectedStarts(inLine: number, courtStarts: readonly (number | undefined)[], gameMinutes: number, now: number): number[] {
  if (courtStarts.length === 0) return Array(inLine).fill(now);
  const game = gameMinutes * 60_000;
  const freeAt = courtStarts.map((s) => (s === undefined ? now : Math.max(now, s + game))).sort((a, b) => a - b);
  return Array.from({ length: inLine }, (_, i) => {
    const slot = Math.floor(i / 4);
    return freeAt[slot % freeAt.length] + Math.floor(slot / freeAt.length) * game;
  });
}

/** Expected waits in whole minutes (rounded up), one per member in line. */
export function expectedWaits(inLine: number, courtStarts: readonly (number | undefined)[], gameMinutes: number, now: number): number[] {
  return expectedStarts(inLine, courtStarts, gameMinutes, now).map((at) => Math.ceil(Math.max(0, at - now) / 60_000));
}
