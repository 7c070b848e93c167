import { pairKey } from '../pairKey';
import { expectedStarts } from './expectedWait';

/**
 * Who plays next on a free court of a club night: four waiting members and their two pairs.
 *
 * The weighing, most important first:
 * 1. nobody goes straight back on (played in a game that ended since the last pick) while four
 *    or more others wait;
 * 2. longest waiting first: a member is passed over (left out while someone who joined the queue
 *    later goes on) only for rule 3, and only while the wait that makes theirs stays within the
 *    longest wait tonight, reckoning each busy court free one longest game of tonight after its
 *    game started; without the clock, only members who joined together compete;
 * 3. games played tonight even: fewest games first among the fours rule 2 allows, then passing
 *    over as few as those games allow;
 * 4. balance: the two pairs' ratings close, uncertain ratings (newcomers) spread over both sides;
 * 5. partners and opponents not repeated tonight.
 *
 * A night's mode (mixed doubles first, or men's and ladies' games) weighs between rules 3 and 4:
 * it chooses among the fours that rules 1-3 rank alike, so it never puts anyone straight back on,
 * never passes anyone over beyond the longest wait and never unevens the games.
 *
 * Pure: the caller gives the waiting list, tonight's games, a way to read ratings and, for rule 2,
 * tonight's clock (`pickTiming`).
 */

export interface Rating {
  mu: number;
  sigma: number;
}

/** A member's skill estimate, or undefined for a member the ratings do not know yet. */
export type RatingOf = (name: string) => Rating | undefined;

/**
 * What a member without a rating is taken to be, unless the input names the ratings' own
 * prior: the usual prior of a skill rating, unsure. Every weight of the balance is in units of
 * the prior's sigma, so the picker works on any rating scale.
 */
export const NEUTRAL_RATING: Rating = { mu: 25, sigma: 25 / 3 };

export type Pair = [string, string];
export type Pairs = [Pair, Pair];

export type Gender = 'M' | 'F';

/** any: as the other rules pick; mixed: two pairs of one man and one woman; same: men's and ladies' games. */
export type NightMode = 'any' | 'mixed' | 'same';
export const NIGHT_MODES: readonly NightMode[] = ['any', 'mixed', 'same'];

export interface WaitingMember {
  name: string;
  /** from the roster; a member without one fits no mode's game */
  gender?: Gender;
  /** when the member joined the queue (checked in, or came off court), ms since the epoch */
  since: number;
  /** games started tonight */
  games: number;
  /** came off court since the last pick: going on now would be straight back on */
  fresh: boolean;
}

/** The clock the wait rule reads: when a passed-over member would go on, and how long is too long. */
export interface PickTiming {
  now: number;
  /** the other courts: when their game started (ms), or undefined when free */
  otherCourts: readonly (number | undefined)[];
  /** the longest game tonight: a busy court is counted free this long after its game started */
  longestGameMinutes: number;
  /** the longest wait tonight so far (ms): nobody passed over is to wait longer */
  longestWaitMs: number;
}

/** A game of tonight as the wait rule reads it. */
export interface TimedGame {
  court: number;
  players: readonly string[];
  startedAt: number;
  finishedAt: number | null;
  /**
   * when each player joined the queue for this game, in the order of `players`, when known: a
   * member back from a break joins where they stood, so the gap since their last game is not
   * their wait
   */
  queuedSince?: readonly number[];
}

/**
 * The clock for a pick on `court` out of `courts`, from tonight's games: undefined until a game
 * has finished (nothing yet says how long one takes). Tonight's longest wait is the longest gap
 * between a member's games, or before a game in progress (`queuedSince`: when its players joined
 * the queue for it), and at most one longest game: a longer gap is a member who stepped out.
 */
export function pickTiming(
  games: readonly TimedGame[],
  courts: number,
  court: number,
  queuedSince: (name: string) => number | undefined,
  now: number,
): PickTiming | undefined {
  const finished = games.filter((g) => g.finishedAt !== null);
  if (finished.length === 0) return undefined;
  const longestGame = Math.max(...finished.map((g) => g.finishedAt! - g.startedAt));
  let longestWait = 0;
  const lastFinish = new Map<string, number>();
  for (const g of [...games].sort((a, b) => a.startedAt - b.startedAt)) {
    for (const [i, n] of g.players.entries()) {
      const before = g.queuedSince?.[i] ?? (g.finishedAt === null ? queuedSince(n) : undefined) ?? lastFinish.get(n);
      if (before !== undefined) longestWait = Math.max(longestWait, g.startedAt - before);
      if (g.finishedAt !== null) lastFinish.set(n, g.finishedAt);
    }
  }
  const otherCourts = Array.from({ length: courts }, (_, i) => i + 1)
    .filter((c) => c !== court)
    .map((c) => games.find((g) => g.court === c && g.finishedAt === null)?.startedAt);
  return { now, otherCourts, longestGameMinutes: longestGame / 60_000, longestWaitMs: Math.min(longestWait, longestGame) };
}

export interface PickInput {
  waiting: readonly WaitingMember[];
  /** tonight's games so far, for repeated partners and opponents */
  games: readonly Pairs[];
  ratings: RatingOf;
  /** the ratings' prior, for members they do not know; default NEUTRAL_RATING */
  prior?: Rating;
  /** without it nobody is passed over: only members who joined together compete for places */
  timing?: PickTiming;
  /** default 'any' */
  mode?: NightMode;
}

export interface Pick {
  pairs: Pairs;
  /** why these four and these pairs, in Korean, for the players */
  reasons: string[];
}

/** How many members in line, at most, a pick looks at. */
const WINDOW = 10;

/**
 * What a repeated partnership costs against the balance, in prior sigmas of rating gap between
 * the pairs (about half a sigma: a fresh partnership is worth a slightly less even game); a
 * repeated opponent half of it. Uneven uncertainty between the sides costs as much as a gap.
 */
const PARTNER_REPEAT_COST = 0.5;
const OPPONENT_REPEAT_COST = 0.25;
const SPREAD_COST = 1;
/** A rating this unsure (of the prior's sigma) counts as a newcomer's. */
const UNSURE = 0.6;

export const REASONS = {
  longestWait: '가장 오래 기다림',
  fewestGames: '오늘 경기 수가 적음',
  restedFirst: '방금 경기한 회원은 쉬게 함',
  fewWaiting: '대기 인원이 적어 연속 출전',
  balanced: '두 팀 실력이 비슷함',
  newcomersSpread: '새 회원은 서로 다른 팀',
  newPartners: '오늘 처음 같은 팀',
  fewRepeats: '파트너 반복을 줄임',
  mixed: '혼합 복식',
  mens: '남자 복식',
  ladies: '여자 복식',
} as const;

/**
 * Whether two pairs make a game of `mode`: mixed, each pair one man and one woman; same, all
 * four men or all four women. Every game fits 'any'.
 */
export function fitsMode(pairs: Pairs, mode: NightMode, genderOf: (name: string) => Gender | undefined): boolean {
  if (mode === 'any') return true;
  const g = pairs.map((p) => p.map(genderOf));
  if (g.flat().includes(undefined)) return false;
  if (mode === 'mixed') return g.every(([a, b]) => a !== b);
  return g.flat().every((x) => x === g[0][0]);
}

/** The reason a game of `mode` gives, when the mode decided it. */
function modeReason(pairs: Pairs, mode: NightMode, genderOf: (name: string) => Gender | undefined): string {
  if (mode === 'mixed') return REASONS.mixed;
  return genderOf(pairs[0][0]) === 'M' ? REASONS.mens : REASONS.ladies;
}

/** The queue as the picker sees it: rested members before fresh ones, each by waiting time, then games, then name. */
export function queueOrder(waiting: readonly WaitingMember[]): WaitingMember[] {
  const byWait = (a: WaitingMember, b: WaitingMember) =>
    a.since - b.since || a.games - b.games || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  const rested = waiting.filter((m) => !m.fresh).sort(byWait);
  const fresh = waiting.filter((m) => m.fresh).sort(byWait);
  return [...rested, ...fresh];
}

/** Tonight's repeats: how often two members were partners, and how often opponents. */
export interface History {
  partners: Map<string, number>;
  opponents: Map<string, number>;
}

export function historyOf(games: readonly Pairs[]): History {
  const partners = new Map<string, number>();
  const opponents = new Map<string, number>();
  const add = (m: Map<string, number>, a: string, b: string) => m.set(pairKey(a, b), (m.get(pairKey(a, b)) ?? 0) + 1);
  for (const [[a, b], [c, d]] of games) {
    add(partners, a, b);
    add(partners, c, d);
    for (const x of [a, b]) for (const y of [c, d]) add(opponents, x, y);
  }
  return { partners, opponents };
}

const ratingOf = (input: PickInput, name: string): Rating => input.ratings(name) ?? input.prior ?? NEUTRAL_RATING;

/** The rating gap between the two pairs and how unevenly their uncertainty lies, in prior sigmas. */
export function imbalance(pairs: Pairs, input: PickInput): { gap: number; spread: number } {
  const unit = (input.prior ?? NEUTRAL_RATING).sigma;
  const [a, b] = pairs.map((p) => p.map((n) => ratingOf(input, n)));
  const mu = (p: Rating[]) => p[0].mu + p[1].mu;
  const sigma = (p: Rating[]) => p[0].sigma + p[1].sigma;
  return { gap: Math.abs(mu(a) - mu(b)) / unit, spread: Math.abs(sigma(a) - sigma(b)) / unit };
}

function repeats(pairs: Pairs, history: History): { partners: number; opponents: number } {
  const [[a, b], [c, d]] = pairs;
  const partners = (history.partners.get(pairKey(a, b)) ?? 0) + (history.partners.get(pairKey(c, d)) ?? 0);
  let opponents = 0;
  for (const x of [a, b]) for (const y of [c, d]) opponents += history.opponents.get(pairKey(x, y)) ?? 0;
  return { partners, opponents };
}

/** The three ways four members make two pairs. */
function splits([p, q, r, s]: readonly string[]): Pairs[] {
  return [
    [[p, q], [r, s]],
    [[p, r], [q, s]],
    [[p, s], [q, r]],
  ];
}

function* foursOf<T>(items: readonly T[], fixed: number): Generator<T[]> {
  // The first `fixed` items are in every four; the rest are chosen from what follows.
  const head = items.slice(0, fixed);
  const tail = items.slice(fixed);
  const need = 4 - fixed;
  const choose = function* (from: number, picked: T[]): Generator<T[]> {
    if (picked.length === need) {
      yield [...head, ...picked];
      return;
    }
    for (let i = from; i < tail.length; i++) yield* choose(i + 1, [...picked, tail[i]]);
  };
  yield* choose(0, []);
}

/** Who of `pool` a four leaves out while taking someone of their kind (rested or fresh) who joined the queue later. */
const passedOver = (pool: readonly WaitingMember[], four: readonly WaitingMember[]) =>
  pool.filter((m) => !four.includes(m) && four.some((x) => x.fresh === m.fresh && x.since > m.since));

/**
 * Whether passing over `passed` keeps each of their waits within tonight's longest: the rest of
 * the line goes on four at a time as courts come free, this court again one longest game on.
 */
function withinLongestWait(passed: readonly WaitingMember[], rest: readonly WaitingMember[], timing: PickTiming | undefined): boolean {
  if (passed.length === 0) return true;
  if (!timing) return false;
  const starts = expectedStarts(rest.length, [timing.now, ...timing.otherCourts], timing.longestGameMinutes, timing.now);
  return passed.every((m) => starts[rest.indexOf(m)] - m.since <= timing.longestWaitMs);
}

/** The next game for a free court, or undefined when fewer than four wait. */
export function pickNext(input: PickInput): Pick | undefined {
  const queue = queueOrder(input.waiting);
  if (queue.length < 4) return undefined;
  const rested = queue.filter((m) => !m.fresh);
  const history = historyOf(input.games);

  // Rule 1: with four rested members, nobody fresh; otherwise every rested one plays, and the
  // fresh ones fill up.
  const pool = rested.length >= 4 ? rested : queue;
  const mustPlay = rested.length >= 4 ? [] : rested;
  const window = pool.slice(0, Math.max(WINDOW, mustPlay.length));
  const mode = input.mode ?? 'any';
  const genderOf = (n: string) => queue.find((m) => m.name === n)?.gender;
  let best: { pairs: Pairs; cost: number[]; four: WaitingMember[] } | undefined;
  // the same search blind to the mode: whether the mode changed the pick
  let blind: { pairs: Pairs; cost: number[] } | undefined;
  // the rested members of a short pool lead the line
  for (const four of foursOf(window, mustPlay.length)) {
    // Rule 2.
    const passed = passedOver(pool, four);
    if (!withinLongestWait(passed, queue.filter((m) => !four.includes(m)), input.timing)) continue;
    // Rule 3: games first, then as little passing over as they allow.
    const games = four.reduce((n, m) => n + m.games, 0);
    for (const pairs of splits(four.map((m) => m.name))) {
      const { gap, spread } = imbalance(pairs, input);
      const rep = repeats(pairs, history);
      const balance = gap + spread * SPREAD_COST + rep.partners * PARTNER_REPEAT_COST + rep.opponents * OPPONENT_REPEAT_COST;
      const offMode = fitsMode(pairs, mode, genderOf) ? 0 : 1;
      const cost = [games, offMode, passed.length, balance];
      if (!best || before(cost, best.cost)) best = { pairs, cost, four };
      const blindCost = [games, passed.length, balance];
      if (mode !== 'any' && (!blind || before(blindCost, blind.cost))) blind = { pairs, cost: blindCost };
    }
  }
  // the four passing over nobody is always allowed, so there is a best
  const chosen = best!;
  // games decided when someone who waited as long or longer stays out with more games
  const left = pool.filter((m) => !chosen.four.includes(m));
  const byGames = left.some((m) => chosen.four.some((x) => x.fresh === m.fresh && x.since >= m.since && x.games < m.games));
  const reasons = reasonsFor(chosen.four, chosen.pairs, queue, input, history, byGames);
  if (blind && chosen.cost[1] === 0 && !fitsMode(blind.pairs, mode, genderOf)) reasons.splice(1, 0, modeReason(chosen.pairs, mode, genderOf));
  return { pairs: chosen.pairs, reasons };
}

/** Lexicographic order of costs, with a margin for the sums of ratings. */
function before(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < a.length; i++) {
    if (a[i] < b[i] - 1e-9) return true;
    if (a[i] > b[i] + 1e-9) return false;
  }
  return false;
}

function reasonsFor(
  four: WaitingMember[],
  pairs: Pairs,
  queue: WaitingMember[],
  input: PickInput,
  history: History,
  byGames: boolean,
): string[] {
  const reasons: string[] = [];
  reasons.push(byGames ? REASONS.fewestGames : REASONS.longestWait);
  const freshPicked = four.some((m) => m.fresh);
  if (freshPicked) reasons.push(REASONS.fewWaiting);
  else if (queue.some((m) => m.fresh)) reasons.push(REASONS.restedFirst);
  const { gap } = imbalance(pairs, input);
  const prior = input.prior ?? NEUTRAL_RATING;
  const sigmas = four.map((m) => ratingOf(input, m.name).sigma);
  const unsure = four.filter((m) => ratingOf(input, m.name).sigma >= prior.sigma * UNSURE).map((m) => m.name);
  if (unsure.length === 2 && Math.max(...sigmas) > Math.min(...sigmas) && !pairs.some((p) => unsure.every((n) => p.includes(n)))) {
    reasons.push(REASONS.newcomersSpread);
  }
  if (gap <= 0.5) reasons.push(REASONS.balanced);
  const rep = repeats(pairs, history);
  if (rep.partners === 0 && input.games.length > 0) reasons.push(REASONS.newPartners);
  else if (rep.partners > 0) reasons.push(REASONS.fewRepeats);
  return reasons;
}

/**
 * A simple first-come-first-served peg board, for comparison: the first four pegs in line, 1 and
 * 2 against 3 and 4. Members who joined at the same moment stand in the order given (the order
 * they hung their pegs).
 */
export function pegBoardPick(waiting: readonly WaitingMember[]): Pairs | undefined {
  const line = [...waiting].sort((a, b) => a.since - b.since);
  if (line.length < 4) return undefined;
  const [a, b, c, d] = line.map((m) => m.name);
  return [
    [a, b],
    [c, d],
  ];
}
