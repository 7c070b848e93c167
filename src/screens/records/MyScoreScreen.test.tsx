import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { navigationRef } from '../../navigation/navigationRef';
import { startFakeClubServer, type FakeClubServer } from '../../../test/fakeClubServer';
import { renderStack } from '../../../test/render';
import { HOME_TAP_SETTLE_MS } from './recordRules';

let server: FakeClubServer;

beforeEach(async () => {
  await AsyncStorage.setItem('CUR-USER', '"가나다"');
  // Every list act answers with no rows; the tiles are judged by where they lead.
  server = await startFakeClubServer({
    getDoubleLeagueList: () => ({ body: [] }),
    getDoubleLeagueListTop: () => ({ body: [] }),
    getSingleLeagueList: () => ({ body: [] }),
    getSingleLeagueListTop: () => ({ body: [] }),
    getSingleLeagueListLatest: () => ({ body: [] }),
  });
});

afterEach(() => server.close());

function headerTitle(): string | undefined {
  const shown = screen.UNSAFE_root.findAll(
    (node: { type: unknown; props: { hidden?: boolean } }) => node.type === 'RNSScreenStackHeaderConfig' && node.props.hidden !== true,
  );
  return shown.at(-1)?.props.title;
}

describe('records home', () => {
  it('is titled "기록실" and asks only for the results to confirm', async () => {
    renderStack('records', 'MyScoreScreen');
    await waitFor(() => expect(screen.getByText('🏅 내기록\n(종합결과)')).toBeTruthy());
    expect(headerTitle()).toBe('기록실');
    await waitFor(() => expect(server.requests.map((r) => r.path)).toEqual(['/api/results/pending']));
  });

  const TILES: [string, string, string, string, string, string, [string, string][]][] = [
    // text, row colour, route, act, arg, request act, its keys after act
    ['🏅 내기록\n(종합결과)', 'powderblue', 'MyScoreSingleScreen', 'myscore', 'ALL', 'getSingleLeagueList', [['userName', '가나다'], ['arg', 'ALL']]],
    ['내기록\n(대회별)', 'powderblue', 'MyScoreSingleScreen', 'myscore', 'byLeague', 'getSingleLeagueList', [['userName', '가나다'], ['offset', '0']]],
    ['내기록\n(조별결과)', 'powderblue', 'MyScoreDoubleScreen', 'myscore', 'byTeam', 'getDoubleLeagueList', [['userName', '가나다'], ['offset', '0']]],
    ['조별순위\nTOP10', 'skyblue', 'MyScoreDoubleScreen', 'top', '10', 'getDoubleLeagueListTop', [['arg', '10']]],
    ['조별순위\nTOP20', 'skyblue', 'MyScoreDoubleScreen', 'top', '20', 'getDoubleLeagueListTop', [['arg', '20']]],
    ['조별순위\n(전체)', 'skyblue', 'MyScoreDoubleScreen', 'top', 'ALL', 'getDoubleLeagueListTop', [['arg', 'ALL']]],
    ['개인순위\nTOP10', 'steelblue', 'MyScoreSingleScreen', 'top', '10', 'getSingleLeagueListTop', [['arg', '10']]],
    ['개인순위\nTOP20', 'steelblue', 'MyScoreSingleScreen', 'top', '20', 'getSingleLeagueListTop', [['arg', '20']]],
    ['최근5경기\nTOP20', 'steelblue', 'MyScoreSingleScreen', 'latest', '5', 'getSingleLeagueListLatest', [['arg', '5']]],
  ];

  it('lays the nine tiles out row by row as squares of 0.3 of the smaller side', async () => {
    renderStack('records', 'MyScoreScreen');
    await waitFor(() => expect(screen.getByText(TILES[0][0])).toBeTruthy());
    const { width, height } = Dimensions.get('window');
    const side = Math.floor(Math.min(width, height) * 0.3);
    const tiles = screen.getAllByRole('button');
    expect(tiles.map((t) => within(t).UNSAFE_getByType(Text).props.children)).toEqual(TILES.map((t) => t[0]));
    TILES.forEach(([, color], i) => {
      expect(StyleSheet.flatten(tiles[i].props.style)).toMatchObject({
        width: side,
        height: side,
        backgroundColor: color,
        marginBottom: 3,
        marginLeft: 3,
      });
      const label = within(tiles[i]).UNSAFE_getByType(Text);
      expect(StyleSheet.flatten(label.props.style)).toMatchObject({ fontSize: 20, fontWeight: 'bold', textAlign: 'center' });
    });
  });

  it.each(TILES)('%j (%s) opens %s with act=%s arg=%s, which asks %s', async (text, _color, route, act, arg, requestAct, keys) => {
    renderStack('records', 'MyScoreScreen');
    const tile = await screen.findByText(text);
    const shown = Date.now();
    jest.spyOn(Date, 'now').mockReturnValue(shown + HOME_TAP_SETTLE_MS);
    fireEvent.press(tile);
    // The list's own request; the personal list's member bar also asks for the member's rating.
    const listRequests = () => server.requests.filter((r) => r.act !== 'getRatingTable' && r.path !== '/api/results/pending');
    await waitFor(() => expect(listRequests()).toHaveLength(1));
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: route, params: { act, arg } });
    expect(listRequests()[0].pairs).toEqual([['act', requestAct], ...keys]);
  });

  it('ignores a tap in its first moment (the sign-in press that opened it), then opens the tile', async () => {
    const shown = Date.now();
    const now = jest.spyOn(Date, 'now').mockReturnValue(shown);
    renderStack('records', 'MyScoreScreen');
    const tile = await screen.findByText(TILES[7][0]);
    now.mockReturnValue(shown + HOME_TAP_SETTLE_MS - 1);
    fireEvent.press(tile);
    await new Promise((r) => setTimeout(r, 50));
    expect(navigationRef.getCurrentRoute()?.name).toBe('MyScoreScreen');
    now.mockReturnValue(shown + HOME_TAP_SETTLE_MS);
    fireEvent.press(tile);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('MyScoreSingleScreen'));
  });
});

afterEach(() => jest.restoreAllMocks());
