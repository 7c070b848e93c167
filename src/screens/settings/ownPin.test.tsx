import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { openDialogs } from '../../platform/dialogs';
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

async function setPin(typed: string) {
  renderStack('settings', 'SettingScreen');
  fireEvent.press(screen.getByText(OWN_PIN_LABEL));
  fireEvent.changeText(await screen.findByTestId('own-pin-input'), typed);
  await act(async () => fireEvent.press(within(screen.getByTestId('own-pin')).getByText('설정')));
}

describe('the own PIN in settings', () => {
  it('refuses a PIN under six characters on the phone and sends nothing', async () => {
    await setPin('abc12');
    expect(openDialogs().map((d) => d.title)).toEqual(['개인 PIN은 6자 이상이어야 합니다.']);
    expect(server.requestsTo('/api/me/pin')).toHaveLength(0);
  });

  it("shows the server's refusal as it is worded", async () => {
    await server.close();
    server = await startFakeClubServer();
    setTransport(async () => ({ status: 400, text: JSON.stringify({ status: 'fail', message: '너무 쉬운 PIN입니다.' }) }));
    await setPin('aaaaaa');
    await waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual(['너무 쉬운 PIN입니다.']));
    expect(screen.getByTestId('own-pin')).toBeTruthy();
  });

  it('sets it lower-cased as the login compares it; from then on the name signs in with it, online and offline, and not with the club code', async () => {
    await setPin('MyPin77');
    await waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual(['개인 PIN을 설정했습니다.']));
    const [sent] = server.requestsTo('/api/me/pin');
    expect([sent.method, sent.json, sent.session?.name]).toEqual(['POST', { pin: 'mypin77' }, '김민준']);
    await waitFor(() => expect(screen.queryByTestId('own-pin')).toBeNull());

    await expect(SessionClient.signIn('김민준', 'demo42')).resolves.toEqual({ kind: 'refused', status: 401, message: OWN_PIN_NEEDED_MESSAGE });
    await expect(SessionClient.signIn('김민준', 'mypin77')).resolves.toMatchObject({ kind: 'admitted' });
    // The kept session's check follows the new PIN.
    await waitFor(async () => expect(await signInOffline('김민준', 'mypin77')).toBe('admitted'));
    await expect(signInOffline('김민준', 'demo42')).resolves.toBe('wrong-code');
  });
});
