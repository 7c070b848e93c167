/*
 * Drives the PIN prompt and the organiser's tools through the rendered settings screen, then
 * checks the effect where it counts: in the requests the fake club server received, in its
 * sessions, and in later sign-ins online and offline. Each test starts with an ordinary member
 * signed in on a fresh server. The organiser's tests end that session on the phone and sign in
 * again as an organiser.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { closeAllDialogs, openDialogs } from '../../platform/dialogs';
import { setTransport } from '../../server/transport';
import { endSession, signInOffline } from '../../session/session';
import { startFakeClubServer, type FakeClubServer } from '../../../test/fakeClubServer';
import { OWN_PIN_NEEDED_MESSAGE } from '../../../test/fakeDoor';
import { renderStack } from '../../../test/render';
import { signedIn } from '../../../test/signedIn';
import { SessionClient } from '../../server/sessionClient';
import { OWN_PIN_LABEL } from './OwnPinEntry';

let server: FakeClubServer;
beforeEach(async () => {
  server = await startFakeClubServer({}, { requireSession: true });
  await signedIn('김민준', 'demo42');
});
afterEach(async () => {
  endSession('');
  await server.close();
});

/**
 * Goes the way a member does: open the entry, type, confirm. It returns before the outcome is
 * certain to be on the screen, so callers wait for the dialog they expect.
 */
async function setPin(typed: string) {
  renderStack('settings', 'SettingScreen');
  fireEvent.press(screen.getByText(OWN_PIN_LABEL));
  fireEvent.changeText(await screen.findByTestId('own-pin-input'), typed);
  // The search is limited to the prompt, because the screen behind it has texts of its own.
  await act(async () => fireEvent.press(within(screen.getByTestId('own-pin')).getByText('설정')));
}

describe('the own PIN in settings', () => {
  it('refuses a PIN under six characters on the phone and sends nothing', async () => {
    // Five characters, one below the minimum of six.
    await setPin('abc12');
    expect(openDialogs().map((d) => d.title)).toEqual(['개인 PIN은 6자 이상이어야 합니다.']);
    expect(server.requestsTo('/api/me/pin')).toHaveLength(0);
  });

  it("shows the server's refusal as it is worded", async () => {
    // Swaps in a server without the session rule and then replaces the transport, so the PIN
    // request gets this fixed refusal. The new server goes into the shared variable, so afterEach
    // closes it.
    await server.close();
    server = await startFakeClubServer();
    setTransport(async () => ({ status: 400, text: JSON.stringify({ status: 'fail', message: '너무 쉬운 PIN입니다.' }) }));
    await setPin('aaaaaa');
    await waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual(['너무 쉬운 PIN입니다.']));
    // The prompt is still open after the refusal, so another PIN can be tried.
    expect(screen.getByTestId('own-pin')).toBeTruthy();
  });

  it('sets it lower-cased as the login compares it; from then on the name signs in with it, online and offline, and not with the club code', async () => {
    await setPin('MyPin77');
    await waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual(['개인 PIN을 설정했습니다.']));
    const [sent] = server.requestsTo('/api/me/pin');
    // "MyPin77" was lower-cased in the field, so the server receives "mypin77" under the member's
    // session.
    expect([sent.method, sent.json, sent.session?.name]).toEqual(['POST', { pin: 'mypin77' }, '김민준']);
    await waitFor(() => expect(screen.queryByTestId('own-pin')).toBeNull());

    // The club code is refused with a message of its own, which tells the member that this name
    // now needs its PIN.
    await expect(SessionClient.signIn('김민준', 'demo42')).resolves.toEqual({ kind: 'refused', status: 401, message: OWN_PIN_NEEDED_MESSAGE });
    await expect(SessionClient.signIn('김민준', 'mypin77')).resolves.toMatchObject({ kind: 'admitted' });
    // The kept session's check follows the new PIN.
    await waitFor(async () => expect(await signInOffline('김민준', 'mypin77')).toBe('admitted'));
    // Checked after the wait above: the phone's stored check is updated without being awaited, so
    // an earlier look could still find the old code.
    await expect(signInOffline('김민준', 'demo42')).resolves.toBe('wrong-code');
  });
});

describe("the organiser's entries in settings", () => {
  it('are shown to an organiser only', async () => {
    renderStack('settings', 'SettingScreen');
    expect(screen.queryByText('🛡 회원 PIN 지우기')).toBeNull();
    // The role is read when the screen renders, so the session is changed first and the menu
    // rendered anew.
    endSession('');
    await signedIn('이서연', '357');
    renderStack('settings', 'SettingScreen');
    expect(screen.getByText('🛡 회원 PIN 지우기')).toBeTruthy();
    expect(screen.getByText('🛡 회원 로그아웃')).toBeTruthy();
  });

  it("clear a member's own PIN, so the club code signs that name in again, and end a member's sessions", async () => {
    // Puts the PIN straight into the server's store, as if the member had set it earlier.
    server.door.ownPins.set('박지훈', 'pjh-own-7');
    const phone = await SessionClient.signIn('박지훈', 'pjh-own-7');
    expect(phone.kind).toBe('admitted');
    // Ends the session on this phone only; the server keeps the member's, which the count further
    // down relies on.
    endSession('');
    await signedIn('이서연', '357');
    renderStack('settings', 'SettingScreen');
    const run = async (entry: string, name: string) => {
      fireEvent.press(screen.getByText(entry));
      fireEvent.changeText(await screen.findByTestId('organiser-tool-input'), name);
      await act(async () => fireEvent.press(within(screen.getByTestId('organiser-tool')).getByText('확인')));
    };
    await run('🛡 회원 PIN 지우기', '박지훈');
    await waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual(['개인 PIN을 지웠습니다.']));
    expect(server.requestsTo(`/api/members/${encodeURIComponent('박지훈')}/pin`).map((r) => [r.method, r.session?.role])).toEqual([['DELETE', 'organiser']]);
    // Admitted with the club code again, which also opens a second session for this name on the
    // server.
    await expect(SessionClient.signIn('박지훈', 'demo42')).resolves.toMatchObject({ kind: 'admitted' });

    // Closes the first tool's message, so the next check finds only the second tool's.
    act(() => closeAllDialogs());
    const namesSignedIn = () => [...server.door.sessions.values()].map((s) => s.name).sort();
    // Two sessions: one from the sign-in with the own PIN, one from the sign-in with the club
    // code.
    expect(namesSignedIn().filter((n) => n === '박지훈')).toHaveLength(2);
    await run('🛡 회원 로그아웃', '박지훈');
    await waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual(['로그인을 모두 끝냈습니다.']));
    // Both sessions of the named member are gone, while the one from beforeEach and the
    // organiser's own remain.
    expect(namesSignedIn()).toEqual(['김민준', '이서연']);
  });
});
