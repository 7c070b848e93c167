import { pairKey } from '@quelto/protocol/pairKey';
import { pegBoardPick, pickNext, pickTiming, type Pairs, type PickTiming, type Rating, type TimedGame, type WaitingMember } from '@quelto/protocol/clubNight/picker';
import { seeded } from './seeded';

/**
 * A club evening, simulated: members arrive over the first half hour, each free court takes
 * the next game as soon as four wait, games last 10-14 minutes. The same evening (arrivals,
 * skills, game lengths drawn from one seed) runs once with each way of picking. A picker sees
 * what the server would give it: the waiting list, tonight's games and their clock.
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
}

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
}

export type Picker = (
  waiting: WaitingMember[],
  games: Pairs[],
  ratings: (name: string) => Rating | undefined,
  timing: PickTiming | undefined,
) => Pairs | undefined;

export const PICKERS: Record<'picker' | 'pegBoard', Picker> = {
  picker: (waiting, games, ratings, timing) => pickNext({ waiting, games, ratings, timing })?.pairs,
  pegBoard: (waiting) => pegBoardPick(waiting),
};

export function simulateEvening(settings: EveningSettings, pick: Picker): EveningMeasures {
  const random = seeded(settings.seed);
  const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const names = Array.from({ length: settings.members }, (_, i) => `회원${String(i + 1).padStart(2, '0')}`);
  const skill = new Map(names.map((n) => [n, 25 + 5 * normal()]));
  const arrival = new Map(names.map((n) => [n, random() * settings.arrivalMinutes]));
  // the first members in the list are the newcomers: nobody has rated them yet
  const ratings = (name: string): Rating | undefined =>
    names.indexOf(name) < settings.newcomers ? undefined : { mu: skill.get(name)!, sigma: 2 };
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

  // one-second steps: fine enough for minutes-long games
  for (let t = 0; t <= settings.eveningMinutes * minute; t += 1000) {
    for (const n of names) {
      if (arrival.get(n)! * minute <= t && arrival.get(n)! * minute > t - 1000) waiting.set(n, { name: n, since: t, games: 0, fresh: false });
    }
    for (let c = 0; c < settings.courts; c++) {
      if (courtEnds[c] !== undefined && courtEnds[c]! <= t) {
        for (const n of shuffled(onCourt[c]!)) waiting.set(n, { name: n, since: t, games: played.get(n)!, fresh: true });
        firstEnd = Math.min(firstEnd, t);
        timed.find((g) => g.court === c + 1 && g.finishedAt === null)!.finishedAt = t;
        courtEnds[c] = undefined;
        onCourt[c] = undefined;
      }
    }
    for (let c = 0; c < settings.courts; c++) {
      if (courtEnds[c] !== undefined || waiting.size < 4) continue;
      const list = [...waiting.values()];
      const pairs = pick(list, games, ratings, pickTiming(timed, settings.courts, c + 1, (n) => queuedFor.get(n), t));
      if (!pairs) continue;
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
      timed.push({ court: c + 1, players: four, startedAt: t, finishedAt: null });
      courtEnds[c] = t + lengths[games.length % lengths.length] * minute;
      onCourt[c] = four;
    }
  }
  // whoever still waits at the end counts too
  for (const m of waiting.values()) longestWait = Math.max(longestWait, (settings.eveningMinutes * minute - m.since) / minute);
  const counts = [...played.values()];
  const allEvening = names.filter((n) => arrival.get(n)! * minute < firstEnd).map((n) => played.get(n)!);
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
  };
}
