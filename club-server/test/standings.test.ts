import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { REPLY_CAPS } from '../src/acts';
import { compareStandings, type ResultInput, type Totals } from '../src/domain/results';
import { openRepository } from '../src/storage/database';
import type { ClubRepository } from '../src/storage/repository';
import { OUTSIDE_WRITE_CHECK_MS } from '../src/storage/sqliteRepository';
import { onPostgres, runSql, startTestClub, type TestClub, playerGroupTotals, pairGroupTotals, playerScopeTotals } from './helpers';

const START = Date.UTC(2025, 0, 1);
let clock = 0;
const game = (league: [string, string], players: string[], state: -1 | 0 | 1, winScore: number, loseScore: number): ResultInput => ({
  kind: 'league',
  user1: players[0],
  user2: players[1],
  user3: players[2],
  user4: players[3],
  leagueTitle: league[0],
  leaguePairGroup: league[1],
  gamedate: new Date(START + ++clock * 60_000).toISOString(),
  gameState: state,
  win: state === 1 ? 1 : 0,
  lose: state === -1 ? 1 : 0,
  winScore,
  loseScore,
  diffScore: winScore - loseScore,
});

/**
 * League "ORDER": names where the app's UTF-16 order and the code-point order of the
 * databases' bytes part (a character above U+FFFF, surrogates in UTF-16, against one of
 * U+E000-U+FFFF: fullwidth "Ａ", halfwidth "ｶ", private use), beside Hangul, Latin in both
 * cases, a name that is the start of another and U+D7FF (just below the surrogates). The
 * scores repeat, so many members and pairs tie on every figure and the name decides.
 */
const ORDER_GAMES: [string, string[], -1 | 0 | 1, number, number][] = [
  ['A', ['😀', 'Ａlex', '김민준', 'Alice'], 1, 21, 15],
  ['A', ['ｶナ', 'ｷ', 'alice', 'Bob'], 1, 21, 15],
  ['A', ['김민', '이서연', 'bo', 'a'], -1, 21, 15],
  ['A', ['𠀀준', '\uE000사', '\uD7FF😀', '\uD7FF'], 1, 21, 15],
  ['A', ['ab', '가', '김', 'Z'], 0, 21, 21],
  ['B', ['Alice', '김민준', 'a', 'ab'], 1, 21, 19],
  ['B', ['😀', 'ｷ', '이서연', 'Ａlex'], 0, 21, 21],
];
const orderLeague = () => ORDER_GAMES.map(([g, players, state, w, l]) => game(['ORDER', g], players, state, w, l));

/**
 * League "CAP": more than the cap in every list of group A, cut inside a tie. Game i is won
 * 21 to (i % 3) by a pair of new players whose names start with one of three prefixes, so the
 * cut of each list falls among names that tie on every figure and differ only by where UTF-16
 * puts "𠀀" and "Ａ". Group B holds a few games, so pair_all has a second, short group.
 */
const CAP_GAMES = 1_100;
const PREFIXES = ['x', '𠀀', 'Ａ'];
function capLeague(): ResultInput[] {
  const out: ResultInput[] = [];
  for (let i = 0; i < CAP_GAMES; i++) {
    const p = PREFIXES[Math.floor(i / 3) % 3];
    const q = PREFIXES[(Math.floor(i / 3) + 1) % 3];
    out.push(game(['CAP', 'A'], [`${p}${i}a`, `${p}${i}b`, `${q}${i}c`, `${q}${i}d`], 1, 21, i % 3));
  }
  for (let i = 0; i < 10; i++) out.push(game(['CAP', 'B'], [`b${i}a`, `b${i}b`, `b${i}c`, `b${i}d`], 1, 21, i % 2));
  return out;
}

let club: TestClub;
let repo: ClubRepository;
before(async () => {
  club = await startTestClub();
  repo = await openRepository(club.databaseUrl);
  await repo.bulkInsertResults([...orderLeague(), ...capLeague()]);
  await new Promise((resolve) => setTimeout(resolve, OUTSIDE_WRITE_CHECK_MS + 3));
});
after(async () => {
  await repo.close();
  await club.close();
});

type Row = { header?: boolean; name?: string; id?: string; user?: string; win?: number; lose?: number; win_score?: number; lose_score?: number };
const score = async (title: string, view: string, group = 'A'): Promise<Row[]> => {
  const reply = await club.get('do_league.php', 'getLeagueScore', [['leagueTitle', title], ['leaguePairGroup', group], ['leagueScorePair', view]]);
  assert.equal(reply.status, 200);
  return reply.json;
};

/** A reply row and a row of the JS order, as one comparable line. */
const shown = (r: Row) => (r.header ? `# ${r.name}` : `${r.id} ${r.user} ${r.win}-${r.lose} ${r.win_score}:${r.lose_score}`);
const expected = (t: Totals, pair: boolean) => `${pair ? `${t.latestId}-${t.latestSide}` : t.key} ${t.key} ${t.wins}-${t.losses} ${t.pf}:${t.pa}`;
/** Code-point order of the names, what a plain byte comparison in SQL would give. */
const byCodePoints = (a: Totals, b: Totals) => {
  const x = [...a.key].map((c) => c.codePointAt(0)!);
  const y = [...b.key].map((c) => c.codePointAt(0)!);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
  return x.length - y.length;
};
const figuresFirst = (a: Totals, b: Totals) => b.wins - a.wins || b.pf - a.pf || b.pf - b.pa - (a.pf - a.pa);

/** Every list of a league in the JS order (compareStandings), each whole, from the unbounded totals. */
async function jsOrder(title: string, cap = Infinity) {
  const take = (list: Totals[], pair: boolean) => list.sort(compareStandings).slice(0, cap).map((t) => expected(t, pair));
  const groups = [...new Set((await pairGroupTotals(repo, title)).map((t) => t.group))].sort();
  return {
    single: take(await playerGroupTotals(repo, title, 'A'), false),
    pair: take(await pairGroupTotals(repo, title, 'A'), true),
    single_all: take(await playerScopeTotals(repo, title), false),
    pair_all: (
      await Promise.all(groups.map(async (g) => [`# ${g}그룹`, ...take(await pairGroupTotals(repo, title, g), true)]))
    ).flat(),
  };
}

describe('standings order', () => {
  it('is the JS comparator\'s in every view, ties decided by name in UTF-16 order', async () => {
    const want = await jsOrder('ORDER');
    for (const view of ['single', 'pair', 'single_all', 'pair_all'] as const) {
      assert.deepEqual((await score('ORDER', view)).map(shown), want[view], view);
    }
    // ties are decided by name, and code-point order would decide some of them otherwise
    for (const list of [await playerScopeTotals(repo, 'ORDER'), await pairGroupTotals(repo, 'ORDER', 'A')]) {
      const utf16 = [...list].sort(compareStandings).map((t) => t.key);
      const bytes = [...list].sort((a, b) => figuresFirst(a, b) || byCodePoints(a, b)).map((t) => t.key);
      assert.notDeepEqual(utf16, bytes);
    }
  });
});

describe('standings cap', () => {
  it('holds each list to its cap, the first places of the whole order, cut inside a tie', async () => {
    const cap = REPLY_CAPS.standingRows;
    const want = await jsOrder('CAP', cap);
    const whole = await jsOrder('CAP');
    for (const view of ['single', 'pair', 'single_all'] as const) {
      const rows = await score('CAP', view);
      assert.equal(rows.length, cap, view);
      assert.ok(whole[view].length > cap, view);
      assert.deepEqual(rows.map(shown), want[view], view);
    }
    const all = await score('CAP', 'pair_all');
    assert.equal(all.length, 1 + cap + 1 + 20);
    assert.deepEqual(all.map(shown), want.pair_all);

    // The cut falls inside a tie, where the name decides which rows are kept: a byte order of
    // the names would have kept other rows.
    for (const list of [await pairGroupTotals(repo, 'CAP', 'A'), await playerGroupTotals(repo, 'CAP', 'A')]) {
      const sorted = [...list].sort(compareStandings);
      assert.equal(figuresFirst(sorted[cap - 1], sorted[cap]), 0);
      const kept = new Set(sorted.slice(0, cap).map((t) => t.key));
      const keptByBytes = [...list].sort((a, b) => figuresFirst(a, b) || byCodePoints(a, b)).slice(0, cap);
      assert.ok(keptByBytes.some((t) => !kept.has(t.key)));
    }
  });
});

describe('standings order on a PostgreSQL database with a linguistic collation', { skip: !onPostgres() && 'PostgreSQL runs only' }, () => {
  it('is still the JS comparator\'s, where a plain ORDER BY name is not', async () => {
    // en-US (ICU) orders "alice" before "Alice" and ignores punctuation: nothing like UTF-16.
    const cluster = process.env.CLUB_TEST_POSTGRES!;
    const name = `club_icu_${process.pid}`;
    await runSql(cluster, `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C.UTF-8'`);
    const url = new URL(cluster);
    url.pathname = `/${name}`;
    const icu = await openRepository(url.toString());
    try {
      await icu.bulkInsertResults(orderLeague());
      const lists = [
        { list: { of: 'members', scope: 'ORDER' } as const, all: await playerScopeTotals(icu, 'ORDER'), column: 'name', table: 'player_scope_totals' },
        { list: { of: 'pairs', scope: 'ORDER', group: 'A' } as const, all: await pairGroupTotals(icu, 'ORDER', 'A'), column: 'pair_key', table: 'pair_group_totals' },
      ];
      for (const { list, all, column, table } of lists) {
        const want = [...all].sort(compareStandings).map((t) => t.key);
        assert.deepEqual((await icu.standings(list, REPLY_CAPS.standingRows)).map((t) => t.key), want, list.of);
        const plain = await runSql(url.toString(), `SELECT ${column} AS k FROM ${table} WHERE scope = 'ORDER' ORDER BY wins DESC, pf DESC, (pf - pa) DESC, ${column}`);
        assert.notDeepEqual([...new Set(plain.map((r) => r.k))], want);
      }
    } finally {
      await icu.close();
    }
  });
});
