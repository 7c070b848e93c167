/**
 * Rolling-origin backtest of the member rating against the club's win-rate ranking and plain
 * win-only Elo, on simulated clubs.
 *
 * Each club: members with hidden skills (rally log-odds) that wander (a mean-reverting walk, about
 * a year to forget), a quarter of them joining late and a quarter coming rarely; two club nights
 * a week for three years; on a night the members present play about five games each, four at a
 * time (those who played least tonight first, pairs drawn at random); each rally is won with
 * probability logistic(skill difference + the game's form), games to 21, two clear, 30 caps.
 * The club's figures (spread, drift, form, size, attendance) differ from seed to seed.
 *
 * Rolling origin: every club night is an origin; each method predicts that night's games from
 * the games of the nights before only, then learns them.
 *
 * The rating's constants (RATING_PARAMS) and Elo's K were chosen on clubs of their own (seeds
 * 1000-1004, `--tune` prints the grid), never on the clubs the table reports.
 *
 *   npm run bench:ratings [-- --seeds 1,2,...] [--years 3] [--tune]
 */
import { seeded as rng } from './seeded';
import { RATING_PARAMS, RatingBook, type RatingParams } from '@quelto/protocol/rating/rating';

function normal(r: () => number): number {
  let u = 0;
  while (u === 0) u = r();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * r());
}

export interface Game {
  night: number;
  id: number;
  names: [string, string, string, string];
  pointsA: number;
  pointsB: number;
  aWon: boolean;
}

interface Club {
  games: Game[];
  nights: number;
  params: string;
}

export function simulate(seed: number, years: number): Club {
  const r = rng(seed);
  const members = 36 + Math.floor(r() * 25);
  const spread = 0.12 + r() * 0.08;
  const formSd = 0.05 + r() * 0.1;
  const memoryDays = 200 + r() * 400;
  const nights = Math.round(years * 104);
  const people = Array.from({ length: members }, (_, i) => ({
    name: `m${i}`,
    skill: spread * normal(r),
    joins: r() < 0.25 ? Math.floor(r() * nights * 0.8) : 0,
    attends: r() < 0.25 ? 0.05 + r() * 0.1 : 0.4 + r() * 0.4,
  }));
  const games: Game[] = [];
  const keep = 1 - 3.5 / memoryDays; // 3.5 days between nights
  const kick = spread * Math.sqrt(1 - keep * keep);
  for (let night = 0; night < nights; night++) {
    for (const p of people) p.skill = keep * p.skill + kick * normal(r);
    const here = people.filter((p) => p.joins <= night && r() < p.attends);
    if (here.length < 4) continue;
    const played = new Map(here.map((p) => [p, 0]));
    const count = Math.round((here.length * 5) / 4);
    for (let g = 0; g < count; g++) {
      const four = [...here].sort((x, y) => played.get(x)! - played.get(y)! || r() - 0.5).slice(0, 4);
      for (let k = 3; k > 0; k--) {
        const j = Math.floor(r() * (k + 1));
        [four[k], four[j]] = [four[j], four[k]];
      }
      for (const p of four) played.set(p, played.get(p)! + 1);
      const d = four[0].skill + four[1].skill - four[2].skill - four[3].skill + formSd * normal(r);
      const p = 1 / (1 + Math.exp(-d));
      let a = 0;
      let b = 0;
      while (!(a === 30 || b === 30 || ((a >= 21 || b >= 21) && Math.abs(a - b) >= 2))) {
        if (r() < p) a++;
        else b++;
      }
      games.push({ night, id: games.length + 1, names: four.map((x) => x.name) as Game['names'], pointsA: a, pointsB: b, aWon: a > b });
    }
  }
  const params = `${members} members, spread ${spread.toFixed(2)}, form ${formSd.toFixed(2)}, memory ${Math.round(memoryDays)} d`;
  return { games, nights, params };
}

/** A method: predicts a night's games, then learns them. */
export interface Method {
  name: string;
  predict(g: Game): number;
  learn(g: Game): void;
}

function rating(params: RatingParams = RATING_PARAMS): Method {
  const book = new RatingBook(params);
  return {
    name: 'rating',
    predict: (g) => book.predict(g.names, g.id),
    learn: (g) => void book.record(g.names, { pointsA: g.pointsA, pointsB: g.pointsB, gameState: g.aWon ? 1 : -1 }, g.id),
  };
}

/** Plain Elo on wins only: a pair is the mean of its two members, each member moves by K(S - E). */
function elo(k: number): Method {
  const r = new Map<string, number>();
  const get = (n: string) => r.get(n) ?? 1500;
  const expect = (g: Game) => 1 / (1 + 10 ** ((get(g.names[2]) + get(g.names[3]) - get(g.names[0]) - get(g.names[1])) / 800));
  return {
    name: `elo K=${k}`,
    predict: expect,
    learn: (g) => {
      const delta = k * ((g.aWon ? 1 : 0) - expect(g));
      g.names.forEach((n, i) => r.set(n, get(n) + (i < 2 ? delta : -delta)));
    },
  };
}

/**
 * The club's ranking by win rate, made a forecaster: a pair's strength is the mean of its two
 * members' win rates (one win and one loss added, so a newcomer is 50 %), and the chance is a
 * logistic in the difference whose one coefficient is fitted, at each origin, to the games before.
 */
function winRate(): Method {
  const won = new Map<string, number>();
  const played = new Map<string, number>();
  const rate = (n: string) => ((won.get(n) ?? 0) + 1) / ((played.get(n) ?? 0) + 2);
  const feature = (g: Game) => (rate(g.names[0]) + rate(g.names[1]) - rate(g.names[2]) - rate(g.names[3])) / 2;
  const xs: number[] = [];
  const ys: number[] = [];
  let beta = 0;
  let pending: [number, number][] = [];
  let fittedAt = -1;
  const fit = () => {
    for (const [x, y] of pending) {
      xs.push(x);
      ys.push(y);
    }
    pending = [];
    for (let it = 0; it < 8; it++) {
      let grad = 0;
      let hess = 1e-6;
      for (let i = 0; i < xs.length; i++) {
        const p = 1 / (1 + Math.exp(-beta * xs[i]));
        grad += (ys[i] - p) * xs[i];
        hess += p * (1 - p) * xs[i] * xs[i];
      }
      beta += grad / hess;
    }
  };
  return {
    name: 'win rate',
    predict: (g) => {
      if (g.night !== fittedAt) {
        fit();
        fittedAt = g.night;
      }
      return 1 / (1 + Math.exp(-beta * feature(g)));
    },
    learn: (g) => {
      pending.push([feature(g), g.aWon ? 1 : 0]);
      g.names.forEach((n, i) => {
        played.set(n, (played.get(n) ?? 0) + 1);
        if ((i < 2) === g.aWon) won.set(n, (won.get(n) ?? 0) + 1);
      });
    },
  };
}

interface Scores {
  logLoss: number;
  brier: number;
  accuracy: number;
  /** observed minus mean predicted, in points, per decile of the predictions */
  deciles: number[];
}

function score(preds: number[], outcomes: boolean[]): Scores {
  const n = preds.length;
  let ll = 0;
  let brier = 0;
  let right = 0;
  for (let i = 0; i < n; i++) {
    const p = Math.min(1 - 1e-12, Math.max(1e-12, preds[i]));
    const y = outcomes[i] ? 1 : 0;
    ll -= y ? Math.log(p) : Math.log(1 - p);
    brier += (p - y) ** 2;
    right += p === 0.5 ? 0.5 : (p > 0.5) === outcomes[i] ? 1 : 0;
  }
  const order = preds.map((_, i) => i).sort((a, b) => preds[a] - preds[b]);
  const deciles: number[] = [];
  for (let d = 0; d < 10; d++) {
    const part = order.slice(Math.floor((d * n) / 10), Math.floor(((d + 1) * n) / 10));
    const mean = part.reduce((s, i) => s + preds[i], 0) / part.length;
    const seen = part.reduce((s, i) => s + (outcomes[i] ? 1 : 0), 0) / part.length;
    deciles.push(100 * (seen - mean));
  }
  return { logLoss: ll / n, brier: brier / n, accuracy: right / n, deciles };
}

export function backtest(club: Club, methods: Method[]): Scores[] {
  const preds = methods.map(() => [] as number[]);
  const outcomes: boolean[] = [];
  let start = 0;
  while (start < club.games.length) {
    let end = start;
    while (end < club.games.length && club.games[end].night === club.games[start].night) end++;
    const night = club.games.slice(start, end);
    methods.forEach((m, k) => night.forEach((g) => preds[k].push(m.predict(g))));
    night.forEach((g) => outcomes.push(g.aWon));
    methods.forEach((m) => night.forEach((g) => m.learn(g)));
    start = end;
  }
  return preds.map((p) => score(p, outcomes));
}

const ELO_KS = [8, 16, 24, 32, 48, 64, 96, 128];
const TUNING_SEEDS = [1000, 1001, 1002, 1003, 1004];

/** Mean log loss over the tuning clubs. */
const tuningLoss = (clubs: Club[], make: () => Method) => clubs.reduce((sum, c) => sum + backtest(c, [make()])[0].logLoss, 0) / clubs.length;

function tune(clubs: Club[]): void {
  const rows: [number, RatingParams][] = [];
  for (const sigma0 of [0.12, 0.16, 0.2, 0.24, 0.28])
    for (const formSd of [0.05, 0.1, 0.15])
      for (const driftVar of [2e-6, 5e-6, 1e-5, 2e-5, 4e-5, 8e-5]) {
        const params = { sigma0, formSd, driftVar };
        rows.push([tuningLoss(clubs, () => rating(params)), params]);
      }
  rows.sort((a, b) => a[0] - b[0]);
  console.log('rating constants by mean log loss on the tuning clubs (best 10):');
  for (const [loss, p] of rows.slice(0, 10)) console.log(`  ${loss.toFixed(5)}  sigma0 ${p.sigma0}  formSd ${p.formSd}  driftVar ${p.driftVar}`);
  console.log('');
}

function main() {
  const args = process.argv.slice(2);
  const opt = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const seeds = (opt('--seeds') ?? '1,2,3,4,5,6,7,8,9,10').split(',').map(Number);
  const years = Number(opt('--years') ?? 3);

  // Elo's K is chosen on clubs of their own, so the baseline is at its best without seeing the test clubs.
  const tuning = TUNING_SEEDS.map((seed) => simulate(seed, years));
  if (args.includes('--tune')) tune(tuning);
  const tuned = ELO_KS.map((k) => ({ k, ll: tuningLoss(tuning, () => elo(k)) })).sort((a, b) => a.ll - b.ll)[0].k;
  console.log(`Elo K chosen on seeds ${TUNING_SEEDS.join(', ')} from ${ELO_KS.join(', ')}: K=${tuned}`);
  console.log(`rating constants: sigma0 ${RATING_PARAMS.sigma0}, formSd ${RATING_PARAMS.formSd}, driftVar ${RATING_PARAMS.driftVar}\n`);

  const f = (x: number, d = 4) => x.toFixed(d);
  console.log('| seed | games | method | log loss | Brier | accuracy | worst decile gap (pts) |');
  console.log('|---|---|---|---|---|---|---|');
  const failures: string[] = [];
  const decileRows: string[] = [];
  for (const seed of seeds) {
    const club = simulate(seed, years);
    const results = backtest(club, [rating(), winRate(), elo(tuned)]);
    const names = ['rating', 'win rate', `Elo K=${tuned}`];
    results.forEach((s, k) => {
      const worst = Math.max(...s.deciles.map(Math.abs));
      console.log(`| ${seed} | ${club.games.length} | ${names[k]} | ${f(s.logLoss)} | ${f(s.brier)} | ${(100 * s.accuracy).toFixed(1)} % | ${worst.toFixed(1)} |`);
    });
    decileRows.push(`| ${seed} | ${club.params} | ${results[0].deciles.map((d) => (d >= 0 ? '+' : '') + d.toFixed(1)).join(' | ')} |`);
    const [mine, wr, el] = results;
    if (!(mine.logLoss < wr.logLoss && mine.logLoss < el.logLoss)) failures.push(`seed ${seed}: log loss not below both baselines`);
    if (mine.deciles.some((d) => Math.abs(d) > 5)) failures.push(`seed ${seed}: a decile off by more than 5 points`);
  }
  console.log('\nCalibration of the rating, observed minus predicted win share (points), by decile of the predictions:\n');
  console.log(`| seed | club | ${Array.from({ length: 10 }, (_, d) => `d${d + 1}`).join(' | ')} |`);
  console.log(`|---|---|${'---|'.repeat(10)}`);
  for (const row of decileRows) console.log(row);
  console.log(failures.length === 0 ? '\ntarget met: lower log loss than both baselines on every seed, every decile within 5 points' : `\ntarget missed:\n${failures.join('\n')}`);
  process.exitCode = failures.length === 0 ? 0 : 1;
}

if (require.main === module) main();
