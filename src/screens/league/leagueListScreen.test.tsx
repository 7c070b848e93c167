import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { navigationRef } from '../../navigation/navigationRef';
import { recentErrors } from '../../platform/errorLog';
import { startFakeClubServer, type FakeClubServer } from '../../../test/fakeClubServer';
import { renderStack } from '../../../test/render';

const leagues = (names: string[]) => ({ body: names.map((name) => ({ name, extra: 'x' })) });
const twenty = Array.from({ length: 20 }, (_, i) => `2503${String(i + 1).padStart(2, '0')}`);

let server: FakeClubServer | undefined;
beforeEach(() => {
  // Failed requests are asserted through recentErrors(); keep their console copy quiet.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  jest.restoreAllMocks();
  await server?.close();
  server = undefined;
});

const button = (label: string) => screen.getByRole('button', { name: label });
const selectionBox = () => screen.getByTestId('league-selection');
const tileText = (index: number, name: string) => within(screen.getByTestId(`league-tile-${index}`)).getByText(name);

/** The route the league stack shows now, with its params. */
function currentRoute() {
  const route = navigationRef.getCurrentRoute();
  return { name: route?.name, params: route?.params };
}

describe('league list', () => {
  it('shows the first sixteen of twenty and keeps the selection across reloads', async () => {
    let reply = leagues(twenty);
    server = await startFakeClubServer({ getGameSetupList: () => reply });
    renderStack('league', 'GameLeagueStartScreen');
    await screen.findByText('250301');
    expect(screen.getAllByTestId(/^league-tile-/)).toHaveLength(16);
    expect(screen.getByText('250316')).toBeTruthy();
    expect(screen.queryByText('250317')).toBeNull();
    expect(button('대회순위')).toBeDisabled();
    expect(button('대회선택')).toBeDisabled();

    fireEvent.press(screen.getByText('250303'));
    fireEvent.press(screen.getByText('250305'));
    expect(selectionBox()).toHaveTextContent('250305');
    expect(tileText(4, '250305')).toHaveStyle({ color: 'blue', fontWeight: 'bold' });
    expect(tileText(2, '250303')).toHaveStyle({ color: 'black' });
    expect(button('대회선택')).toBeEnabled();

    // The selected league leaves the list: the selection stays all the same.
    reply = leagues(['260101', '260102']);
    const before = server.requestsFor('getGameSetupList').length;
    fireEvent.press(button('새로고침'));
    await screen.findByText('260101');
    expect(server.requestsFor('getGameSetupList')).toHaveLength(before + 1);
    expect(screen.queryByText('250301')).toBeNull();
    expect(selectionBox()).toHaveTextContent('250305');
    expect(button('대회순위')).toBeEnabled();
    expect(button('대회선택')).toBeEnabled();
  });

  it('shows no tiles for an empty list and still opens the setup screen', async () => {
    server = await startFakeClubServer({
      getGameSetupList: () => leagues([]),
      getClubMemberList: () => ({ body: [{ json: '{"clubmembers":[]}' }] }),
      checkLeagueExist: () => leagues([]),
      getGameSetup: () => ({ body: {} }),
    });
    renderStack('league', 'GameLeagueStartScreen');
    await waitFor(() => expect(server!.requestsFor('getGameSetupList').length).toBeGreaterThan(0));
    expect(screen.queryAllByTestId(/^league-tile-/)).toHaveLength(0);
    expect(button('대회순위')).toBeDisabled();
    fireEvent.press(button('대회생성'));
    await waitFor(() => expect(currentRoute().name).toBe('GameLeagueTeamSetupScreen'));
  });

  it('clears the selection with 초기화 and shows two same-named leagues both selected', async () => {
    server = await startFakeClubServer({ getGameSetupList: () => leagues(['250301', '250302', '250301']) });
    renderStack('league', 'GameLeagueStartScreen');
    await screen.findAllByText('250301');
    fireEvent.press(screen.getByTestId('league-tile-2'));
    expect(tileText(0, '250301')).toHaveStyle({ color: 'blue' });
    expect(tileText(2, '250301')).toHaveStyle({ color: 'blue' });
    expect(tileText(1, '250302')).toHaveStyle({ color: 'black' });
    expect(selectionBox()).toHaveTextContent('250301');

    fireEvent.press(button('초기화'));
    expect(selectionBox()).toHaveTextContent(/^$/);
    expect(button('대회순위')).toBeDisabled();
    expect(button('대회선택')).toBeDisabled();
    for (const [i, name] of ['250301', '250302', '250301'].entries()) expect(tileText(i, name)).toHaveStyle({ color: 'black' });
  });

  it('passes the selected title to the round board and the standings', async () => {
    server = await startFakeClubServer({
      getGameSetupList: () => leagues(['250301', '250302']),
      getGameSetup: () => ({ body: { jsonStrTeamPairs: '{"groups":[]}' } }),
      getLeagueScore: () => ({ body: [] }),
      getGamePairsResult: () => ({ body: { results: '[]' } }),
    });
    renderStack('league', 'GameLeagueStartScreen');
    fireEvent.press(await screen.findByText('250302'));

    fireEvent.press(button('대회선택'));
    await waitFor(() => expect(currentRoute()).toEqual({ name: 'GameRoundSelectorScreen', params: { leagueName: '250302' } }));
    act(() => navigationRef.goBack());
    await waitFor(() => expect(currentRoute().name).toBe('GameLeagueStartScreen'));

    fireEvent.press(button('대회순위'));
    await waitFor(() =>
      expect(currentRoute()).toEqual({
        name: 'scoreLeagueListScreen',
        params: { leagueTitle: '250302', leaguePairGroup: 'A', leagueScorePair: 'single_all' },
      }),
    );
  });

  it('reloads on coming back into view and keeps its tiles when a reload fails', async () => {
    let reply: { body: unknown } = leagues(['250301']);
    server = await startFakeClubServer({ getGameSetupList: () => reply, getGameSetup: () => ({ body: {} }) });
    renderStack('league', 'GameLeagueStartScreen');
    fireEvent.press(await screen.findByText('250301'));
    const before = server.requestsFor('getGameSetupList').length;

    reply = { body: '<html>502</html>' };
    fireEvent.press(button('대회선택'));
    await waitFor(() => expect(currentRoute().name).toBe('GameRoundSelectorScreen'));
    act(() => navigationRef.goBack());
    await waitFor(() => expect(server!.requestsFor('getGameSetupList')).toHaveLength(before + 1));
    await waitFor(() => expect(recentErrors().some((line) => line.includes('getGameSetupList'))).toBe(true));
    expect(tileText(0, '250301')).toHaveStyle({ color: 'blue' });
    expect(selectionBox()).toHaveTextContent('250301');
  });
});
