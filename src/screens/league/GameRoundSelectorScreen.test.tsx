import { StackActions } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { LeagueSetup, PairGame } from '@quelto/protocol/league';
import { navigationRef } from '../../navigation/navigationRef';
import type { PairResult } from '../../server/records';
import { startFakeClubServer, type FakeClubServer, type FakeHandlers } from '../../../test/fakeClubServer';
import { renderStack } from '../../../test/render';
import { RED } from '../../theme/colours';

const realTimers: typeof import('node:timers') = jest.requireActual('node:timers');

const g = (user1: string, user2: string, user3: string, user4: string): PairGame => ({ user1, user2, user3, user4 });

// Group A holds seven games so that the layouts' row widths (3 and 5) show.
const SETUP: LeagueSetup = {
  groups: [
    {
      name: 'A',
      pairs: [
        g('최', '김', '이', '박'),
        g('가', '나', '다', '라'),
        g('마', '바', '사', '아'),
        g('자', '차', '카', '타'),
        g('가', '다', '나', '라'),
        g('가', '나', '다', '라'), // the same game as position 1
        g('파', '하', '가', '나'),
      ],
    },
    { name: 'B', pairs: [g('비1', '비2', '비3', '비4')] },
    { name: 'C', pairs: [g('씨1', '씨2', '씨3', '씨4'), g('씨5', '씨6', '씨7', '씨8')] },
  ],
};

const r = (team: string, team1: string, win_score: number | string, lose_score: number | string): PairResult => ({
  team,
  team1,
  win_score,
  lose_score,
});

const RESULTS_A: PairResult[] = [
  r('김/최', '박/이', 21, 15), // game 0: names within each pair reversed by the key
  r('다/라', '가/나', 21, 3), // game 1 with the pairs swapped: matches nothing
  r('마/바', '사/아', '20', '20'), // game 2: a draw
  r('자/차', '카/타', 21, 19), // game 3, first upload
  r('자/차', '카/타', 12, 21), // game 3, uploaded again: this one shows
];

let server: FakeClubServer;

const handlers = (overrides: FakeHandlers = {}): FakeHandlers => ({
  getGameSetup: () => ({ body: { jsonStrTeamPairs: JSON.stringify(SETUP) } }),
  getGamePairsResult: (req) => {
    const group = req.pairs.find(([k]) => k === 'pairGroup')?.[1];
    return { body: { results: JSON.stringify(group === 'A' ? RESULTS_A : []) } };
  },
  getLeagueScore: () => ({ body: [] }),
  ...overrides,
});

const resultGroups = () =>
  server.requestsFor('getGamePairsResult').map((req) => req.pairs.find(([k]) => k === 'pairGroup')?.[1]);

async function openBoard() {
  renderStack('league', 'GameRoundSelectorScreen', { leagueName: '250305' });
  await waitFor(() => expect(server.requestsFor('getGameSetup')).toHaveLength(2));
  await screen.findByText('최 : 이');
  await screen.findByText('  C그룹  ');
}

const scoreTexts = (position: number) =>
  within(screen.getByTestId(`score-${position}`))
    .queryAllByText(/^\d+$/)
    .map((node) => [node.props.children, node.props.style?.color]);

const startButton = () => screen.getByRole('button', { name: '경기시작' });

afterEach(async () => {
  jest.useRealTimers();
  await server?.close();
});

describe('round board', () => {
  beforeEach(async () => {
    server = await startFakeClubServer(handlers());
  });

  it('loads the schedule twice, shows group A and fetches no results', async () => {
    await openBoard();
    for (const req of server.requestsFor('getGameSetup')) {
      expect(req.pairs).toEqual([
        ['act', 'getGameSetup'],
        ['leagueTitle', '250305'],
      ]);
    }
    expect(server.requestsFor('getGamePairsResult')).toHaveLength(0);
    expect(screen.getByText(' 250305  A ')).toBeOnTheScreen();
    expect(screen.getByTestId('pick-box')).toHaveTextContent('A그룹 ');
    // One button per group, in schedule order, labels kept with their padding.
    expect(
      screen.getAllByRole('button', { name: /그룹/ }).map((b) => within(b).getByText(/그룹/, { normalizer: (t) => t }).props.children),
    ).toEqual(['  A그룹  ', '  B그룹  ', '  C그룹  ']);
    expect(within(screen.getByTestId('score-0')).getByText(':', { exact: false })).toBeOnTheScreen();
    expect(scoreTexts(0)).toEqual([]);
    // Three to a row: 7 games give rows of 3, 3 and 1.
    expect([0, 1, 2].map((i) => within(screen.getByTestId(`tile-row-${i}`)).getAllByTestId(/^tile-\d+$/).length)).toEqual([3, 3, 1]);
  });

  it('matches scores by game key, pairs in their places, the last row winning', async () => {
    await openBoard();
    fireEvent.press(screen.getByText('경기현황'));
    await waitFor(() => expect(scoreTexts(0)).toEqual([['21', 'blue'], ['15', RED]]));
    expect(server.requestsFor('getGamePairsResult')[0].pairs).toEqual([
      ['act', 'getGamePairsResult'],
      ['leagueTitle', '250305'],
      ['pairGroup', 'A'],
    ]);
    expect(scoreTexts(1)).toEqual([]); // swapped pairs match nothing
    expect(scoreTexts(2)).toEqual([['20', RED], ['20', 'blue']]); // a draw: win_score red
    expect(scoreTexts(3)).toEqual([['12', RED], ['21', 'blue']]); // the second upload
    expect(scoreTexts(4)).toEqual([]); // same names, other pairs
  });

  it('picks a game, lights every tile with the same names and clears the pick', async () => {
    await openBoard();
    expect(startButton()).toBeDisabled();
    fireEvent.press(screen.getByTestId('tile-1'));
    expect(screen.getByTestId('pick-box')).toHaveTextContent('A그룹 A가A나B다B라');
    expect(startButton()).toBeEnabled();
    const lit = SETUP.groups[0].pairs
      .map((game, p) => StyleSheet.flatten(within(screen.getByTestId(`tile-${p}`)).getByText(`${game.user1} : ${game.user3}`).props.style))
      .flatMap((style, p) => (style.color === 'blue' && style.fontWeight === 'bold' ? [p] : []));
    expect(lit).toEqual([1, 5]);

    fireEvent.press(screen.getByText('다시선택'));
    expect(startButton()).toBeDisabled();
    expect(screen.getByTestId('pick-box')).toHaveTextContent('A그룹');

    // A group switch clears the pick and keeps the fetched rows, which match no game of B.
    fireEvent.press(screen.getByTestId('tile-0'));
    fireEvent.press(screen.getByText('경기현황'));
    await waitFor(() => expect(scoreTexts(0)).toHaveLength(2));
    fireEvent.press(screen.getByText('  B그룹  '));
    expect(await screen.findByText('비1 : 비3')).toBeOnTheScreen();
    expect(screen.getByText(' 250305  B ')).toBeOnTheScreen();
    expect(startButton()).toBeDisabled();
    expect(scoreTexts(0)).toEqual([]);
    expect(server.requestsFor('getGamePairsResult')).toHaveLength(1);
  });

  it('"경기시작" opens the score sheet as a league game with the picked names in order', async () => {
    await openBoard();
    fireEvent.press(screen.getByText('  C그룹  '));
    fireEvent.press(await screen.findByTestId('tile-1'));
    fireEvent.press(startButton());
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('GameScoreBoardDoubleScreen'));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      leagueTitle: '250305',
      leaguePairGroup: 'C',
      user1: '씨5',
      user2: '씨6',
      user3: '씨7',
      user4: '씨8',
    });

    // Back on the board: same group, same pick, nothing reloaded.
    act(() => navigationRef.goBack());
    expect(await screen.findByTestId('pick-box')).toHaveTextContent('C그룹 A씨5A씨6B씨7B씨8');
    expect(startButton()).toBeEnabled();
    expect(server.requestsFor('getGameSetup')).toHaveLength(2);
  });

  it.each([
    ['개인순위', 'single'],
    ['조별순위', 'pair'],
    ['개인종합', 'single_all'],
    ['조별종합', 'pair_all'],
  ])('"%s" opens the standings of the group on the board as "%s"', async (label, view) => {
    await openBoard();
    fireEvent.press(screen.getByText('  C그룹  '));
    fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(server.requestsFor('getLeagueScore')).toHaveLength(1));
    expect(server.requestsFor('getLeagueScore')[0].pairs).toEqual([
      ['act', 'getLeagueScore'],
      ['leagueTitle', '250305'],
      ['leaguePairGroup', 'C'],
      ['leagueScorePair', view],
    ]);
  });

  it('shows no tiles when the setup has no group A, and the group buttons still work', async () => {
    await server.close();
    server = await startFakeClubServer(
      handlers({ getGameSetup: () => ({ body: { jsonStrTeamPairs: JSON.stringify({ groups: SETUP.groups.slice(1) }) } }) }),
    );
    renderStack('league', 'GameRoundSelectorScreen', { leagueName: '250305' });
    await screen.findByText('  B그룹  ');
    expect(screen.queryByTestId('tile-0')).toBeNull();
    fireEvent.press(screen.getByText('  C그룹  '));
    expect(await screen.findByText('씨5 : 씨7')).toBeOnTheScreen();
  });

  it('reads "NO-NAME" when opened without a league', async () => {
    renderStack('league', 'GameRoundSelectorScreen');
    await waitFor(() => expect(server.requestsFor('getGameSetup')).toHaveLength(2));
    expect(server.requestsFor('getGameSetup')[0].pairs[1]).toEqual(['leagueTitle', 'NO-NAME']);
  });
});

describe('round board, automatic mode', () => {
  beforeEach(async () => {
    server = await startFakeClubServer(handlers());
  });

  // Fake clocks for the 30-second steps; I/O and promise plumbing stay real so the fake server answers.
  const useFakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const step = async (ms: number) => {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  };
  // Before asserting that nothing was sent, give a request that was sent time to arrive.
  const settle = () => new Promise<void>((resolve) => realTimers.setTimeout(resolve, 150));

  it('cycles one group at once, then every 30 seconds, and goes on after "수동" and "자동"', async () => {
    await openBoard();
    useFakeClock();
    fireEvent.press(screen.getByTestId('tile-0'));

    fireEvent.press(screen.getByText('자동'));
    await waitFor(() => expect(resultGroups()).toEqual(['A']));
    expect(screen.getByText('A 그룹')).toBeOnTheScreen();
    expect(screen.getByText('수동')).toBeOnTheScreen();
    expect(screen.queryByText('경기시작')).toBeNull();
    // Five to a row: 7 games give rows of 5 and 2.
    expect([0, 1].map((i) => within(screen.getByTestId(`tile-row-${i}`)).getAllByTestId(/^tile-\d+$/).length)).toEqual([5, 2]);
    await waitFor(() => expect(scoreTexts(0)).toHaveLength(2));

    await step(29_000);
    await settle();
    expect(resultGroups()).toEqual(['A']);
    await step(1_000);
    await waitFor(() => expect(resultGroups()).toEqual(['A', 'B']));
    expect(await screen.findByText('B 그룹')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('수동'));
    expect(screen.getByText('자동')).toBeOnTheScreen();
    // The automatic steps cleared the pick.
    expect(startButton()).toBeDisabled();
    await step(90_000);
    await settle();
    expect(resultGroups()).toEqual(['A', 'B']);

    // The count was never reset: the cycle goes on with C, then wraps to A.
    fireEvent.press(screen.getByText('자동'));
    await waitFor(() => expect(resultGroups()).toEqual(['A', 'B', 'C']));
    await step(30_000);
    await waitFor(() => expect(resultGroups()).toEqual(['A', 'B', 'C', 'A']));
    expect(await screen.findByText('A 그룹')).toBeOnTheScreen();
  });

  it('stops the timer when the board loses focus and keeps the automatic layout', async () => {
    await openBoard();
    useFakeClock();
    fireEvent.press(screen.getByText('자동'));
    await waitFor(() => expect(resultGroups()).toEqual(['A']));

    act(() => navigationRef.dispatch(StackActions.push('scoreLeagueListScreen', { leagueTitle: '250305' })));
    await waitFor(() => expect(server.requestsFor('getLeagueScore')).toHaveLength(1));
    await step(120_000);
    await settle();
    expect(resultGroups()).toEqual(['A']);

    act(() => navigationRef.goBack());
    expect(await screen.findByText('수동')).toBeOnTheScreen();
    await step(120_000);
    await settle();
    expect(resultGroups()).toEqual(['A']);

    // "수동" then "자동" starts it again, with the next group.
    fireEvent.press(screen.getByText('수동'));
    fireEvent.press(screen.getByText('자동'));
    await waitFor(() => expect(resultGroups()).toEqual(['A', 'B']));
  });

  it('stops the timer when the board closes', async () => {
    await openBoard();
    useFakeClock();
    fireEvent.press(screen.getByText('자동'));
    await waitFor(() => expect(resultGroups()).toEqual(['A']));
    screen.unmount();
    await step(120_000);
    await settle();
    expect(resultGroups()).toEqual(['A']);
  });

  it('changes nothing while no group names are known', async () => {
    await server.close();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server = await startFakeClubServer(
      handlers({
        getGameSetup: async () => {
          await held;
          return { body: { jsonStrTeamPairs: JSON.stringify(SETUP) } };
        },
      }),
    );
    renderStack('league', 'GameRoundSelectorScreen', { leagueName: '250305' });
    await waitFor(() => expect(server.requestsFor('getGameSetup')).toHaveLength(2));
    useFakeClock();
    fireEvent.press(screen.getByText('자동'));
    await step(30_000);
    await settle();
    expect(resultGroups()).toEqual([]);
    // The first step with names known shows the first group: the empty steps did not count.
    release();
    await screen.findByText('최 : 이');
    await step(30_000);
    await waitFor(() => expect(resultGroups()).toEqual(['A']));
  });
});
