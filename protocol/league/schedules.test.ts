import {
  MAX_GROUP_SIZE,
  MIN_GROUP_SIZE,
  RIVELO_TABLES,
  SEED_HINT,
  hasScheduleFor,
  makeLeagueSetup,
  makeRiveloPair,
  type PositionGame,
} from './index';

/** The tables in the text form the club publishes them in, an independent copy to compare with. */
const PUBLISHED: [number, string][] = [
  [5, '(1,2,3,4) (1,3,2,5) (1,4,3,5) (1,5,2,4) (2,3,4,5)'],
  [6, '(1,2,3,4) (1,5,4,6) (2,3,5,6) (1,4,2,5) (2,4,3,6) (1,6,3,5)'],
  [7, '(1,2,3,4) (5,6,1,7) (3,5,2,4) (1,4,6,7) (2,3,5,7) (1,6,2,5) (4,6,3,7)'],
  [8, '(1,2,3,4) (5,6,7,8) (1,3,5,7) (2,4,6,8) (3,7,4,8) (1,5,2,6) (1,6,3,8) (2,5,4,7)'],
  [9, '(1,2,3,4) (5,6,7,8) (1,9,5,7) (2,3,6,8) (4,9,3,8) (1,5,2,6) (1,7,8,9) (3,6,4,5) (2,4,7,9)'],
  [10, '(1,2,3,4) (5,6,7,8) (2,3,6,10) (1,9,5,8) (3,10,4,5) (2,7,8,9) (4,10,6,8) (1,3,7,9) (4,6,5,9) (1,7,2,10)'],
  [11, '(1,2,3,4) (5,6,7,8) (1,11,9,10) (2,3,6,8) (4,10,5,7) (2,6,9,11) (1,3,5,11) (4,9,8,10) (1,7,2,8) (5,10,6,11) (3,9,4,7)'],
  [12, '(1,2,3,4) (5,6,7,8) (9,10,11,12) (3,7,4,8) (2,9,5,10) (1,11,6,12) (1,3,5,7) (2,4,9,11) (6,8,10,12) (1,7,2,11) (3,5,6,10) (4,9,8,12)'],
  [13, '(1,2,3,4) (5,6,7,8) (9,10,11,12) (1,13,2,5) (3,7,4,10) (6,8,9,11) (12,13,1,3) (2,6,5,10) (4,7,8,11) (9,12,2,13) (1,5,10,11) (3,12,6,7) (4,8,9,13)'],
  [14, '(1,2,3,4) (5,6,7,8) (9,10,11,12) (13,14,1,3) (2,4,5,7) (6,8,9,11) (2,6,12,13) (7,9,10,14) (1,4,8,11) (5,14,6,10) (3,12,7,11) (2,13,8,9) (3,14,4,5) (10,12,1,13)'],
  [15, '(1,2,3,4) (5,6,7,8) (9,10,11,12) (13,14,1,15) (2,3,5,7) (4,6,10,11) (8,13,9,14) (4,15,5,12) (1,3,6,11) (2,7,8,10) (9,12,5,14) (3,6,13,15) (1,11,8,12) (4,7,14,15) (2,10,9,13)'],
  [16, '(1,2,3,4) (5,6,7,8) (9,10,11,12) (13,14,15,16) (1,3,5,7) (2,4,6,8) (9,11,13,15) (10,12,14,16) (1,5,2,6) (3,7,4,8) (9,13,10,14) (11,15,12,16) (1,9,8,16) (2,10,7,15) (3,11,6,14) (4,12,5,13)'],
];

function parseGames(text: string): PositionGame[] {
  return [...text.matchAll(/\((\d+),(\d+),(\d+),(\d+)\)/g)].map(
    (m) => [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])] as const,
  );
}

/** "16A(1,6,7,...)" -> { size: 16, label: '16A', positions: [...] } for every list in the hint. */
function parseSeedHint(text: string): { size: number; label: string; positions: number[] }[] {
  return [...text.matchAll(/(\d+)([AB]?)\(([\d,]+)\)/g)].map((m) => ({
    size: Number(m[1]),
    label: m[1] + m[2],
    positions: m[3].split(',').map(Number),
  }));
}

const partnerKey = (x: number, y: number) => (x < y ? `${x}+${y}` : `${y}+${x}`);
const sizes = Array.from({ length: MAX_GROUP_SIZE - MIN_GROUP_SIZE + 1 }, (_, i) => i + MIN_GROUP_SIZE);

describe('schedule tables', () => {
  it('has a table for exactly the sizes 5..16', () => {
    expect(Object.keys(RIVELO_TABLES).map(Number).sort((a, b) => a - b)).toEqual(sizes);
    for (const n of [0, 1, 4, 17, 20]) expect(hasScheduleFor(n)).toBe(false);
  });

  it.each(PUBLISHED)('table %i matches the published text game by game', (n, text) => {
    expect(RIVELO_TABLES[n]).toEqual(parseGames(text));
  });

  describe.each(sizes)('table for %i players', (n) => {
    const table = RIVELO_TABLES[n];

    it('has n games of four distinct positions within 1..n', () => {
      expect(table).toHaveLength(n);
      for (const game of table) {
        expect(new Set(game).size).toBe(4);
        for (const p of game) {
          expect(p).toBeGreaterThanOrEqual(1);
          expect(p).toBeLessThanOrEqual(n);
        }
      }
    });

    it('plays every position in exactly four games', () => {
      const counts = new Array<number>(n + 1).fill(0);
      for (const game of table) for (const p of game) counts[p] += 1;
      expect(counts.slice(1)).toEqual(new Array(n).fill(4));
    });

    it('never pairs the same two positions twice', () => {
      const partners = table.flatMap(([a, b, c, d]) => [partnerKey(a, b), partnerKey(c, d)]);
      expect(new Set(partners).size).toBe(partners.length);
    });
  });

  it.each([
    [8, 2],
    [12, 3],
    [16, 4],
  ])('table %i falls into runs of %i games in which everyone plays once', (n, run) => {
    const table = RIVELO_TABLES[n];
    expect(table.length % run).toBe(0);
    for (let start = 0; start < table.length; start += run) {
      const positions = table.slice(start, start + run).flat().sort((a, b) => a - b);
      expect(positions).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    }
  });

  describe('seed hint', () => {
    const lists = parseSeedHint(SEED_HINT);

    it('lists every size from 6 to 16, with two lists for 16', () => {
      expect(lists.map((l) => l.label)).toEqual(['6', '7', '8', '9', '10', '11', '12', '13', '14', '15', '16A', '16B']);
    });

    it.each(lists.map((l) => [l.label, l] as const))('seeds of %s are never partners', (_label, list) => {
      const seeds = new Set(list.positions);
      for (const [a, b, c, d] of RIVELO_TABLES[list.size]) {
        expect(seeds.has(a) && seeds.has(b)).toBe(false);
        expect(seeds.has(c) && seeds.has(d)).toBe(false);
      }
    });
  });
});

describe('makeRiveloPair', () => {
  const five = ['P1', 'P2', 'P3', 'P4', 'P5'];

  it('schedules five players by position', () => {
    expect(makeRiveloPair('A', five, 'AA')).toEqual({
      groups: [
        {
          name: 'A',
          pairs: [
            { user1: 'P1', user2: 'P2', user3: 'P3', user4: 'P4' },
            { user1: 'P1', user2: 'P3', user3: 'P2', user4: 'P5' },
            { user1: 'P1', user2: 'P4', user3: 'P3', user4: 'P5' },
            { user1: 'P1', user2: 'P5', user3: 'P2', user4: 'P4' },
            { user1: 'P2', user2: 'P3', user3: 'P4', user4: 'P5' },
          ],
        },
      ],
    });
  });

  it('follows positions, not names', () => {
    const reordered = ['P5', 'P4', 'P3', 'P2', 'P1'];
    const first = makeRiveloPair('A', reordered, 'AA')?.groups[0].pairs[0];
    expect(first).toEqual({ user1: 'P5', user2: 'P4', user3: 'P3', user4: 'P2' });
  });

  it.each(['A', 'D', 'x'])('copies the group name %p unchanged', (name) => {
    expect(makeRiveloPair(name, five, 'AA')?.groups.map((g) => g.name)).toEqual([name]);
  });

  it.each([
    ['four players', 4, 'AA'],
    ['seventeen players', 17, 'AA'],
    ['an empty list', 0, 'AA'],
    ['game type AB', 8, 'AB'],
    ['game type aa', 8, 'aa'],
  ])('gives no result for %s', (_what, n, type) => {
    const players = Array.from({ length: n }, (_, i) => `P${i + 1}`);
    expect(makeRiveloPair('A', players, type)).toBeUndefined();
  });

  it.each(sizes)('uses every one of %i players in four games', (n) => {
    const players = Array.from({ length: n }, (_, i) => `선수${i + 1}`);
    const games = makeRiveloPair('B', players, 'AA')!.groups[0].pairs;
    expect(games).toHaveLength(n);
    const names = games.flatMap((g) => [g.user1, g.user2, g.user3, g.user4]);
    for (const p of players) expect(names.filter((x) => x === p)).toHaveLength(4);
  });
});

describe('makeLeagueSetup', () => {
  const players = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

  it('keeps the groups with players, in the order A, B, C, D', () => {
    const result = makeLeagueSetup({ A: players('a', 6), B: [], C: players('c', 5), D: [] });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.setup.groups.map((g) => [g.name, g.pairs.length])).toEqual([
      ['A', 6],
      ['C', 5],
    ]);
    expect(result.setup.groups[1].pairs[0]).toEqual({ user1: 'c1', user2: 'c2', user3: 'c3', user4: 'c4' });
  });

  it('builds an empty league when every group is empty', () => {
    expect(makeLeagueSetup({ A: [], B: [], C: [], D: [] })).toEqual({ ok: true, setup: { groups: [] } });
  });

  it.each([
    ['B has four', { A: players('a', 5), B: players('b', 4), C: [], D: [] }, 'B', 4],
    ['D has seventeen', { A: [], B: [], C: [], D: players('d', 17) }, 'D', 17],
    ['A has one', { A: ['a1'], B: [], C: players('c', 20), D: [] }, 'A', 1],
  ] as const)('refuses when %s players and names that group', (_what, groups, group, size) => {
    expect(makeLeagueSetup(groups)).toEqual({ ok: false, group, size });
  });

  it('refuses a game type without tables at its first non-empty group', () => {
    expect(makeLeagueSetup({ A: [], B: players('b', 8), C: [], D: [] }, 'TE')).toEqual({
      ok: false,
      group: 'B',
      size: 8,
    });
  });
});
