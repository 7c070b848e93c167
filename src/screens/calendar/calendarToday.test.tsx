/**
 * Runs in a time zone ahead of UTC, so that just after local midnight UTC is still on the day before.
 * @jest-environment ./test/localTimeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "Asia/Seoul"}
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { closeAllDialogs } from '../../platform/dialogs';
import { renderStack } from '../../../test/render';
import { getFormatDate } from './calendarRules';

// 00:10 on 1 March in Seoul is 15:10 on 28 February in UTC.
const JUST_AFTER_MIDNIGHT = new Date('2026-02-28T15:10:00Z');

beforeEach(() => jest.useFakeTimers({ now: JUST_AFTER_MIDNIGHT }));
afterEach(() => {
  closeAllDialogs();
  jest.useRealTimers();
});

test('the time zone is in force', () => {
  expect(new Date().getTimezoneOffset()).toBe(-540);
});

test('the date text is the local day, not the UTC one', () => {
  expect(JUST_AFTER_MIDNIGHT.toISOString().slice(0, 10)).toBe('2026-02-28');
  expect(getFormatDate(new Date())).toBe('2026-03-01');
});

test('"일정등록" selects the local today and shows its month', () => {
  renderStack('calendar', 'CalendarScreen2');
  fireEvent.press(screen.getByText('일정등록'));
  expect(screen.getByTestId('calendar.selected')).toHaveTextContent('선택된 일정: 2026-03-01');
  expect(screen.getByTestId('calendar.header.title', { includeHiddenElements: true })).toHaveTextContent('2026년 3월');
  expect(screen.getByTestId('calendar.day_2026-03-01', { includeHiddenElements: true })).toBeTruthy();
});
