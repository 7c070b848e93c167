/*
 * Renders the rating table against a fake club server and a fake event stream, and checks the
 * request, the rows and the re-read after a club upload. The server replies with whatever `rows`
 * holds when asked, so a test changes the table by reassigning it and then sending a message
 * through the handlers kept in `streams`. The setup puts both fakes in place before any render,
 * and the teardown hands the earlier LiveEvents back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { EventSourceHandlers } from '../../platform/eventSourceTypes';
import { LiveEvents, setLiveEvents } from '../../server/events';
import { startFakeClubServer, type FakeClubServer } from '../../../test/fakeClubServer';
import { renderStack } from '../../../test/render';
import { BLUE, RED } from '../../theme/colours';

let server: FakeClubServer;
let streams: { handlers: EventSourceHandlers }[];
let previous: LiveEvents | undefined;
let rows: object[];

/**
 * Each change is the last step of its trend: 1062 - 1058 = 4 and 1011 - 1020 = -9.
 */
const ROWS = [
  { name: '가', rating: 1062, provisional: false, games: 40, change: 4, trend: [1050, 1058, 1062] },
  { name: '나', rating: 1011, provisional: true, games: 6, change: -9, trend: [1000, 1020, 1011] },
];

beforeEach(async () => {
  streams = [];
  rows = ROWS;
  previous = setLiveEvents(
    new LiveEvents({
      platform: {
        resumesFresh: true,
        // Opens no connection: it keeps the handlers so a test can deliver a message itself.
        open: (_url, _id, _headers, handlers) => {
          streams.push({ handlers });
          return { close: () => undefined };
        },
      },
      url: () => 'http://127.0.0.1:1/api/events',
      lingerMs: 0,
    }),
  );
  await AsyncStorage.setItem('CUR-USER', '"가"');
  // The handler reads `rows` at request time, so a later reassignment shows in the next reply.
  server = await startFakeClubServer({ getRatingTable: () => ({ body: rows }) });
});

afterEach(async () => {
  setLiveEvents(previous);
  await server.close();
});

/**
 * Styles may be nested arrays, so they are flattened before the colour is read.
 */
const colourOf = (node: { props: { style: unknown } }) => (StyleSheet.flatten(node.props.style as object) as { color?: string }).color;

describe('the rating table', () => {
  it('lists the members by rating with games, "잠정" and the last change, and asks for everyone', async () => {
    renderStack('records', 'RatingTableScreen');
    const first = within(await screen.findByTestId('rating-row-0'));
    expect(server.requestsFor('getRatingTable')[0].pairs).toEqual([['act', 'getRatingTable'], ['arg', 'ALL']]);
    expect(first.getByText('가')).toBeTruthy();
    expect(first.getByText('40경기')).toBeTruthy();
    expect(colourOf(first.getByText('+4'))).toBe(BLUE);
    const second = within(screen.getByTestId('rating-row-1'));
    expect(second.getByText('잠정', { exact: false })).toBeTruthy();
    expect(colourOf(second.getByText('-9'))).toBe(RED);
    expect(first.queryByText('잠정', { exact: false })).toBeNull();
  });

  it('explains the number a tap away, and follows the club\'s uploads', async () => {
    renderStack('records', 'RatingTableScreen');
    await screen.findByTestId('rating-row-0');
    expect(screen.queryByTestId('rating-table-help')).toBeNull();
    fireEvent.press(screen.getByText(/^레이팅 순/));
    expect(within(screen.getByTestId('rating-table-help')).getByText(/^1000이 클럽의 평균입니다/)).toBeTruthy();

    // 1011 + 59 = 1070 now beats 1062. The reply is already in the new order, and the screen shows
    // it as sent.
    rows = [{ ...ROWS[1], rating: 1070, change: 59 }, ROWS[0]];
    await waitFor(() => expect(streams.length).toBeGreaterThan(0));
    await act(() => streams[streams.length - 1].handlers.onMessage(JSON.stringify({ kind: 'insert', leagueTitle: '', leaguePairGroup: '' }), undefined));
    await waitFor(() => expect(within(screen.getByTestId('rating-row-0')).getByText('나')).toBeTruthy());
    // One read on opening and one for the message.
    expect(server.requestsFor('getRatingTable')).toHaveLength(2);
  });
});
