import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TabNavigator } from '../navigation/AppNavigator';
import { DialogHost, closeAllDialogs } from '../platform/dialogs';
import { startFakeClubServer, type Act, type FakeClubServer, type FakeReply } from '../../test/fakeClubServer';
import { renderStack } from '../../test/render';

/**
 * A screen whose first read failed (the tabs built at an offline sign-in) reads again when the
 * network returns, as the outbox sends results again; a read that has had its answer does not.
 */

let server: FakeClubServer | undefined;
let reachable = false;
// What an unreachable club looks like from the phone: no reply that the app can read.
const offline: FakeReply = { status: 502, body: '<html>no route</html>' };
const when = (reply: FakeReply) => () => (reachable ? reply : offline);

afterEach(async () => {
  await server?.close();
  server = undefined;
  closeAllDialogs();
});

/** What the network library reports as the connection changes. */
const network = (isConnected: boolean) => {
  const NetInfo = jest.requireMock('@react-native-community/netinfo') as { addEventListener: jest.Mock };
  act(() => NetInfo.addEventListener.mock.calls.forEach(([listener]) => (listener as (s: object) => void)({ isConnected, isInternetReachable: isConnected })));
};

const count = (act: Act) => server!.requestsFor(act).length;

describe('first reads after an offline start', () => {
  it('the lessons and the calendar read again when the network returns, once, and not again after their answer', async () => {
    reachable = false;
    server = await startFakeClubServer({
      getlesson: when({ body: [{ category: '스매시' }] }),
      getCalendarData: when({ body: [{ date: '2025-03-05', cat: 'M' }] }),
      getGameSetupList: when({ body: [] }),
    });
    render(
      <SafeAreaProvider>
        <NavigationContainer>
          <TabNavigator />
        </NavigationContainer>
        <DialogHost />
      </SafeAreaProvider>,
    );
    await waitFor(() => expect([count('getlesson'), count('getCalendarData')]).toEqual([1, 1]));
    await act(async () => {});
    // Two returns while still unreachable: each sends the read once more, never twice at once.
    network(false);
    network(true);
    await waitFor(() => expect([count('getlesson'), count('getCalendarData')]).toEqual([2, 2]));
    await act(async () => {});

    reachable = true;
    network(false);
    network(true);
    await waitFor(() => expect([count('getlesson'), count('getCalendarData')]).toEqual([3, 3]));
    expect(await screen.findByText('1.스매시', { includeHiddenElements: true })).toBeTruthy();

    // Answered: a later return sends nothing of theirs.
    network(false);
    network(true);
    await act(async () => {});
    expect([count('getlesson'), count('getCalendarData')]).toEqual([3, 3]);
  });

  it('a record list opened offline loads its first page when the network returns; a closed one does not', async () => {
    await AsyncStorage.setItem('CUR-USER', JSON.stringify('가나다'));
    reachable = false;
    const rows = [{ user: '가나다', gametime: '2025-03-05 20:10', leagueTitle: '250305', win_rate: '50.0%', win: 1, lose: 1, win_score: 21, lose_score: 19, diff_score: 2 }];
    server = await startFakeClubServer({ getSingleLeagueListTop: when({ body: rows }) });
    const view = renderStack('records', 'MyScoreSingleScreen', { act: 'top', arg: '10' });
    await waitFor(() => expect(count('getSingleLeagueListTop')).toBe(1));
    await act(async () => {});
    reachable = true;
    network(false);
    network(true);
    await waitFor(() => expect(count('getSingleLeagueListTop')).toBe(2));
    await act(async () => {});
    expect(screen.getAllByText(/가나다/).length).toBeGreaterThan(0);

    view.unmount();
    reachable = false;
    renderStack('records', 'MyScoreSingleScreen', { act: 'top', arg: '10' });
    await waitFor(() => expect(count('getSingleLeagueListTop')).toBe(3));
    await act(async () => {});
    screen.unmount();
    network(false);
    network(true);
    await act(async () => {});
    expect(count('getSingleLeagueListTop')).toBe(3);
  });
});
