import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { LeagueSetup } from '@quelto/protocol/league';
import { navigationRef } from '../../navigation/navigationRef';
import type { EventSourceHandlers } from '../../platform/eventSourceTypes';
import { LiveEvents, setLiveEvents } from '../../server/events';
import { startFakeClubServer, type FakeClubServer } from '../../../test/fakeClubServer';
import { renderStack } from '../../../test/render';

const SETUP: LeagueSetup = {
  groups: [
    { name: 'A', pairs: [{ user1: '가', user2: '나', user3: '다', user4: '라' }] },
    { name: 'B', pairs: [{ user1: '마', user2: '바', user3: '사', user4: '아' }] },
  ],
};

let server: FakeClubServer;
let streams: { handlers: EventSourceHandlers; closed: boolean }[];
let previous: LiveEvents | undefined;
let scoreA = 10;

const resultGroups = () =>
  server.requestsFor('getGamePairsResult').map((req) => req.pairs.find(([k]) => k === 'pairGroup')?.[1]);
const announce = (event: object) => act(() => streams[streams.length - 1].handlers.onMessage(JSON.stringify(event), undefined));
const inA = { kind: 'insert', leagueTitle: '250305', leaguePairGroup: 'A' };

beforeEach(async () => {
  streams = [];
  scoreA = 10;
  previous = setLiveEvents(
    new LiveEvents({
      platform: {
        resumesFresh: true,
        open: (_url, _id, _headers, handlers) => {
          const s = { handlers, closed: false };
          streams.push(s);
          return { close: () => void (s.closed = true) };
        },
      },
      url: () => 'http://127.0.0.1:1/api/events',
      lingerMs: 0,
    }),
  );
  server = await startFakeClubServer({
    getGameSetup: () => ({ body: { jsonStrTeamPairs: JSON.stringify(SETUP) } }),
    getGamePairsResult: (req) => {
      const group = req.pairs.find(([k]) => k === 'pairGroup')?.[1];
      return { body: { results: JSON.stringify(group === 'A' ? [{ team: '가/나', team1: '다/라', win_score: 21, lose_score: scoreA }] : []) } };
    },
    getLeagueScore: () => ({ body: [] }),
  });
});

afterEach(async () => {
  setLiveEvents(previous);
  await server.close();
});

describe('round board following the club', () => {
  it('asks again for the shown group when a write concerns it, and only while it shows results', async () => {
    renderStack('league', 'GameRoundSelectorScreen', { leagueName: '250305' });
    await screen.findByText('가 : 다');
    // Before "경기현황" the board shows no results and follows nothing.
    expect(streams).toHaveLength(0);

    fireEvent.press(screen.getByText('경기현황'));
    await screen.findByText('10');
    expect(streams).toHaveLength(1);

    // Another group's and another league's writes change nothing here.
    await announce({ ...inA, leaguePairGroup: 'B' });
    await announce({ ...inA, leagueTitle: '250306' });
    scoreA = 17;
    await announce(inA);
    await announce(inA); // joins the first
    await screen.findByText('17', {}, { timeout: 2000 });
    expect(resultGroups()).toEqual(['A', 'A']);
    // The buttons still work as before.
    fireEvent.press(screen.getByText('경기현황'));
    await waitFor(() => expect(resultGroups()).toEqual(['A', 'A', 'A']));

    // Another group on the board without its results: nothing followed, the stream closes.
    fireEvent.press(screen.getByText('  B그룹  '));
    await waitFor(() => expect(streams[0].closed).toBe(true));
  });

  it('catches up once with a write made while the board was covered', async () => {
    renderStack('league', 'GameRoundSelectorScreen', { leagueName: '250305' });
    await screen.findByText('가 : 다');
    fireEvent.press(screen.getByText('경기현황'));
    await screen.findByText('10');

    act(() => navigationRef.dispatch(StackActions.push('scoreLeagueListScreen', { leagueTitle: '250305', leaguePairGroup: 'A', leagueScorePair: 'pair' })));
    await waitFor(() => expect(server.requestsFor('getLeagueScore')).toHaveLength(1));
    scoreA = 5;
    await announce(inA);
    await announce(inA);
    // The standings list on top follows the same write; the covered board waits.
    await waitFor(() => expect(server.requestsFor('getLeagueScore')).toHaveLength(2));
    expect(resultGroups()).toEqual(['A']);

    act(() => navigationRef.dispatch(StackActions.pop()));
    await screen.findByText('5', {}, { timeout: 2000 });
    expect(resultGroups()).toEqual(['A', 'A']);
  });
});

describe('league list following the club', () => {
  it('lists a league stored from another phone while in view, and ignores result writes', async () => {
    let leagues = [{ name: '250305' }];
    await server.close();
    server = await startFakeClubServer({ getGameSetupList: () => ({ body: leagues }) });
    renderStack('league', 'GameLeagueStartScreen');
    await screen.findByText('250305');
    const asked = () => server.requestsFor('getGameSetupList').length;
    await waitFor(() => expect(streams).toHaveLength(1));
    const before = asked();

    await announce(inA);
    leagues = [{ name: '250306' }, { name: '250305' }];
    await announce({ kind: 'setGameSetup', leagueTitle: '250306' });
    await screen.findByText('250306', {}, { timeout: 2000 });
    expect(asked()).toBe(before + 1);
  });
});
