/**
 * The forecasters the member rating is measured against, each with the grid its constants are
 * tuned on. Every one predicts a game's winner from the games before it, then learns the game.
 */
import { rate as osRate, predictWin as osPredict, rating as osRating, type Rating as OsRating } from 'openskill';
import { thurstoneMostellerFull } from 'openskill/models';
import { RATING_PARAMS, RatingBook, type RatingParams } from '@quelto/protocol/rating/rating';
import type { Game } from './ratingsSim';

export interface Method {
  predict(g: Game): number;
  learn(g: Game): void;
}

export interface Family {
  name: string;
  /** constant sets to tune over (one: nothing to tune) */
  grid: Record<string, number>[];
  make(c: Record<string, number>): Method;
}

export function rating(params: RatingParams = RATING_PARAMS): Method {
  const book = new RatingBook(params);
  return {
    predict: (g) => book.predict(g.names, g.id),
    learn: (g) => void book.record(g.names, { pointsA: g.pointsA, pointsB: g.pointsB, gameState: g.aWon ? 1 : -1 }, g.id),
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
      // A damped step: the first nights' few games can send a bare Newton step far off.
      beta += Math.max(-2, Math.min(2, grad / hess));
    }
  };
  return {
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

/**
 * Elo on pairs: a pair is the mean of its two members, each member moves by K(S - E). With
 * `margin`, the step is scaled by ln(1 + the points' difference), as margin-of-victory Elo does.
 */
function elo(k: number, margin: boolean): Method {
  const r = new Map<string, number>();
  const get = (n: string) => r.get(n) ?? 1500;
  const expect = (g: Game) => 1 / (1 + 10 ** ((get(g.names[2]) + get(g.names[3]) - get(g.names[0]) - get(g.names[1])) / 800));
  return {
    predict: expect,
    learn: (g) => {
      const scale = margin ? Math.log(1 + Math.abs(g.pointsA - g.pointsB)) : 1;
      const delta = k * scale * ((g.aWon ? 1 : 0) - expect(g));
      g.names.forEach((n, i) => r.set(n, get(n) + (i < 2 ? delta : -delta)));
    },
  };
}

/**
 * Glicko-2 for pairs: each member is rated against the other pair taken as one player (the mean
 * of its members' skills, the root mean square of their deviations), with the own pair's mean
 * in the expectation; each game is a rating period.
 */
function glicko2(tau: number, rd0: number): Method {
  const S = 173.7178;
  type P = { mu: number; phi: number; vol: number };
  const book = new Map<string, P>();
  const get = (n: string) => book.get(n) ?? { mu: 0, phi: rd0 / S, vol: 0.06 };
  const g = (phi: number) => 1 / Math.sqrt(1 + (3 * phi * phi) / (Math.PI * Math.PI));
  const team = (a: P, b: P) => ({ mu: (a.mu + b.mu) / 2, phi: Math.sqrt((a.phi ** 2 + b.phi ** 2) / 2) });
  const sides = (x: Game) => {
    const [a1, a2, b1, b2] = x.names.map(get);
    return [team(a1, a2), team(b1, b2)];
  };
  return {
    predict: (x) => {
      const [A, B] = sides(x);
      return 1 / (1 + Math.exp(-g(Math.sqrt(A.phi ** 2 + B.phi ** 2)) * (A.mu - B.mu)));
    },
    learn: (x) => {
      const [A, B] = sides(x);
      const next = x.names.map((n, i) => {
        const p = get(n);
        const [own, opp] = i < 2 ? [A, B] : [B, A];
        const s = (i < 2) === x.aWon ? 1 : 0;
        const gg = g(opp.phi);
        const e = 1 / (1 + Math.exp(-gg * (own.mu - opp.mu)));
        const v = 1 / (gg * gg * e * (1 - e));
        const delta = v * gg * (s - e);
        // The volatility, by the Illinois method on f(x) = 0, x = ln σ'².
        const a = Math.log(p.vol ** 2);
        const f = (t: number) => (Math.exp(t) * (delta ** 2 - p.phi ** 2 - v - Math.exp(t))) / (2 * (p.phi ** 2 + v + Math.exp(t)) ** 2) - (t - a) / tau ** 2;
        let lo = a;
        let hi: number;
        if (delta ** 2 > p.phi ** 2 + v) hi = Math.log(delta ** 2 - p.phi ** 2 - v);
        else {
          let k = 1;
          while (f(a - k * tau) < 0) k++;
          hi = a - k * tau;
        }
        let fl = f(lo);
        let fh = f(hi);
        for (let it = 0; it < 60 && Math.abs(hi - lo) > 1e-6; it++) {
          const c = lo + ((lo - hi) * fl) / (fh - fl);
          const fc = f(c);
          if (fc * fh <= 0) {
            lo = hi;
            fl = fh;
          } else fl /= 2;
          hi = c;
          fh = fc;
        }
        const vol = Math.exp(lo / 2);
        const star = Math.sqrt(p.phi ** 2 + vol ** 2);
        const phi = 1 / Math.sqrt(1 / star ** 2 + 1 / v);
        return [n, { mu: p.mu + phi * phi * gg * (s - e), phi: Math.min(phi, rd0 / S), vol }] as const;
      });
      for (const [n, p] of next) book.set(n, p);
    },
  };
}

/** The registry's openskill, Thurstone-Mosteller (full pairing), with its own win prediction. */
function openskill(beta: number, tau: number): Method {
  const options = { beta, tau, model: thurstoneMostellerFull };
  const book = new Map<string, OsRating>();
  const get = (n: string) => book.get(n) ?? osRating();
  const teams = (x: Game) => [
    [get(x.names[0]), get(x.names[1])],
    [get(x.names[2]), get(x.names[3])],
  ];
  return {
    predict: (x) => osPredict(teams(x), options)[0],
    learn: (x) => {
      const [[a1, a2], [b1, b2]] = osRate(teams(x), { ...options, rank: x.aWon ? [1, 2] : [2, 1] });
      [a1, a2, b1, b2].forEach((s, i) => book.set(x.names[i], s));
    },
  };
}

const grid = (axes: Record<string, number[]>): Record<string, number>[] =>
  Object.entries(axes).reduce<Record<string, number>[]>((rows, [k, values]) => rows.flatMap((row) => values.map((v) => ({ ...row, [k]: v }))), [{}]);

export const FAMILIES: Family[] = [
  { name: 'rating', grid: [{}], make: () => rating() },
  { name: 'win rate', grid: [{}], make: () => winRate() },
  { name: 'Elo', grid: grid({ k: [8, 16, 32, 48, 64] }), make: (c) => elo(c.k, false) },
  { name: 'margin Elo', grid: grid({ k: [4, 8, 12, 16, 24, 32] }), make: (c) => elo(c.k, true) },
  { name: 'Glicko-2', grid: grid({ tau: [0.2, 0.5, 1], rd0: [100, 200, 350] }), make: (c) => glicko2(c.tau, c.rd0) },
  { name: 'openskill TM', grid: grid({ beta: [2, 4, 8], tau: [0.03, 0.1, 0.3] }), make: (c) => openskill(c.beta, c.tau) },
];
