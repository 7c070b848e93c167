/**
 * Rolling-origin backtest of the member rating against win rate, Elo, margin Elo, a Glicko-2
 * team rating and openskill's Thurstone-Mosteller, on simulated clubs of several kinds
 * (ratingsSim.ts).
 *
 * Rolling origin: every club night is an origin; each method predicts that night's games from
 * the games of the nights before only, then learns them.
 *
 * Each baseline's constants are tuned per kind of history, on clubs of their own (TUNING_SEEDS),
 * never on the clubs the table reports; the rating has one set of constants for every kind
 * (RATING_PARAMS, chosen the same way over all kinds: `--tune` prints the grid).
 *
 * Per kind and method: the mean log loss over the test clubs, and the calibration of the pooled
 * predictions: the slope of a logistic recalibration (1: calibrated; above 1: under-confident,
 * below: over-confident) and the worst decile (observed minus mean predicted win share, points).
 *
 * `--uncalibrated` measures the rating without its calibration (the slope held at 1: the rally
 * model's own chances), as it was before the club's results could correct them.
 *
 *   npm run bench:ratings [-- --seeds 1,2,...] [--kinds rallies,noisy] [--years 3] [--tune] [--uncalibrated]
 */
import { RATING_PARAMS, type RatingParams } from '@quelto/protocol/rating/rating';
import { FAMILIES, rating, type Family, type Method } from './ratingMethods';
import { KINDS, simulate, type Club, type Kind } from './ratingsSim';

/** Each club's predictions and outcomes, in game order. */
export function backtest(club: Club, methods: Method[]): { preds: number[][]; outcomes: boolean[] } {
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
  return { preds, outcomes };
}

const clamp = (p: number) => Math.min(1 - 1e-12, Math.max(1e-12, p));

export function logLoss(preds: number[], outcomes: boolean[]): number {
  let ll = 0;
  for (let i = 0; i < preds.length; i++) ll -= Math.log(outcomes[i] ? clamp(preds[i]) : 1 - clamp(preds[i]));
  return ll / preds.length;
}

/** Slope b of the recalibration logistic(a + b·logit(p)), fitted by Newton's method. */
export function calibrationSlope(preds: number[], outcomes: boolean[]): number {
  const z = preds.map((p) => Math.log(clamp(p) / (1 - clamp(p))));
  let a = 0;
  let b = 1;
  for (let it = 0; it < 25; it++) {
    let ga = 0;
    let gb = 0;
    let haa = 1e-9;
    let hab = 0;
    let hbb = 1e-9;
    for (let i = 0; i < z.length; i++) {
      const q = 1 / (1 + Math.exp(-(a + b * z[i])));
      const e = (outcomes[i] ? 1 : 0) - q;
      const w = q * (1 - q);
      ga += e;
      gb += e * z[i];
      haa += w;
      hab += w * z[i];
      hbb += w * z[i] * z[i];
    }
    const det = haa * hbb - hab * hab;
    a += (hbb * ga - hab * gb) / det;
    b += (haa * gb - hab * ga) / det;
  }
  return b;
}

/** Observed minus mean predicted win share, in points, per decile of the predictions. */
export function deciles(preds: number[], outcomes: boolean[]): number[] {
  const n = preds.length;
  const order = preds.map((_, i) => i).sort((a, b) => preds[a] - preds[b]);
  return Array.from({ length: 10 }, (_, d) => {
    const part = order.slice(Math.floor((d * n) / 10), Math.floor(((d + 1) * n) / 10));
    const mean = part.reduce((s, i) => s + preds[i], 0) / part.length;
    const seen = part.reduce((s, i) => s + (outcomes[i] ? 1 : 0), 0) / part.length;
    return 100 * (seen - mean);
  });
}

const TUNING_SEEDS = [1000, 1001, 1002];

const meanLoss = (clubs: Club[], make: () => Method) =>
  clubs.reduce((sum, c) => {
    const { preds, outcomes } = backtest(c, [make()]);
    return sum + logLoss(preds[0], outcomes);
  }, 0) / clubs.length;

function tuneFamily(family: Family, clubs: Club[]): Record<string, number> {
  if (family.grid.length === 1) return family.grid[0];
  return family.grid.map((c) => ({ c, loss: meanLoss(clubs, () => family.make(c)) })).sort((x, y) => x.loss - y.loss)[0].c;
}

/** The rating's grid, every kind's tuning clubs together (the shipped constants are one set). */
function tuneRating(years: number): void {
  const clubs = KINDS.flatMap((kind) => TUNING_SEEDS.map((seed) => simulate(kind, seed, years)));
  const rows: [number, RatingParams][] = [];
  for (const sigma0 of [0.12, 0.16, 0.2, 0.24])
    for (const formSd of [0.05, 0.1, 0.15])
      for (const driftVar of [5e-6, 1e-5, 2e-5, 4e-5])
        for (const calibrationPrior of [3, 10, 30]) {
          const params = { sigma0, formSd, driftVar, calibrationPrior };
          rows.push([meanLoss(clubs, () => rating(params)), params]);
        }
  rows.sort((a, b) => a[0] - b[0]);
  console.log('rating constants by mean log loss on every kind\'s tuning clubs (best 10):');
  for (const [loss, p] of rows.slice(0, 10)) console.log(`  ${loss.toFixed(5)}  ${JSON.stringify(p)}`);
  console.log('');
}

function main() {
  const args = process.argv.slice(2);
  const opt = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const seeds = (opt('--seeds') ?? '1,2,3,4,5').split(',').map(Number);
  const kinds = (opt('--kinds')?.split(',') ?? [...KINDS]) as Kind[];
  const years = Number(opt('--years') ?? 3);
  if (args.includes('--tune')) tuneRating(years);
  // An infinite prior never moves the slope from 1.
  const params: RatingParams = args.includes('--uncalibrated') ? { ...RATING_PARAMS, calibrationPrior: Infinity } : RATING_PARAMS;
  const families = FAMILIES.map((f) => (f.name === 'rating' ? { ...f, make: () => rating(params) } : f));

  console.log(`rating constants: ${JSON.stringify(params)}`);
  console.log(`test seeds ${seeds.join(', ')}; baselines tuned per kind on seeds ${TUNING_SEEDS.join(', ')}\n`);
  const f = (x: number, d = 4) => x.toFixed(d);
  console.log('| kind | method | constants | log loss | slope | worst decile (pts) |');
  console.log('|---|---|---|---|---|---|');
  const summary: string[] = [];
  const failures: string[] = [];
  for (const kind of kinds) {
    const tuning = TUNING_SEEDS.map((seed) => simulate(kind, seed, years));
    const chosen = families.map((family) => tuneFamily(family, tuning));
    const clubs = seeds.map((seed) => simulate(kind, seed, years));
    const pooled = families.map(() => ({ preds: [] as number[], outcomes: [] as boolean[], loss: 0 }));
    for (const club of clubs) {
      const { preds, outcomes } = backtest(
        club,
        families.map((family, k) => family.make(chosen[k])),
      );
      preds.forEach((p, k) => {
        pooled[k].preds.push(...p);
        pooled[k].outcomes.push(...outcomes);
        pooled[k].loss += logLoss(p, outcomes) / clubs.length;
      });
    }
    const rows = pooled.map((s, k) => ({
      name: families[k].name,
      loss: s.loss,
      slope: calibrationSlope(s.preds, s.outcomes),
      worst: Math.max(...deciles(s.preds, s.outcomes).map(Math.abs)),
      constants: Object.entries(chosen[k]).map(([key, v]) => `${key} ${v}`).join(', ') || '-',
    }));
    for (const row of rows) console.log(`| ${kind} | ${row.name} | ${row.constants} | ${f(row.loss)} | ${f(row.slope, 2)} | ${row.worst.toFixed(1)} |`);
    const place = [...rows].sort((a, b) => a.loss - b.loss).findIndex((row) => row.name === 'rating') + 1;
    summary.push(`| ${kind} | ${place} of ${rows.length} | ${f(rows[0].loss)} | ${f(Math.min(...rows.slice(1).map((row) => row.loss)))} | ${f(rows[0].slope, 2)} |`);
    if (place !== 1) failures.push(`${kind}: the rating is ${place} of ${rows.length}`);
  }
  console.log('\n| kind | rating\'s place | its log loss | best other | its slope |');
  console.log('|---|---|---|---|---|');
  for (const row of summary) console.log(row);
  console.log(failures.length === 0 ? '\ntarget met: the rating first on every kind' : `\ntarget missed:\n${failures.join('\n')}`);
  process.exitCode = failures.length === 0 ? 0 : 1;
}

if (require.main === module) main();
