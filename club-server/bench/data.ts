// The benchmark's data set: the same results in the same order on every run.
import type { ResultInput } from '../src/domain/results';

export const MEMBERS = Array.from({ length: 60 }, (_, i) => `회원${String(i + 1).padStart(2, '0')}`);
export const GAMES_PER_LEAGUE = 40;

/** Small deterministic generator, so every run fills the same database. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
const rand = random(7);
const pick = (n: number) => Math.floor(rand() * n);

export const leagueTitle = (n: number) => `L${String(n).padStart(7, '0')}`;
const START = Date.UTC(2015, 0, 1);

/**
 * Result i: 65% league games (leagues of 40 games in four groups), 5% games of one long-running
 * league group (a group with more results than getGamePairsResult keeps), 30% free games.
 */
export function makeResult(i: number): ResultInput {
  const four = new Set<string>();
  while (four.size < 4) four.add(MEMBERS[pick(MEMBERS.length)]);
  const [user1, user2, user3, user4] = [...four];
  const slot = i % 20;
  const league = slot < 14;
  const gameState = ([1, -1, 1, -1, 0] as const)[i % 5];
  const loseScore = pick(20);
  return {
    kind: league ? 'league' : 'myscore',
    user1,
    user2,
    user3,
    user4,
    leagueTitle: slot === 13 ? 'LONG' : league ? leagueTitle(Math.floor(i / GAMES_PER_LEAGUE)) : '',
    leaguePairGroup: slot === 13 ? 'A' : league ? 'ABCD'[i % 4] : '',
    gamedate: new Date(START + i * 60_000).toISOString(),
    gameState,
    win: gameState === 1 ? 1 : 0,
    lose: gameState === -1 ? 1 : 0,
    winScore: 21,
    loseScore,
    diffScore: 21 - loseScore,
  };
}

export function* makeResults(from: number, to: number): Generator<ResultInput> {
  for (let i = from; i < to; i++) yield makeResult(i);
}
