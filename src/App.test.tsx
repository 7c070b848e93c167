import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderApp } from '../test/render';
import { startFakeClubServer, type FakeClubServer } from '../test/fakeClubServer';
import { dispatchBackPress } from './platform/backButton';
import { openDialogs } from './platform/dialogs';
import { resetBackPressState } from './screens/start/backPress';

let server: FakeClubServer;

beforeEach(async () => {
  await AsyncStorage.clear();
  resetBackPressState();
  server = await startFakeClubServer({
    getpass: () => ({ body: [{ passcode: 'pin123' }] }),
    getGameSetupList: () => ({ body: [{ name: '261223' }] }),
    getlesson: () => ({ body: [{ category: 'basic' }] }),
    getCalendarData: () => ({ body: [] }),
  });
});

afterEach(async () => {
  await server.close();
});

async function signIn() {
  renderApp();
  await screen.findByPlaceholderText('회원이름');
  await waitFor(() => expect(server.requestsFor('getpass')).toHaveLength(1));
  fireEvent.changeText(screen.getByPlaceholderText('회원이름'), '김민준');
  fireEvent.changeText(screen.getByPlaceholderText('비밀번호 (6글자)'), 'pin123');
  await act(async () => fireEvent.press(screen.getByText('들어가기')));
}

const selectedTab = () =>
  ['레슨', '대회', '기록', '일정', '설정'].filter(
    (label) => screen.getByLabelText(new RegExp(`^${label}, tab`)).props.accessibilityState?.selected,
  );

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

  it('leaves a back press on the first screen of a tab to the app handler: the notice, no tab switch', async () => {
    await signIn();
    await act(async () => fireEvent.press(screen.getByLabelText(/^설정, tab/)));
    expect(selectedTab()).toEqual(['설정']);
    act(() => {
      dispatchBackPress();
    });
    expect(await screen.findByText('한번 더 누르시면 종료됩니다.')).toBeTruthy();
    expect(selectedTab()).toEqual(['설정']);
  });
});
