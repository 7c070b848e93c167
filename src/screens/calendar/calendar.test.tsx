import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigationRef } from '../../navigation/navigationRef';
import { closeAllDialogs, openDialogs } from '../../platform/dialogs';
import { recentErrors } from '../../platform/errorLog';
import { renderStack } from '../../../test/render';
import { startFakeClubServer, type FakeClubServer, type FakeHandlers } from '../../../test/fakeClubServer';
import * as rules from './calendarRules';
import { CALENDAR_TITLE, getFormatDate } from './calendarRules';
import { RED as RED_FACE } from '../../theme/colours';

// Events fall in the month on show at the test's start.
const MONTH = getFormatDate(new Date()).slice(0, 7);
const day = (d: number) => `${MONTH}-${String(d).padStart(2, '0')}`;
const ev = (category: string, d: number) => ({ category, league_title: `t${d}`, league_date: day(d) });

const GREEN = { bg: 'green', color: 'white', radius: 0 };
const RED = { bg: RED_FACE, color: 'white', radius: 16 };
const BLACK = { bg: 'black', color: 'yellow', radius: 16 };
const PLAIN = { bg: undefined, color: expect.anything(), radius: undefined };

const hidden = { includeHiddenElements: true };

function markOn(d: number) {
  const style = StyleSheet.flatten(screen.getByTestId(`calendar.day_${day(d)}`, hidden).props.style);
  const text = StyleSheet.flatten(screen.getByTestId(`calendar.day_${day(d)}.text`, hidden).props.style);
  return { bg: style.backgroundColor, color: text.color, radius: style.backgroundColor ? style.borderRadius : undefined };
}

let server: FakeClubServer | undefined;
async function start(handlers: FakeHandlers) {
  server = await startFakeClubServer(handlers);
  return server;
}
afterEach(async () => {
  await server?.close();
  server = undefined;
  closeAllDialogs();
});

const press = (text: string) => fireEvent.press(screen.getByTestId(`dialog-button-${text}`));
const titles = () => openDialogs().map((d) => d.title);
const selectedLine = () => screen.getByTestId('calendar.selected');

async function renderCalendar(events: object[] | (() => object[]), handlers: FakeHandlers = {}) {
  const fake = await start({ getCalendarData: () => ({ body: typeof events === 'function' ? events() : events }), ...handlers });
  renderStack('calendar', 'CalendarScreen2');
  await waitFor(() => expect(fake.requestsFor('getCalendarData')).toHaveLength(1));
  return fake;
}

describe('CalendarScreen2 marks', () => {
  test('marks the days of a table of events, later events winning', async () => {
    await renderCalendar([ev('M', 3), ev('Q', 3), ev('M', 5), ev('Q', 6), ev('X', 7), ev('Q', 9), ev('M', 9)]);
    await waitFor(() => expect(markOn(5)).toEqual(GREEN));
    expect(markOn(3)).toEqual(RED);
    expect(markOn(6)).toEqual(RED);
    expect(markOn(7)).toEqual(BLACK);
    expect(markOn(9)).toEqual(GREEN);
    expect(markOn(4)).toEqual(PLAIN);
  });

  test('"새로고침" appends the whole list again: the same marks, changes showing through, removed days kept', async () => {
    let list = [ev('M', 3), ev('Q', 6)];
    const fake = await renderCalendar(() => list);
    await waitFor(() => expect(markOn(3)).toEqual(GREEN));

    fireEvent.press(screen.getByText('새로고침'));
    await waitFor(() => expect(fake.requestsFor('getCalendarData')).toHaveLength(2));
    await act(async () => {});
    expect([markOn(3), markOn(6), markOn(4)]).toEqual([GREEN, RED, PLAIN]);

    list = [ev('Q', 3), ev('M', 8)];
    fireEvent.press(screen.getByText('새로고침'));
    await waitFor(() => expect(markOn(8)).toEqual(GREEN));
    expect(markOn(3)).toEqual(RED);
    expect(markOn(6)).toEqual(RED);
  });

  test('keeps one copy of each event however often it refreshes, a registered day included', async () => {
    const withId = (id: number, category: string, d: number) => ({ id, ...ev(category, d) });
    let list = [withId(1, 'M', 3), withId(2, 'Q', 6)];
    const marking = jest.spyOn(rules, 'marksFromEvents');
    const fake = await renderCalendar(() => list, {
      setCalendarData: () => {
        list = [...list, withId(3, 'Q', 12)];
        return { body: { status: 'success', message: '등록' } };
      },
    });
    await waitFor(() => expect(markOn(3)).toEqual(GREEN));
    const held = () => (marking.mock.calls.at(-1)?.[0] ?? []).map((e) => ('id' in e ? e.id : e.league_date));

    for (let n = 2; n <= 4; n++) {
      fireEvent.press(screen.getByText('새로고침'));
      await waitFor(() => expect(fake.requestsFor('getCalendarData')).toHaveLength(n));
      await act(async () => {});
    }
    expect(held()).toEqual([1, 2]);

    fireEvent(screen.getByTestId(`calendar.day_${day(12)}`, hidden), 'longPress');
    press('예');
    press('분기');
    await waitFor(() => expect(markOn(12)).toEqual(RED));
    expect(held()).toEqual([1, 2, day(12)]);
    fireEvent.press(screen.getByText('새로고침'));
    await waitFor(() => expect(fake.requestsFor('getCalendarData')).toHaveLength(5));
    await act(async () => {});
    expect(held()).toEqual([1, 2, 3]);
    expect([markOn(3), markOn(6), markOn(12)]).toEqual([GREEN, RED, RED]);
    marking.mockRestore();
  });

  test('a failed refresh keeps the marks and shows nothing', async () => {
    let ok = true;
    const fake = await renderCalendar([], {
      getCalendarData: () => (ok ? { body: [ev('M', 3)] } : { body: '<html>' }),
    });
    await waitFor(() => expect(markOn(3)).toEqual(GREEN));
    ok = false;
    fireEvent.press(screen.getByText('새로고침'));
    await waitFor(() => expect(fake.requestsFor('getCalendarData')).toHaveLength(2));
    await act(async () => {});
    expect(markOn(3)).toEqual(GREEN);
    expect(openDialogs()).toEqual([]);
  });
});

describe('CalendarScreen2 layout and header', () => {
  test('Korean month title and week from Monday, the legend title, no neighbouring days', async () => {
    await renderCalendar([]);
    const now = new Date();
    expect(screen.getByTestId('calendar.header.title', hidden)).toHaveTextContent(`${now.getFullYear()}년 ${now.getMonth() + 1}월`);
    const names = screen.getAllByTestId(/^calendar\.header\.dayName_/, hidden).map((n) => n.props.children);
    expect(names).toEqual(['월', '화', '수', '목', '금', '토', '일']);
    // Only this month's days are drawn.
    const days = screen.getAllByTestId(/^calendar\.day_\d{4}-\d\d-\d\d$/, hidden).map((n) => n.props.testID.slice(13, 20));
    expect(new Set(days)).toEqual(new Set([MONTH]));
    expect(screen.getByTestId('calendar.header.rightArrow', hidden)).toBeTruthy();
    expect(navigationRef.getCurrentOptions()).toMatchObject({ title: CALENDAR_TITLE });
    expect(selectedLine()).toHaveTextContent('선택된 일정:', { exact: true });
    expect(screen.getByText('일정 등록하시려면 날짜를 2초이상 꾹 눌러주세요!!')).toBeTruthy();
  });

  test('the header\'s "오늘" is set by the screen (no function in the route) and selects today', async () => {
    await renderCalendar([]);
    await waitFor(() => expect(screen.getByTestId('calendar.today', hidden)).toBeTruthy());
    expect(navigationRef.getCurrentRoute()?.params).toBeUndefined();
    fireEvent.press(screen.getByTestId('calendar.today', hidden));
    expect(selectedLine()).toHaveTextContent(`선택된 일정: ${getFormatDate(new Date())}`);
  });

  test('"일정등록" brings the calendar back to this month after browsing, and registers nothing', async () => {
    const fake = await renderCalendar([]);
    const title = () => screen.getByTestId('calendar.header.title', hidden);
    const thisMonth = title().props.children;
    fireEvent.press(screen.getByText('일정등록'));
    fireEvent.press(screen.getByTestId('calendar.header.rightArrow', hidden));
    fireEvent.press(screen.getByTestId('calendar.header.rightArrow', hidden));
    expect(title().props.children).not.toEqual(thisMonth);
    fireEvent.press(screen.getByText('일정등록'));
    expect(title().props.children).toEqual(thisMonth);
    expect(selectedLine()).toHaveTextContent(`선택된 일정: ${getFormatDate(new Date())}`);
    expect(fake.requestsFor('setCalendarData')).toHaveLength(0);
    expect(openDialogs()).toEqual([]);
  });
});

describe('CalendarScreen2 registering', () => {
  const longPress = (d: number) => fireEvent(screen.getByTestId(`calendar.day_${day(d)}`, hidden), 'longPress');

  test('"아니오" or a touch outside: the day stays selected and nothing is sent', async () => {
    const fake = await renderCalendar([], { setCalendarData: () => ({ body: { status: 'success', message: '' } }) });
    longPress(12);
    expect(selectedLine()).toHaveTextContent(`선택된 일정: ${day(12)}`);
    expect(openDialogs()).toEqual([{ title: day(12), message: '신규 일정을 등록하시겠습니까?', buttons: ['아니오', '예'] }]);
    press('아니오');
    expect(openDialogs()).toEqual([]);

    longPress(13);
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(openDialogs()).toEqual([]);
    expect(selectedLine()).toHaveTextContent(`선택된 일정: ${day(13)}`);
    await act(async () => {});
    expect(fake.requestsFor('setCalendarData')).toHaveLength(0);
  });

  test.each([
    ['월례', 'M', GREEN],
    ['분기', 'Q', RED],
  ])('"예" then "%s" sends %s, titles the alert "success: 등록성공" and marks the day', async (label, cat, mark) => {
    const fake = await renderCalendar([], { setCalendarData: () => ({ body: { status: 'success', message: '등록되었습니다' } }) });
    longPress(12);
    press('예');
    expect(openDialogs()).toEqual([{ title: day(12), message: '종류를 선택하세요.', buttons: ['월례', '분기'] }]);
    // The kind alert cannot be dismissed by a touch outside.
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(titles()).toEqual([day(12)]);
    press(label);
    await waitFor(() => expect(titles()).toEqual(['success: 등록성공']));
    const [req] = fake.requestsFor('setCalendarData');
    expect(req.method).toBe('POST');
    expect(req.query).toBe('act=setCalendarData');
    expect(req.body).toBe(JSON.stringify({ date: day(12), cat }));
    expect(markOn(12)).toEqual(mark);
  });

  test('a quarterly event on a monthly day turns it red', async () => {
    await renderCalendar([ev('M', 20)], { setCalendarData: () => ({ body: { status: 'success', message: '' } }) });
    await waitFor(() => expect(markOn(20)).toEqual(GREEN));
    longPress(20);
    press('예');
    press('분기');
    await waitFor(() => expect(markOn(20)).toEqual(RED));
  });

  test.each([
    ['fail', 'fail: 등록실패'],
    ['', ': 등록실패'],
  ])('a reply with status %j gives "%s" and marks nothing', async (status, title) => {
    await renderCalendar([], { setCalendarData: () => ({ body: { status, message: '서버 메시지' } }) });
    longPress(12);
    press('예');
    press('월례');
    await waitFor(() => expect(titles()).toEqual([title]));
    expect(openDialogs()[0].message).toBeUndefined();
    expect(markOn(12)).toEqual(PLAIN);
  });

  test('greys "예" while a registration is on the way; a repeat of an unanswered one keeps its key', async () => {
    const replies: (() => Promise<{ status?: number; body: unknown }>)[] = [];
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    replies.push(async () => (await held, { status: 502, body: '<html>Bad gateway</html>' }));
    replies.push(async () => ({ body: { status: 'success', message: '' } }));
    replies.push(async () => ({ body: { status: 'success', message: '' } }));
    const fake = await renderCalendar([], { setCalendarData: () => replies.shift()!() });
    longPress(12);
    press('예');
    press('월례');
    await waitFor(() => expect(fake.requestsFor('setCalendarData')).toHaveLength(1));

    longPress(13);
    expect(screen.getByTestId('dialog-button-예')).toBeDisabled();
    press('예');
    expect(titles()).toEqual([day(13)]);
    press('아니오');

    // No answer: nothing shown, and "예" is free again.
    await act(async () => release());
    await waitFor(() => expect(recentErrors().some((line) => line.startsWith('setCalendarData'))).toBe(true));
    expect(openDialogs()).toEqual([]);
    longPress(12);
    expect(screen.getByTestId('dialog-button-예')).toBeEnabled();
    press('예');
    press('월례');
    await waitFor(() => expect(titles()).toEqual(['success: 등록성공']));
    press('OK');
    // Answered: the next registration is a new upload with a new key.
    longPress(12);
    press('예');
    press('월례');
    await waitFor(() => expect(fake.requestsFor('setCalendarData')).toHaveLength(3));
    const keys = fake.requestsFor('setCalendarData').map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  test('a failed registration shows no alert and marks nothing', async () => {
    const fake = await renderCalendar([], { setCalendarData: () => ({ status: 500, body: 'boom' }) });
    longPress(12);
    press('예');
    press('월례');
    await waitFor(() => expect(fake.requestsFor('setCalendarData')).toHaveLength(1));
    await act(async () => {});
    expect(openDialogs()).toEqual([]);
    expect(markOn(12)).toEqual(PLAIN);
  });
});
