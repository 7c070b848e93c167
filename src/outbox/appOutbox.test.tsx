import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { startFakeClubServer, type FakeClubServer } from '../../test/fakeClubServer';
import { renderApp } from '../../test/render';
import { openDialogs } from '../platform/dialogs';
import type { UploadRecord } from '@quelto/protocol/acts';
import { appOutbox, restartAppOutbox } from './appOutbox';
import { storedText, type OutboxItem } from './outbox';

/** The app's outbox in a run: what an earlier run kept goes out at sign-in and on return to the foreground. */

const PASS = 'abc123';
const result: UploadRecord = {
  user1: '김가',
  user2: '이나',
  user3: '박다',
  user4: '최라',
  leagueTitle: '250305',
  leaguePairGroup: 'A',
  gamedate: '2025-03-05T10:20:30.123Z',
  gameState: -1,
  win: 0,
  lose: 1,
  win_score: 21,
  lose_score: 0,
  diff_score: 21,
};
const kept: OutboxItem = { key: 'a'.repeat(32), kind: 'league', result };

let server: FakeClubServer;
let answer: 'down' | 'saved' | 'refused';

beforeEach(async () => {
  restartAppOutbox();
  await AsyncStorage.clear();
  await AsyncStorage.setItem('OUTBOX', storedText([kept]));
  answer = 'down';
  server = await startFakeClubServer({
    getpass: () => ({ body: [{ passcode: PASS }] }),
    getGameSetupList: () => ({ body: [] }),
    getlesson: () => ({ body: [] }),
    getCalendarData: () => ({ body: [] }),
    insert: () =>
      answer === 'down'
        ? { status: 503, body: { status: 'fail', message: '점검 중' } }
        : answer === 'saved'
          ? { body: { status: 'success', message: '저장' } }
          : { status: 400, body: { status: 'fail', message: '없는 대회입니다' } },
  });
});

afterEach(async () => {
  restartAppOutbox();
  await server.close();
  await AsyncStorage.clear();
});

async function signIn() {
  renderApp();
  await screen.findByPlaceholderText('회원이름');
  await waitFor(() => expect(server.requestsFor('getpass')).toHaveLength(1));
  // Read back and counted, but nothing goes out before a member signs in.
  await waitFor(() => expect(appOutbox().waiting()).toBe(1));
  expect(server.requestsFor('insert')).toHaveLength(0);
  fireEvent.changeText(screen.getByPlaceholderText('회원이름'), '김가');
  fireEvent.changeText(screen.getByPlaceholderText('비밀번호 (6글자)'), PASS);
  await act(async () => fireEvent.press(screen.getByText('들어가기')));
}

const foreground = () => {
  const calls = jest.mocked(AppState.addEventListener).mock.calls.filter(([type]) => type === 'change');
  act(() => calls.forEach(([, listener]) => (listener as (state: string) => void)('active')));
};

/** What the network library reports, as the phone's connection changes. */
const network = (isConnected: boolean) => {
  const NetInfo = jest.requireMock('@react-native-community/netinfo') as { addEventListener: jest.Mock };
  act(() => NetInfo.addEventListener.mock.calls.forEach(([listener]) => (listener as (s: object) => void)({ isConnected, isInternetReachable: isConnected })));
};

describe('the app outbox', () => {
  it('sends again at once when the network comes back, not only on the timer', async () => {
    await signIn();
    await waitFor(() => expect(server.requestsFor('insert')).toHaveLength(1));
    answer = 'saved';
    network(false);
    await act(async () => {});
    expect(server.requestsFor('insert')).toHaveLength(1);
    network(true);
    await waitFor(() => expect(appOutbox().waiting()).toBe(0));
    expect(server.requestsFor('insert').map((r) => r.headers['idempotency-key'])).toEqual([kept.key, kept.key]);
  });

  it('lists a set-aside result in 설정 with a way to send it again', async () => {
    await AsyncStorage.setItem('OUTBOX', storedText([{ ...kept, setAside: true }]));
    answer = 'saved';
    await signIn();
    await act(async () => {});
    // Set aside: the sign-in's round leaves it alone.
    expect(server.requestsFor('insert')).toHaveLength(0);
    fireEvent.press(screen.getByText('설정', { includeHiddenElements: true }));
    expect(await screen.findByText('전송 보류 1건 (서버의 답을 읽을 수 없었습니다)')).toBeTruthy();
    // One result, counted once: set aside, it is not also one that waits to go out.
    expect(screen.queryByText(/전송 대기/)).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('다시 보내기')));
    await waitFor(() => expect(screen.queryByText(/전송 보류/)).toBeNull());
    expect(screen.queryByText(/전송 대기/)).toBeNull();
    expect(server.requestsFor('insert').map((r) => r.headers['idempotency-key'])).toEqual([kept.key]);
  });

  it('sends an earlier run’s result at sign-in and again on return to the foreground, with its key, until answered', async () => {
    await signIn();
    await waitFor(() => expect(server.requestsFor('insert')).toHaveLength(1));
    expect(appOutbox().waiting()).toBe(1);

    answer = 'saved';
    foreground();
    await waitFor(() => expect(appOutbox().waiting()).toBe(0));
    const sent = server.requestsFor('insert');
    expect(sent.map((r) => r.headers['idempotency-key'])).toEqual([kept.key, kept.key]);
    expect(sent[1].json).toEqual(result);
    expect(sent[1].pairs[2]).toEqual(['arg1', 'league']);
    expect(await AsyncStorage.getItem('OUTBOX')).toBeNull();
    // Sent silently: the member was told when it was kept.
    expect(openDialogs()).toEqual([]);
  });

  it('shows a refusal of a kept result once, as the sheet would, and keeps it no longer', async () => {
    answer = 'refused';
    await signIn();
    await waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual(['없는 대회입니다']));
    foreground();
    await act(() => appOutbox().flush());
    expect(server.requestsFor('insert')).toHaveLength(1);
    expect(openDialogs()).toHaveLength(1);
    expect(await AsyncStorage.getItem('OUTBOX')).toBeNull();
  });
});
