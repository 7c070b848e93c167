import { pairKey } from '@quelto/protocol/pairKey';
import { fitsMode, pegBoardPick, pickNext, pickTiming, queueOrder, type Gender, type NightMode, type Pairs, type PickTiming, type Rating, type TimedGame, type WaitingMember } from '@quelto/protocol/clubNight/picker';
import { seeded } from './seeded';

/**
 * A club evening, simulated: members arrive over the first half hour, each free court takes
 * the next game as soon as four wait, games last 10-14 minutes. The same evening (arrivals,
 * skills, game lengths drawn from one seed) runs once with each way of picking. A picker sees
 * what the server would give it: the waiting list, tonight's games and their clock.
 *
 * A whole evening (EveningExtras) adds what happens around the games: members signed up ahead
 * over a cap, some cancelling so the first waiting move in, some not coming; guests dropping in
 * late; members taking a break and coming back; members leaving early; women and men for a
 * night's mode. Its draws come from a generator of their own, so the plain evening stays as it was.
 */

export interface EveningSettings {
  seed: number;
  members: number;
  courts: number;
  /** arrivals spread evenly at random over this many minutes */
  arrivalMinutes: number;
  minGameMinutes: number;
  maxGameMinutes: number;
  eveningMinutes: number;
  /** members whose rating is unknown (newcomers): the picker sees the neutral prior for them */
  newcomers: number;
  extras?: EveningExtras;
}

export interface EveningExtras {
  /** members signed up ahead (the first `members` of them get a place, the rest wait in order) */
  signUps: number;
  cancellations: number;
  noShows: number;
  /** unrated, dropping in during the first hour */
  guests: number;
  /** members who pause once for 10-20 minutes while waiting */
  breaks: number;
  /** members who leave during the second hour */
  leavers: number;
  /** the share of women among members and guests */
  women: number;
  mode: NightMode;
}

export const WHOLE_EVENING: EveningExtras = { signUps: 34, cancellations: 3, noShows: 2, guests: 2, breaks: 6, leavers: 3, women: 0.45, mode: 'mixed' };

export const DEFAULT_EVENING: Omit<EveningSettings, 'seed'> = {
  members: 30,
  courts: 5,
  arrivalMinutes: 30,
  minGameMinutes: 10,
  maxGameMinutes: 14,
  eveningMinutes: 120,
  newcomers: 4,
};

export interface EveningMeasures {
  games: number;
  /** games per member, fewest and most, of everybody */
  fewestGames: number;
  mostGames: number;
  /** the same of the members present all evening: there before the first game ended */
  fewestGamesAllEvening: number;
  mostGamesAllEvening: number;
  /** picks that put a member straight back on while four or more others waited */
  straightBack: number;
  /** the longest time anyone waited for a game, in minutes */
  longestWaitMinutes: number;
  /** games in which a pair played together again tonight */
  repeatedPartners: number;
  /** mean gap between the two pairs' true skills */
  meanSkillGap: number;
  /** picks when the waiting members allowed a game of the night's mode (not 'any'), and how many were one */
  modeAllowed: number;
  modeGames: number;
}

export type Picker = (
  waiting: WaitingMember[],
  games: Pairs[],
  ratings: (name: string) => Rating | undefined,
  timing: PickTiming | undefined,
  mode: NightMode,
) => Pairs | undefined;

export const PICKERS: Record<'picker' | 'pegBoard', Picker> = {
  picker: (waiting, games, ratings, timing, mode) => pickNext({ waiting, games, ratings, timing, mode })?.pairs,
  pegBoard: (waiting) => pegBoardPick(waiting),
};

/** Whether some four of the rule-1 pool (its first ten, as the picker looks) make a game of `mode`. */
function modeAllows(waiting: readonly WaitingMember[], mode: NightMode): boolean {
  if (mode === 'any') return false;
  const queue = queueOrder(waiting);
  const rested = queue.filter((m) => !m.fresh);
  const pool = (rested.length >= 4 ? rested : queue).slice(0, 10);
  const count = (g: Gender) => pool.filter((m) => m.gender === g).length;
  return mode === 'mixed' ? count('M') >= 2 && count('F') >= 2 : count('M') >= 4 || count('F') >= 4;
}

/** Who comes of those signed up ahead: `cap` places in sign-up order, a cancellation's place to the first waiting. */
export function attendees(signUps: readonly string[], cap: number, cancelled: ReadonlySet<string>): string[] {
  return signUps.filter((n) => !cancelled.has(n)).slice(0, cap);
}

export function simulateEvening(settings: EveningSettings, pick: Picker): EveningMeasures {
  const random = seeded(settings.seed);
  const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const extras = settings.extras;
  const more = seeded(settings.seed + 0x51ed27);
  const roster = Array.from({ length: Math.max(settings.members, extras?.signUps ?? 0) }, (_, i) => `회원${String(i + 1).padStart(2, '0')}`);
  const cancelled = new Set(extras ? roster.filter(() => more() < extras.cancellations / extras.signUps) : []);
  const coming = extras ? attendees(roster.slice(0, extras.signUps), settings.members, cancelled).filter(() => more() >= extras.noShows / settings.members) : roster;
  const guests = Array.from({ length: extras?.guests ?? 0 }, (_, i) => `손님${i + 1} (게스트)`);
  const names = [...coming, ...guests];
  const skill = new Map(roster.map((n) => [n, 25 + 5 * normal()]));
  const arrival = new Map(roster.map((n) => [n, random() * settings.arrivalMinutes]));
  for (const g of guests) {
    skill.set(g, 25 + 5 * Math.sqrt(-2 * Math.log(1 - more())) * Math.cos(2 * Math.PI * more()));
    arrival.set(g, more() * 60);
  }
  const gender = new Map(names.map((n) => [n, (more() < (extras?.women ?? 0) ? 'F' : 'M') as Gender]));
  const mode = extras?.mode ?? 'any';
  // a break: [start, length] in minutes, taken at the first moment the member waits after start
  const breaks = new Map(shuffledNames(names, more).slice(0, extras?.breaks ?? 0).map((n) => [n, [30 + more() * 60, 10 + more() * 10]]));
  const leaves = new Map(shuffledNames(names, more).slice(0, extras?.leavers ?? 0).map((n) => [n, 60 + more() * 60]));
  const tookBreak = new Set(breaks.keys());
  const away = new Map<string, { back: number; waited: number }>();
  const left = new Set<string>();
  // the first members in the list are the newcomers, and guests: nobody has rated them yet
  const ratings = (name: string): Rating | undefined =>
    roster.indexOf(name) < settings.newcomers || !roster.includes(name) ? undefined : { mu: skill.get(name)!, sigma: 2 };
  // game lengths drawn up front, so both pickers see the same sequence
  const lengths = Array.from({ length: 400 }, () => settings.minGameMinutes + random() * (settings.maxGameMinutes - settings.minGameMinutes));
  // the order four finishers hang their pegs back, from a generator of its own so both pickers
  // see the same evening
  const pegOrder = seeded(settings.seed + 0x9e3779b9);
  const shuffled = (four: string[]) => four.map((n) => ({ n, k: pegOrder() })).sort((a, b) => a.k - b.k).map((x) => x.n);

  const minute = 60_000;
  const waiting = new Map<string, WaitingMember>();
  const courtEnds: (number | undefined)[] = Array(settings.courts).fill(undefined);
  const onCourt: (string[] | undefined)[] = Array(settings.courts).fill(undefined);
  const games: Pairs[] = [];
  const timed: TimedGame[] = [];
  /** when each member on court joined the queue for their game */
  const queuedFor = new Map<string, number>();
  const played = new Map(names.map((n) => [n, 0]));
  const partners = new Set<string>();
  let straightBack = 0;
  let longestWait = 0;
  let repeatedPartners = 0;
  let skillGap = 0;
  let firstEnd = Infinity;
  let modeAllowed = 0;
  let modeGames = 0;

  // one-second steps: fine enough for minutes-long games
  for (let t = 0; t <= settings.eveningMinutes * minute; t += 1000) {
    for (const n of names) {
      if (arrival.get(n)! * minute <= t && arrival.get(n)! * minute > t - 1000) waiting.set(n, { name: n, since: t, games: 0, fresh: false, gender: gender.get(n) });
      const w = waiting.get(n);
      if (w && (leaves.get(n) ?? Infinity) * minute <= t) {
        longestWait = Math.max(longestWait, (t - w.since) / minute);
        waiting.delete(n);
        left.add(n);
      }
      const pause = breaks.get(n);
      if (w && !left.has(n) && pause && pause[0] * minute <= t) {
        // 잠시 쉼: out of line, back after the break with the time waited before it
        away.set(n, { back: t + pause[1] * minute, waited: t - w.since });
        breaks.delete(n);
        waiting.delete(n);
      }
      const gone = away.get(n);
      if (gone && gone.back <= t) {
        waiting.set(n, { name: n, since: t - gone.waited, games: played.get(n)!, fresh: false, gender: gender.get(n) });
        away.delete(n);
      }
    }
    for (let c = 0; c < settings.courts; c++) {
      if (courtEnds[c] !== undefined && courtEnds[c]! <= t) {
        for (const n of shuffled(onCourt[c]!)) {
          if ((leaves.get(n) ?? Infinity) * minute <= t) left.add(n);
          else waiting.set(n, { name: n, since: t, games: played.get(n)!, fresh: true, gender: gender.get(n) });
        }
        firstEnd = Math.min(firstEnd, t);
        timed.find((g) => g.court === c + 1 && g.finishedAt === null)!.finishedAt = t;
        courtEnds[c] = undefined;
        onCourt[c] = undefined;
      }
    }
    for (let c = 0; c < settings.courts; c++) {
      if (courtEnds[c] !== undefined || waiting.size < 4) continue;
      const list = [...waiting.values()];
      const allows = modeAllows(list, mode);
      const pairs = pick(list, games, ratings, pickTiming(timed, settings.courts, c + 1, (n) => queuedFor.get(n), t), mode);
      if (!pairs) continue;
      if (allows) {
        modeAllowed++;
        if (fitsMode(pairs, mode, (n) => gender.get(n))) modeGames++;
      }
      const four = pairs.flat();
      const rested = list.filter((m) => !m.fresh && !four.includes(m.name)).length;
      if (four.some((n) => waiting.get(n)!.fresh) && rested >= 4) straightBack++;
      for (const n of four) {
        longestWait = Math.max(longestWait, (t - waiting.get(n)!.since) / minute);
        queuedFor.set(n, waiting.get(n)!.since);
        waiting.delete(n);
        played.set(n, played.get(n)! + 1);
      }
      // everybody still waiting has now sat through a pick
      for (const m of waiting.values()) m.fresh = false;
      for (const [a, b] of pairs) {
        if (partners.has(pairKey(a, b))) repeatedPartners++;
        partners.add(pairKey(a, b));
      }
      const sum = (p: string[]) => skill.get(p[0])! + skill.get(p[1])!;
      skillGap += Math.abs(sum(pairs[0]) - sum(pairs[1]));
      games.push(pairs);
      timed.push({ court: c + 1, players: four, startedAt: t, finishedAt: null, queuedSince: four.map((n) => queuedFor.get(n)!) });
      courtEnds[c] = t + lengths[games.length % lengths.length] * minute;
      onCourt[c] = four;
    }
  }
  // whoever still waits at the end counts too
  for (const m of waiting.values()) longestWait = Math.max(longestWait, (settings.eveningMinutes * minute - m.since) / minute);
  const counts = names.map((n) => played.get(n)!);
  // present all evening: there before the first game ended, stayed, and took no break
  const allEvening = names.filter((n) => arrival.get(n)! * minute < firstEnd && !leaves.has(n) && !tookBreak.has(n)).map((n) => played.get(n)!);
  return {
    games: games.length,
    fewestGames: Math.min(...counts),
    mostGames: Math.max(...counts),
    fewestGamesAllEvening: Math.min(...allEvening),
    mostGamesAllEvening: Math.max(...allEvening),
    straightBack,
    longestWaitMinutes: longestWait,
    repeatedPartners,
    meanSkillGap: games.length ? skillGap / games.length : 0,
    modeAllowed,
    modeGames,
  };
}

function shuffledNames(names: readonly string[], random: () => number): string[] {
  return names.map((n) => ({ n, k: random() })).sort((a, b) => a.k - b.k).map((x) => x.n);
}
