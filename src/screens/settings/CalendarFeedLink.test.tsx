/*
 * Covers the calendar feed address from its making to its use on the settings menu. The address is
 * derived from the server base, so each test runs with a known base, and the clipboard is replaced
 * by a mock whose answer decides which notice appears.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { copyText } from '../../platform/clipboard';
import { calendarFeedUrl } from '../../server/feeds';
import { setServerBase } from '../../server/transport';
import { renderStack } from '../../../test/render';
import { FEED_COPIED, FEED_NOT_COPIED } from './CalendarFeedLink';

// Jest hoists this call above the imports, so the settings screen gets the mock too.
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn() }));
const copy = jest.mocked(copyText);

let previousBase: string | undefined;
// The reset drops earlier calls and answers, which the check for exactly one copy depends on. The
// base is shared module state, so the previous value is kept and put back after each test.
beforeEach(() => {
  copy.mockReset();
  previousBase = setServerBase('https://club.example.kr');
});
afterEach(() => setServerBase(previousBase));

describe('calendarFeedUrl', () => {
  // A trailing slash on the base must not double in the address, and an empty base gives no
  // address at all.
  it.each([
    ['https://club.example.kr', 'https://club.example.kr/calendar.ics'],
    ['https://club.example.kr/', 'https://club.example.kr/calendar.ics'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/calendar.ics'],
    ['', undefined],
  ])('%s gives %s', (base, url) => expect(calendarFeedUrl(base)).toBe(url));
});

describe('the calendar feed on the settings menu', () => {
  it.each([
    [true, FEED_COPIED],
    [false, FEED_NOT_COPIED],
  ])('shows the address below the menu and copies it (copied: %s)', async (copied, notice) => {
    const toast = jest.spyOn(Toast, 'show');
    // The answer must be in place before the press, since the handler's notice depends on it.
    copy.mockResolvedValue(copied);
    renderStack('settings', 'SettingScreen');
    expect(screen.getByTestId('calendar-feed-url').props.children).toBe('https://club.example.kr/calendar.ics');
    expect(screen.getByTestId('calendar-feed-url').props.selectable).toBe(true);
    fireEvent.press(screen.getByText('주소 복사'));
    // The notice follows the clipboard's promise, so it has to be waited for. Only `text1` is
    // compared, leaving the other toast options free.
    await waitFor(() => expect(toast).toHaveBeenCalledWith(expect.objectContaining({ text1: notice })));
    expect(copy).toHaveBeenCalledTimes(1);
    expect(copy).toHaveBeenCalledWith('https://club.example.kr/calendar.ics');
    toast.mockRestore();
  });

  it('is left out when no server address is known', () => {
    // Replaces the base from `beforeEach`, and must come before rendering for the menu to be built
    // without an address.
    setServerBase('');
    renderStack('settings', 'SettingScreen');
    // Finding the logout entry proves that the menu was drawn, so the missing copy button is not
    // just an empty screen.
    expect(screen.getByText('🔓 Logout')).toBeTruthy();
    expect(screen.queryByText('주소 복사')).toBeNull();
  });
});
