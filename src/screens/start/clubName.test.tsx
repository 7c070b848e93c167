import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderApp, tabButton } from '../../../test/render';
import { startFakeClubServer, type FakeClubServer } from '../../../test/fakeClubServer';
import { eventsUrl } from '../../server/events';

// A club that put its own name into deployment/club.json: the app asks the server for that club.
jest.mock('../../../deployment/club.json', () => ({ name: '우리클럽' }));

let server: FakeClubServer;

beforeEach(async () => {
  await AsyncStorage.clear();
  server = await startFakeClubServer({
    getpass: (req) => ({ body: req.pairs.some(([k, v]) => k === 'arg2' && v === '우리클럽') ? [{ passcode: 'club26' }] : [] }),
  });
});

afterEach(async () => {
  await server.close();
});

it("asks getpass for the club's own name, and the live stream then carries the code signed in with", async () => {
  renderApp();
  await screen.findByPlaceholderText('회원이름');
  await waitFor(() => expect(server.requestsFor('getpass')).toHaveLength(1));
  expect(server.requestsFor('getpass')[0].query).toBe('act=getpass&arg0=badminton&arg1=pincode&arg2=%EC%9A%B0%EB%A6%AC%ED%81%B4%EB%9F%BD');
  expect(eventsUrl()).toBeUndefined();
  fireEvent.changeText(screen.getByPlaceholderText('회원이름'), '이서연');
  fireEvent.changeText(screen.getByPlaceholderText('비밀번호 (6글자)'), 'CLUB26');
  await act(async () => fireEvent.press(screen.getByText('들어가기')));
  await waitFor(() => tabButton('기록'));
  expect(eventsUrl()).toMatch(/\/api\/events\?code=club26$/);
});
