import { pickNext, pickTiming, queueOrder, type Gender, type NightMode, type Pairs, type Rating, type RatingOf, type WaitingMember } from '@quelto/protocol/clubNight/picker';
import { expectedWaits, typicalGameMinutes } from '@quelto/protocol/clubNight/expectedWait';
import type { NightView, PickReply } from '@quelto/protocol/clubNight/wire';

/**
 * A club night's rules, over its whole state as stored: who waits, who plays where, tonight's
 * games. Each change returns the rows it touched, which the store writes in the transaction
 * that read the state, so two organisers pressing at once see each other's picks.
 */

/** paused: "잠시 쉼", out of the queue until checked in again, keeping the time waited before */
export type MemberStatus = 'waiting' | 'playing' | 'paused' | 'out';

/** How a guest's name shows and is stored: off the roster, never one of its names. */
export const GUEST_MARK = ' (게스트)';
export const guestName = (name: string) => (name.endsWith(GUEST_MARK) ? name : `${name}${GUEST_MARK}`);

export interface NightMember {
  name: string;
  status: MemberStatus;
  /** when the member last joined the queue, ms since the epoch */
  since: number;
  games: number;
  /** how many games had started tonight when the member joined the queue */
  queuedAt: number;
  /** joined the queue by coming off court (not by checking in) */
  offCourt: boolean;
  /** a guest of the club's: checked in by name, not on the roster */
  guest: boolean;
  /** when a paused member paused (ms), else null */
  pausedAt: number | null;
}

/** A member's sign-up ahead of the night; places go by `signedAt`, the first `cap` are in. */
export interface SignUp {
  name: string;
  signedAt: number;
}

export interface NightGame {
  /** 1, 2, … in the order the games started */
  seq: number;
  court: number;
  /** pair A, then pair B */
  players: [string, string, string, string];
  startedAt: number;
  finishedAt: number | null;
  reasons: string[];
}

export interface NightSettings {
  courts: number;
  /** places for signing up ahead; null: no limit */
  cap: number | null;
  mode: NightMode;
}

export interface NightState extends NightSettings {
  id: string;
  members: NightMember[];
  games: NightGame[];
  signUps: SignUp[];
}

/** What a change writes: whole rows, inserted or replaced; cancelled sign-ups, removed. */
export interface NightWrites {
  members: NightMember[];
  games: NightGame[];
  signUps?: SignUp[];
  cancels?: string[];
}

/** The members' ratings as the picker reads them, and the prior of a member they do not know. */
export interface Ratings {
  of: RatingOf;
  prior?: Rating;
}

/** Every member at the picker's neutral prior: balance weighs nothing, the other rules decide. */
export const NO_RATINGS: Ratings = { of: () => undefined };

export type Outcome<T> = { ok: true; value: T; writes: NightWrites } | { ok: false; message: string };

const refuse = (message: string): { ok: false; message: string } => ({ ok: false, message });
const done = <T>(value: T, members: NightMember[] = [], games: NightGame[] = []): Outcome<T> => ({ ok: true, value, writes: { members, games } });

/**
 * The club date an evening belongs to: the club's calendar day six hours earlier, so a night
 * that runs past midnight stays one night.
 */
export const EVENING_ROLLOVER_MS = 6 * 3600_000;

const pairsOf = (g: NightGame): Pairs => [
  [g.players[0], g.players[1]],
  [g.players[2], g.players[3]],
];

const busyGame = (s: NightState, court: number) => s.games.find((g) => g.court === court && g.finishedAt === null);

function checkCourt(s: NightState, court: number): string | undefined {
  return court >= 1 && court <= s.courts ? undefined : `코트 번호는 1부터 ${s.courts}까지입니다.`;
}

/** Whether a member would go straight back on: came off court and no game has started since. */
const isFresh = (s: NightState, m: NightMember) => m.offCourt && m.queuedAt === s.games.length;

/** The picker's clock for a pick on `court`; a playing member's `since` is when they queued for their game. */
const timingOf = (s: NightState, court: number, now: number) =>
  pickTiming(s.games, s.courts, court, (n) => s.members.find((m) => m.name === n && m.status === 'playing')?.since, now);

/** The roster's genders, for a night's mode; guests and members without one have none. */
export type GenderOf = (name: string) => Gender | undefined;
const NO_GENDERS: GenderOf = () => undefined;

function waitingOf(s: NightState, genderOf: GenderOf = NO_GENDERS): WaitingMember[] {
  return s.members
    .filter((m) => m.status === 'waiting')
    .map((m) => ({ name: m.name, since: m.since, games: m.games, fresh: isFresh(s, m), gender: genderOf(m.name) }));
}

/** What a check-in answers: already in line, or back from a break with the wait kept. */
export type CheckedIn = 'in' | 'already' | 'back';

/**
 * A check-in: into the queue at the back, or, back from "잠시 쉼", where the member stood but
 * for the time away. A member already in line or on court stays as they are.
 */
export function checkIn(s: NightState, name: string, now: number, guest = false): Outcome<CheckedIn> {
  const m = s.members.find((x) => x.name === name);
  if (m?.status === 'waiting' || m?.status === 'playing') return done('already');
  if (m?.status === 'paused') {
    const away = now - (m.pausedAt ?? now);
    return done('back', [{ ...m, status: 'waiting', since: m.since + away, pausedAt: null }]);
  }
  const games = m?.games ?? 0;
  return done('in', [{ name, status: 'waiting', since: now, games, queuedAt: s.games.length, offCourt: false, guest: m?.guest ?? guest, pausedAt: null }]);
}

/** "잠시 쉼": out of the queue, keeping the time waited so far for the check-in that ends it. */
export function pause(s: NightState, name: string, now: number): Outcome<void> {
  const m = s.members.find((x) => x.name === name);
  if (!m || m.status === 'out') return refuse(`${name} 님은 체크인하지 않았습니다.`);
  if (m.status === 'playing') return refuse(`${name} 님은 경기 중입니다. 경기가 끝난 뒤 쉴 수 있습니다.`);
  if (m.status === 'paused') return done(undefined);
  return done(undefined, [{ ...m, status: 'paused', pausedAt: now }]);
}

/** A sign-up's place: among the first `cap` (or any, without a cap) "in", else "waiting"; positions from 1. */
export function placeOf(s: Pick<NightState, 'cap' | 'signUps'>, name: string): { place: 'in' | 'waiting'; position: number } | undefined {
  const order = [...s.signUps].sort((a, b) => a.signedAt - b.signedAt || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const i = order.findIndex((x) => x.name === name);
  if (i < 0) return undefined;
  return s.cap === null || i < s.cap ? { place: 'in', position: i + 1 } : { place: 'waiting', position: i - s.cap + 1 };
}

/** Signing up ahead; a second sign-up keeps the first one's place. */
export function signUp(s: NightState, name: string, now: number): Outcome<{ place: 'in' | 'waiting'; position: number }> {
  if (s.signUps.some((x) => x.name === name)) return done(placeOf(s, name)!);
  const entry = { name, signedAt: now };
  const placed = placeOf({ ...s, signUps: [...s.signUps, entry] }, name)!;
  return { ok: true, value: placed, writes: { members: [], games: [], signUps: [entry] } };
}

/** Cancelling a sign-up: its place goes to the first waiting, who is named. */
export function cancel(s: NightState, name: string): Outcome<{ movedIn: string | undefined }> {
  if (!s.signUps.some((x) => x.name === name)) return refuse(`${name} 님은 신청하지 않았습니다.`);
  const after = { ...s, signUps: s.signUps.filter((x) => x.name !== name) };
  const movedIn = after.signUps.find((x) => placeOf(s, x.name)?.place === 'waiting' && placeOf(after, x.name)?.place === 'in')?.name;
  return { ok: true, value: { movedIn }, writes: { members: [], games: [], cancels: [name] } };
}

export function checkOut(s: NightState, name: string): Outcome<void> {
  const m = s.members.find((x) => x.name === name);
  if (!m || m.status === 'out') return refuse(`${name} 님은 체크인하지 않았습니다.`);
  if (m.status === 'playing') return refuse(`${name} 님은 경기 중입니다. 경기가 끝난 뒤 나갈 수 있습니다.`);
  return done(undefined, [{ ...m, status: 'out', pausedAt: null }]);
}

/** Starts a game of `pairs` on `court`: the four leave the queue and count one game more. */
function startGame(s: NightState, court: number, pairs: Pairs, reasons: string[], now: number): Outcome<PickReply> {
  const names = pairs.flat();
  const members = names.map((n) => s.members.find((m) => m.name === n)!);
  const game: NightGame = { seq: s.games.length + 1, court, players: [names[0], names[1], names[2], names[3]], startedAt: now, finishedAt: null, reasons };
  return done(
    { court, pairs, reasons },
    members.map((m) => ({ ...m, status: 'playing' as const, games: m.games + 1 })),
    [game],
  );
}

/** "다음 경기": the picker's four for a free court. */
export function next(s: NightState, court: number, ratings: Ratings, now: number, genderOf: GenderOf = NO_GENDERS): Outcome<PickReply> {
  const bad = checkCourt(s, court);
  if (bad) return refuse(bad);
  if (busyGame(s, court)) return refuse(`${court}번 코트는 경기 중입니다.`);
  const pick = pickNext({
    waiting: waitingOf(s, genderOf),
    games: s.games.map(pairsOf),
    ratings: ratings.of,
    prior: ratings.prior,
    timing: timingOf(s, court, now),
    mode: s.mode,
  });
  if (!pick) return refuse('기다리는 회원이 네 명보다 적습니다.');
  return startGame(s, court, pick.pairs, pick.reasons, now);
}

/**
 * The organiser's own four for a court. A game just picked there is taken back first: its
 * players return to the queue where they were and the game is forgotten, as if never started.
 */
export function assign(s: NightState, court: number, pairs: Pairs, now: number): Outcome<PickReply> {
  const bad = checkCourt(s, court);
  if (bad) return refuse(bad);
  const names = pairs.flat();
  if (new Set(names).size !== 4) return refuse('네 명이 서로 달라야 합니다.');
  const current = busyGame(s, court);
  // the state as it would be without the current game, when it is the latest one
  let base = s;
  let undone: NightMember[] = [];
  if (current) {
    if (current.seq !== s.games.length) return refuse(`${court}번 코트는 경기 중입니다. 경기를 마친 뒤 바꿀 수 있습니다.`);
    undone = s.members
      .filter((m) => current.players.includes(m.name))
      .map((m) => ({ ...m, status: 'waiting' as const, games: m.games - 1 }));
    base = {
      ...s,
      games: s.games.slice(0, -1),
      members: s.members.map((m) => undone.find((u) => u.name === m.name) ?? m),
    };
  }
  for (const n of names) {
    const m = base.members.find((x) => x.name === n);
    if (!m || m.status !== 'waiting') return refuse(`${n} 님은 지금 기다리는 회원이 아닙니다.`);
  }
  const started = startGame(base, court, pairs, ['운영자 지정'], now);
  if (!started.ok) return started;
  const members = [...undone.filter((u) => !names.includes(u.name)), ...started.writes.members];
  return { ok: true, value: started.value, writes: { members, games: started.writes.games } };
}

/** Ends the game on `court`: its four join the queue again, behind everyone waiting. */
export function finish(s: NightState, court: number, now: number): Outcome<void> {
  const bad = checkCourt(s, court);
  if (bad) return refuse(bad);
  const game = busyGame(s, court);
  if (!game) return refuse(`${court}번 코트에는 진행 중인 경기가 없습니다.`);
  return done(
    undefined,
    s.members
      .filter((m) => game.players.includes(m.name))
      .map((m) => ({ ...m, status: 'waiting' as const, since: now, queuedAt: s.games.length, offCourt: true })),
    [{ ...game, finishedAt: now }],
  );
}

/**
 * The court whose game these four play (an upload's players, either side, any order), if the
 * game started no later than `openedAt` plus a margin for a phone's clock: the score sheet is
 * opened after the game starts, so an older upload of the same four does not end a new game.
 */
export function courtOfPlayers(s: NightState, players: readonly string[], openedAt: number, clockMarginMs = 10 * 60_000): number | undefined {
  const want = [...players].sort().join('\u0000');
  const game = s.games.find(
    (g) => g.finishedAt === null && [...g.players].sort().join('\u0000') === want && (Number.isNaN(openedAt) || g.startedAt <= openedAt + clockMarginMs),
  );
  return game?.court;
}

/** Everybody at the night tonight, the names whose ratings a pick or a view reads. */
export const membersOf = (s: NightState) => s.members.filter((m) => m.status !== 'out').map((m) => m.name);

/** The night as the hall board and the phones show it. */
export function viewOf(s: NightState, ratings: Ratings, now: number, genderOf: GenderOf = NO_GENDERS): NightView {
  const iso = (ms: number) => new Date(ms).toISOString();
  const courts = Array.from({ length: s.courts }, (_, i) => {
    const g = busyGame(s, i + 1);
    return { court: i + 1, pairs: g ? pairsOf(g) : null, since: g ? iso(g.startedAt) : null, reasons: g?.reasons ?? [] };
  });
  const line = queueOrder(waitingOf(s, genderOf));
  const finished = s.games.filter((g) => g.finishedAt !== null).map((g) => (g.finishedAt! - g.startedAt) / 60_000);
  const waits = expectedWaits(
    line.length,
    courts.map((c) => (c.since === null ? undefined : Date.parse(c.since))),
    typicalGameMinutes(finished),
    now,
  );
  // the next pick goes to a free court, or else to the one whose game started first
  const soonest = courts.find((c) => c.since === null) ?? [...courts].sort((a, b) => Date.parse(a.since!) - Date.parse(b.since!))[0];
  const timing = soonest ? timingOf(s, soonest.court, now) : undefined;
  const pick = pickNext({ waiting: line, games: s.games.map(pairsOf), ratings: ratings.of, prior: ratings.prior, timing, mode: s.mode });
  const came = new Set(s.members.map((m) => m.name));
  return {
    id: s.id,
    now: iso(now),
    courts,
    waiting: line.map((m, i) => ({ name: m.name, since: iso(m.since), games: m.games, expectedWaitMinutes: waits[i] })),
    next: pick ? { pairs: pick.pairs, reasons: pick.reasons } : null,
    played: s.members
      .filter((m) => m.games > 0 || m.status !== 'out')
      .map((m) => ({ name: m.name, games: m.games }))
      .sort((a, b) => b.games - a.games || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
    mode: s.mode,
    cap: s.cap,
    paused: s.members.filter((m) => m.status === 'paused').map((m) => m.name),
    signUps: s.signUps
      .map((x) => ({ name: x.name, ...placeOf(s, x.name)!, came: came.has(x.name) }))
      .sort((a, b) => (a.place === b.place ? a.position - b.position : a.place === 'in' ? -1 : 1)),
  };
}
