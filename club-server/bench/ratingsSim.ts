/**
 * Simulated club histories for the ratings' backtest, of several kinds. Each club: members with
 * hidden skills (rally log-odds) that wander (a mean-reverting walk, about a year to forget), a
 * quarter of them joining late and a quarter coming rarely; club nights for three years; on a
 * night the members present play a few games each, four at a time (those who played least
 * tonight first); each rally is won with probability logistic(skill difference + the game's
 * form), games to 21, two clear, 30 caps. The club's figures (spread, drift, form, size,
 * attendance) differ from seed to seed. The kinds bend one assumption of the rating each:
 *
 *   rallies    independent rallies, pairs drawn at random (the rating's own model)
 *   shrinking  a pair that leads by more than a few points eases off, so margins shrink
 *   noisy      the loser's points say little: most games' losing score is drawn at random
 *   partners   some pairs play better or worse together than their two skills say
 *   balanced   the organiser pairs the strongest with the weakest of each four
 *   small      a dozen or so members, one night a week
 */
import { seeded as rng } from './seeded';

export const KINDS = ['rallies', 'shrinking', 'noisy', 'partners', 'balanced', 'small'] as const;
export type Kind = (typeof KINDS)[number];

export interface Game {
  night: number;
  id: number;
  names: [string, string, string, string];
  pointsA: number;
  pointsB: number;
  aWon: boolean;
}

export interface Club {
  kind: Kind;
  seed: number;
  games: Game[];
  params: string;
}

export function normal(r: () => number): number {
  let u = 0;
  while (u === 0) u = r();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * r());
}

const done = (a: number, b: number) => a === 30 || b === 30 || ((a >= 21 || b >= 21) && Math.abs(a - b) >= 2);

export function simulate(kind: Kind, seed: number, years = 3): Club {
  const r = rng(seed * 7 + KINDS.indexOf(kind));
  const small = kind === 'small';
  const members = small ? 10 + Math.floor(r() * 8) : 36 + Math.floor(r() * 25);
  const spread = 0.12 + r() * 0.08;
  const formSd = 0.05 + r() * 0.1;
  const memoryDays = 200 + r() * 400;
  const perWeek = small ? 1 : 2;
  const nights = Math.round(years * 52 * perWeek);
  const ease = 0.1 + r() * 0.15; // shrinking: log-odds the leader gives away per point of lead past 3
  const junk = 0.6 + r() * 0.3; // noisy: share of games whose losing score is random
  const chemistry = 0.06 + r() * 0.06; // partners: sd of a pair's own term
  const people = Array.from({ length: members }, (_, i) => ({
    name: `m${i}`,
    skill: spread * normal(r),
    joins: r() < 0.25 ? Math.floor(r() * nights * 0.8) : 0,
    attends: r() < 0.25 ? 0.05 + r() * 0.1 : 0.4 + r() * 0.4,
  }));
  const synergy = new Map<string, number>();
  const pairTerm = (x: string, y: string) => {
    const key = x < y ? `${x}/${y}` : `${y}/${x}`;
    if (!synergy.has(key)) synergy.set(key, chemistry * normal(r));
    return synergy.get(key)!;
  };
  const games: Game[] = [];
  const keep = 1 - 7 / perWeek / memoryDays;
  const kick = spread * Math.sqrt(1 - keep * keep);
  for (let night = 0; night < nights; night++) {
    for (const p of people) p.skill = keep * p.skill + kick * normal(r);
    const here = people.filter((p) => p.joins <= night && r() < p.attends);
    if (here.length < 4) continue;
    const played = new Map(here.map((p) => [p, 0]));
    const count = Math.round((here.length * (small ? 6 : 5)) / 4);
    for (let g = 0; g < count; g++) {
      let four = [...here].sort((x, y) => played.get(x)! - played.get(y)! || r() - 0.5).slice(0, 4);
      for (let k = 3; k > 0; k--) {
        const j = Math.floor(r() * (k + 1));
        [four[k], four[j]] = [four[j], four[k]];
      }
      if (kind === 'balanced') {
        // The organiser's eye: skill as seen, roughly.
        const seen = four.map((p) => ({ p, s: p.skill + 0.05 * normal(r) })).sort((x, y) => y.s - x.s);
        four = r() < 0.5 ? [seen[0].p, seen[3].p, seen[1].p, seen[2].p] : [seen[1].p, seen[2].p, seen[0].p, seen[3].p];
      }
      for (const p of four) played.set(p, played.get(p)! + 1);
      let d = four[0].skill + four[1].skill - four[2].skill - four[3].skill + formSd * normal(r);
      if (kind === 'partners') d += pairTerm(four[0].name, four[1].name) - pairTerm(four[2].name, four[3].name);
      let a = 0;
      let b = 0;
      while (!done(a, b)) {
        const lead = a - b;
        const eased = kind === 'shrinking' && Math.abs(lead) > 3 ? d - Math.sign(lead) * ease * (Math.abs(lead) - 3) : d;
        if (r() < 1 / (1 + Math.exp(-eased))) a++;
        else b++;
      }
      if (kind === 'noisy' && Math.max(a, b) === 21 && r() < junk) {
        const lost = Math.floor(r() * 20);
        if (a > b) b = lost;
        else a = lost;
      }
      games.push({ night, id: games.length + 1, names: four.map((x) => x.name) as Game['names'], pointsA: a, pointsB: b, aWon: a > b });
    }
  }
  const params = `${members} members, spread ${spread.toFixed(2)}, form ${formSd.toFixed(2)}, memory ${Math.round(memoryDays)} d`;
  return { kind, seed, games, params };
}
