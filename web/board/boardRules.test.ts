import { alreadyText, courtGrid, newlyAssigned, playedMinutes, playedText, reconnectDelayMs, rosterChoices, singleFlight, waitText } from './boardRules';

describe('board texts', () => {
  it('counts minutes played on the server clock, whatever the screen’s clock says', () => {
    // the screen runs an hour fast; 90 s after the reply the game has run 7.5 minutes
    const hourFast = Date.UTC(2026, 0, 1, 20, 0, 0);
    expect(playedMinutes('2026-01-01T18:54:00.000Z', '2026-01-01T19:00:00.000Z', hourFast, hourFast + 90_000)).toBe(7);
    expect(playedMinutes('2026-01-01T19:00:30.000Z', '2026-01-01T19:00:00.000Z', 0, 0)).toBe(0);
  });

  it.each([
    [0, '방금 시작', '곧'],
    [1, '1분째', '약 1분'],
    [14, '14분째', '약 14분'],
  ])('%i minutes', (m, played, wait) => {
    expect(playedText(m)).toBe(played);
    expect(waitText(m)).toBe(wait);
  });

  it('waits longer after each failed reconnect, up to thirty seconds', () => {
    expect([1, 2, 3, 5, 6, 9].map(reconnectDelayMs)).toEqual([1000, 2000, 4000, 16_000, 30_000, 30_000]);
  });
});

describe('singleFlight', () => {
  it('reads once at a time and once more for every burst of asks meanwhile', async () => {
    const finish: (() => void)[] = [];
    let reads = 0;
    const ask = singleFlight(() => {
      reads++;
      return new Promise<void>((resolve) => finish.push(resolve));
    });
    ask();
    ask();
    ask();
    expect(reads).toBe(1);
    finish.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    expect(reads).toBe(2);
    finish.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    expect(reads).toBe(2);
  });

  it('goes on after a failed read', async () => {
    let reads = 0;
    const ask = singleFlight(async () => {
      reads++;
      if (reads === 1) throw new Error('down');
    });
    ask();
    await new Promise((r) => setTimeout(r, 0));
    ask();
    await new Promise((r) => setTimeout(r, 0));
    expect(reads).toBe(2);
  });
});

describe('courtGrid', () => {
  it('gives every court a card and leaves no row empty, for 1 to 12 courts', () => {
    for (let n = 1; n <= 12; n++) {
      const { columns, rows, nameVh } = courtGrid(n);
      expect([n, columns * rows >= n, columns * (rows - 1) < n, rows <= 2, nameVh >= 5]).toEqual([n, true, true, true, true]);
    }
  });

  it.each([
    [1, 1, 1],
    [2, 2, 1],
    [4, 2, 2],
    [6, 3, 2],
    [8, 4, 2],
    [9, 5, 2],
    [12, 6, 2],
  ])('%i courts: %i × %i', (n, columns, rows) => {
    expect(courtGrid(n)).toMatchObject({ columns, rows });
  });
});

describe('check-in from the roster and the banner', () => {
  const view = {
    courts: [
      { court: 1, pairs: [['가온', '나래'], ['다솜', '라온']] },
      { court: 2, pairs: null },
    ],
    waiting: [{ name: '마루' }, { name: '바다' }],
    paused: ['사랑'],
  };
  const roster = ['가온', '', '마루', '바다', '사랑', '아라', '가람'];

  it('lists the roster names containing what is typed, with where each stands, and no empty place', () => {
    expect(rosterChoices(roster, ' 가', view)).toEqual([
      { name: '가온', state: 'playing' },
      { name: '가람', state: 'free' },
    ]);
    expect(rosterChoices(roster, '', view).map((c) => c.state)).toEqual(['playing', 'waiting', 'waiting', 'paused', 'free', 'free']);
    expect(rosterChoices(roster, '', view, 2)).toHaveLength(2);
  });

  it.each([
    ['가온', 'playing', '가온 님은 지금 경기 중입니다.'],
    ['바다', 'waiting', '바다 님은 이미 대기 중입니다 (2번째).'],
    ['사랑', 'paused', undefined],
    ['아라', 'free', undefined],
  ] as const)('answers a tap on %s (%s)', (name, state, text) => {
    expect(alreadyText(name, state, view)).toBe(text);
  });

  it('names the courts whose game is new since the last view, none on the first', () => {
    const later = { ...view, courts: [view.courts[0], { court: 2, pairs: [['마루', '바다'], ['아라', '가람']] }] };
    expect(newlyAssigned(undefined, later)).toEqual([]);
    expect(newlyAssigned(view, later)).toEqual([2]);
    expect(newlyAssigned(later, later)).toEqual([]);
    // the same court with other four is a new game
    const swapped = { ...later, courts: [{ court: 1, pairs: [['마루', '나래'], ['다솜', '라온']] }, later.courts[1]] };
    expect(newlyAssigned(later, swapped)).toEqual([1]);
  });
});
