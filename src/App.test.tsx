import AsyncStorage from '@react-native-async-storage/async-storage';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderApp, tabButton, tabButtons } from '../test/render';
import { startFakeClubServer, type FakeClubServer } from '../test/fakeClubServer';
import { dispatchBackPress } from './platform/backButton';
import { openDialogs } from './platform/dialogs';
import { resetBackPressState } from './screens/start/backPress';
import { endSession } from './session/session';

let server: FakeClubServer;

beforeEach(async () => {
  await AsyncStorage.clear();
  resetBackPressState();
  server = await startFakeClubServer(
    {
      getGameSetupList: () => ({ body: [{ name: '261223' }] }),
      getlesson: () => ({ body: [{ category: 'basic' }] }),
      getCalendarData: () => ({ body: [] }),
    },
    { code: 'pin123', requireSession: true },
  );
});

afterEach(async () => {
  endSession('');
  await server.close();
});

async function signIn() {
  renderApp();
  await screen.findByPlaceholderText('회원이름');
  fireEvent.changeText(screen.getByPlaceholderText('회원이름'), '김민준');
  fireEvent.changeText(screen.getByPlaceholderText('비밀번호 (6글자)'), 'pin123');
  await act(async () => fireEvent.press(screen.getByText('들어가기')));
  await waitFor(() => tabButton('기록'));
}

const selectedTab = () =>
  ['레슨', '대회', '기록', '일정', '설정'].filter(
    (label) => tabButton(label).props.accessibilityState?.selected,
  );

type Node = { props: { style?: unknown }; parent: Node | null };

// The tab bar draws each icon twice, active and inactive on top of each other, and fades one out.
function shownIcon<T extends Node>(copies: T[]): T {
  const opacity = (node: Node | null): number => {
    for (let at = node; at; at = at.parent) {
      const style = StyleSheet.flatten(at.props.style as never) as { opacity?: number } | undefined;
      if (style?.opacity !== undefined) return style.opacity;
    }
    return 1;
  };
  const shown = copies.filter((c) => opacity(c) > 0);
  expect(shown).toHaveLength(1);
  return shown[0];
}

describe('the tab bar', () => {
  it('builds all five tabs at sign-in: every first screen does its first work while only 기록 is in view', async () => {
    await signIn();
    await waitFor(() => {
      expect(server.requestsFor('getGameSetupList').length).toBeGreaterThanOrEqual(1);
      expect(server.requestsFor('getlesson')).toHaveLength(1);
      expect(server.requestsFor('getCalendarData')).toHaveLength(1);
    });
    expect(selectedTab()).toEqual(['기록']);
    // The lesson tab's notice belongs to its first coming into view, which has not happened yet.
    expect(openDialogs()).toEqual([]);
  });

  it('shows the five tabs in order, each labelled by its route with its glyph, in the accent colour only while selected', async () => {
    await signIn();
    const tabs = [
      ['레슨', '🎪'],
      ['대회', '🤼'],
      ['기록', '🏅'],
      ['일정', '🗓\uFE0F'],
      ['설정', '💡'],
    ];
    const colours = () =>
      tabs.map(([label, glyph]) => {
        const button = within(tabButtons()[tabs.findIndex(([l]) => l === label)]);
        return [
          label,
          StyleSheet.flatten(shownIcon(button.getAllByText(glyph)).props.style).color,
          StyleSheet.flatten(button.getByText(label).props.style).color,
        ];
      });
    expect(colours()).toEqual([
      ['레슨', '#888', '#888'],
      ['대회', '#888', '#888'],
      ['기록', '#46c3ad', '#46c3ad'],
      ['일정', '#888', '#888'],
      ['설정', '#888', '#888'],
    ]);
    await act(async () => fireEvent.press(tabButton('일정')));
    expect(colours().map(([label, icon, text]) => `${label}:${icon}:${text}`)).toEqual([
      '레슨:#888:#888',
      '대회:#888:#888',
      '기록:#888:#888',
      '일정:#46c3ad:#46c3ad',
      '설정:#888:#888',
    ]);
  });

  it('leaves a back press on the first screen of a tab to the app handler: the notice, no tab switch', async () => {
    await signIn();
    await act(async () => fireEvent.press(tabButton('설정')));
    expect(selectedTab()).toEqual(['설정']);
    act(() => {
      dispatchBackPress();
    });
    expect(await screen.findByText('한번 더 누르시면 종료됩니다.')).toBeTruthy();
    expect(selectedTab()).toEqual(['설정']);
  });
});
