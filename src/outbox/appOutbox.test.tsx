import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { startFakeClubServer, type FakeClubServer } from '../../test/fakeClubServer';
import { renderApp } from '../../test/render';
import { openDialogs } from '../platform/dialogs';
import { setTransport } from '../server/transport';
import { currentSession, endSession } from '../session/session';
import { nodeTransport } from '../../test/nodeTransport';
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
  server = await startFakeClubServer(
    {
    getGameSetupList: () => ({ body: [] }),
    getlesson: () => ({ body: [] }),
    getCalendarData: () => ({ body: [] }),
    insert: () =>
      answer === 'down'
        ? { status: 503, body: { status: 'fail', message: '점검 중' } }
        : answer === 'saved'
          ? { body: { status: 'success', message: '저장' } }
          : { status: 400, body: { status: 'fail', message: '없는 대회입니다' } },
    },
    { roster: ['김가', '이나'], code: PASS, requireSession: true },
  );
});

afterEach(async () => {
  endSession('');
  restartAppOutbox();
  await server.close();
  await AsyncStorage.clear();
});

async function typeAndSignIn(name: string) {
  fireEvent.changeText(screen.getByPlaceholderText('회원이름'), name);
  fireEvent.changeText(screen.getByPlaceholderText('비밀번호 (6글자)'), PASS);
  await act(async () => fireEvent.press(screen.getByText('들어가기')));
}

async function signIn(name = '김가') {
  renderApp();
  await screen.findByPlaceholderText('회원이름');
  // Read back and counted, but nothing goes out before a member signs in.
  await waitFor(() => expect(appOutbox().waiting()).toBe(1));
  expect(server.requestsFor('insert')).toHaveLength(0);
  await typeAndSignIn(name);
  await screen.findByText('설정', { includeHiddenElements: true });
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
    // Sent again: it waits to go out until answered, then neither line is left.
    await waitFor(() => {
      expect(screen.queryByText(/전송 보류/)).toBeNull();
      expect(screen.queryByText(/전송 대기/)).toBeNull();
    });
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

  it('sends what was kept during an offline sign-in with the kept session once the network returns', async () => {
    answer = 'saved';
    // One online sign-in on an earlier day leaves the session kept on the phone.
    await signIn();
    await waitFor(() => expect(appOutbox().waiting()).toBe(0));
    await waitFor(() => expect(AsyncStorage.getItem('secure-store:club-session')).resolves.not.toBeNull());
    const kept = await AsyncStorage.getItem('secure-store:club-session');
    screen.unmount();
    restartAppOutbox();
    endSession('');
    await AsyncStorage.setItem('secure-store:club-session', kept ?? '');
    await AsyncStorage.setItem('OUTBOX', storedText([{ key: 'b'.repeat(32), kind: 'league', result }]));

    // Today: no network at the hall; the member signs in on the phone alone and the result waits.
    setTransport(() => Promise.reject(new TypeError('Network request failed')));
    renderApp();
    await screen.findByPlaceholderText('회원이름');
    await typeAndSignIn('김가');
    await waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual([expect.stringContaining('서버에 연결할 수 없어')]));
    expect(appOutbox().waiting()).toBe(1);
    const before = server.requestsFor('insert').length;

    setTransport(nodeTransport);
    network(false);
    network(true);
    await waitFor(() => expect(appOutbox().waiting()).toBe(0));
    const sent = server.requestsFor('insert').slice(before);
    expect(sent.map((r) => [r.headers['idempotency-key'], r.session?.name])).toEqual([['b'.repeat(32), '김가']]);
  });

  it('keeps a waiting result when the server ends the session, returns to the login, and sends it after the next sign-in', async () => {
    await signIn();
    await waitFor(() => expect(server.requestsFor('insert')).toHaveLength(1));
    expect(server.requestsFor('insert')[0].session?.name).toBe('김가');
    // The organiser ended every session (or the club's code changed); the server is up again.
    server.door.endSessions();
    answer = 'saved';
    foreground();
    await waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual(['로그인이 필요합니다.']));
    expect(await screen.findByPlaceholderText('회원이름')).toBeTruthy();
    expect(currentSession()).toBeUndefined();
    await waitFor(() => expect(AsyncStorage.getItem('secure-store:club-session')).resolves.toBeNull());
    // Refused at the door: nothing stored, the result still waits.
    expect(server.requestsFor('insert')).toHaveLength(2);
    expect(appOutbox().waiting()).toBe(1);
    expect(JSON.parse((await AsyncStorage.getItem('OUTBOX')) ?? '{}').items).toHaveLength(1);

    fireEvent.press(screen.getByTestId('dialog-button-OK'));
    await typeAndSignIn('이나');
    await waitFor(() => expect(appOutbox().waiting()).toBe(0));
    const last = server.requestsFor('insert').at(-1);
    expect([last?.headers['idempotency-key'], last?.session?.name]).toEqual([kept.key, '이나']);
  });
});
