/*
 * Checks the calendar address on the settings menu against a fake club server that demands a
 * session. A member is signed in before each test, the whole settings screen is rendered, and the
 * requests the server recorded are compared with what the screen shows. The clipboard is replaced
 * by a mock, so each copy outcome can be chosen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { copyText } from '../../platform/clipboard';
import { openDialogs } from '../../platform/dialogs';
import { calendarFeedUrl } from '../../server/feeds';
import { setServerBase } from '../../server/transport';
import { endSession } from '../../session/session';
import { startFakeClubServer, type FakeClubServer } from '../../../test/fakeClubServer';
import { renderStack } from '../../../test/render';
import { signedIn } from '../../../test/signedIn';
import { FEED_COPIED, FEED_NOT_COPIED } from './CalendarFeedLink';

jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn() }));
const copy = jest.mocked(copyText);

let server: FakeClubServer;
beforeEach(async () => {
  // Drops the calls and the chosen answer of the test before, since the mock is shared by the
  // whole module.
  copy.mockReset();
  server = await startFakeClubServer({}, { requireSession: true });
  await signedIn('김민준', 'demo42');
});
afterEach(async () => {
  endSession('');
  await server.close();
});

describe('calendarFeedUrl', () => {
  it.each([
    ['https://club.example.kr', 'https://club.example.kr/calendar.ics?key=k1'],
    ['https://club.example.kr/', 'https://club.example.kr/calendar.ics?key=k1'],
    ['', undefined],
  ])('%s gives %s', (base, url) => expect(calendarFeedUrl('/calendar.ics?key=k1', base)).toBe(url));
});

describe("the member's calendar feed on the settings menu", () => {
  const shownUrl = () => screen.getByTestId('calendar-feed-url').props.children as string;

  it.each([
    [true, FEED_COPIED],
    [false, FEED_NOT_COPIED],
  ])('shows the address with its secret below the menu and copies it (copied: %s)', async (copied, notice) => {
    // The spy lets the notice be read from the call itself, without a toast host on the screen.
    const toast = jest.spyOn(Toast, 'show');
    copy.mockResolvedValue(copied);
    renderStack('settings', 'SettingScreen');
    await screen.findByTestId('calendar-feed-url');
    expect(shownUrl()).toMatch(new RegExp(`^${server.url}/calendar\\.ics\\?key=[A-Za-z0-9_-]{32}$`));
    expect(screen.getByTestId('calendar-feed-url').props.selectable).toBe(true);
    // One GET, made in the member's name: coming into view asks once.
    expect(server.requestsTo('/api/me/calendar-feed').map((r) => [r.method, r.session?.name])).toEqual([['GET', '김민준']]);
    fireEvent.press(screen.getByText('주소 복사'));
    await waitFor(() => expect(toast).toHaveBeenCalledWith(expect.objectContaining({ text1: notice })));
    expect(copy).toHaveBeenCalledWith(shownUrl());
    toast.mockRestore();
  });

  it('revokes the address after a confirmation and shows the new one', async () => {
    renderStack('settings', 'SettingScreen');
    await screen.findByTestId('calendar-feed-url');
    const first = shownUrl();
    fireEvent.press(screen.getByText('주소 폐기'));
    expect(openDialogs().map((d) => [d.title, d.buttons])).toEqual([['주소 폐기', ['폐기', '취소']]]);
    fireEvent.press(screen.getByTestId('dialog-button-취소'));
    // Cancelling sends nothing, so the first GET is still the only request.
    expect(server.requestsTo('/api/me/calendar-feed').map((r) => r.method)).toEqual(['GET']);

    fireEvent.press(screen.getByText('주소 폐기'));
    await act(async () => fireEvent.press(screen.getByTestId('dialog-button-폐기')));
    await waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual(['캘린더 주소를 폐기했습니다.']));
    // The address disappears while the new one is fetched. shownUrl then throws, and waitFor tries
    // again until an address is back.
    await waitFor(() => expect(shownUrl()).not.toBe(first));
    // The successful DELETE clears the old address and triggers the second GET, which brings the
    // new one.
    expect(server.requestsTo('/api/me/calendar-feed').map((r) => r.method)).toEqual(['GET', 'DELETE', 'GET']);
  });

  it('is left out when no server address is known', async () => {
    // setServerBase returns the base it replaces; the finally block puts it back even when an
    // expectation fails.
    const previous = setServerBase('');
    try {
      renderStack('settings', 'SettingScreen');
      // Lets effects and settled promises run first, so the missing button is not merely one that
      // has yet to appear. The Logout entry proves that the menu itself was rendered.
      await act(async () => {});
      expect(screen.getByText('🔓 Logout')).toBeTruthy();
      expect(screen.queryByText('주소 복사')).toBeNull();
    } finally {
      setServerBase(previous);
    }
  });
});
