import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { render } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { Dimensions, Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TabNavigator } from '../../navigation/AppNavigator';
import { closeAllDialogs, DialogHost, openDialogs } from '../../platform/dialogs';
import { YoutubePlayer } from '../../platform/YoutubePlayer';
import { recentErrors } from '../../platform/errorLog';
import { navigationRef } from '../../navigation/navigationRef';
import { renderStack } from '../../../test/render';
import { startFakeClubServer, type FakeClubServer, type FakeHandlers } from '../../../test/fakeClubServer';
import { PLAYER_READY_MS } from '../../platform/YoutubePlayerTypes';
import { CANNOT_PLAY, DATA_CHARGES_NOTICE, OPEN_ELSEWHERE } from './lessonRules';

const TEST_KEY = 'AIzaSy-test-key-of-thirty-nine-chars-00';

jest.mock('../../AppConfig', () => {
  const actual = jest.requireActual('../../AppConfig');
  return { AppConfig: { ...actual.AppConfig, YOUTUBE_API_KEY: 'AIzaSy-test-key-of-thirty-nine-chars-00' } };
});

const video = (n: number) => ({ youtube_id: `vid${n}`, youtube_title: `Lesson ${n} clear` });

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

const noticeCount = () => openDialogs().filter((d) => d.title === DATA_CHARGES_NOTICE).length;
const pressOk = () => fireEvent.press(screen.getByTestId('dialog-button-OK'));

/** The real tab bar as a sign-in builds it, "기록" selected. */
function renderTabs() {
  return render(
    <SafeAreaProvider>
      <NavigationContainer>
        <TabNavigator />
      </NavigationContainer>
      <DialogHost />
    </SafeAreaProvider>,
  );
}

describe('TutorHomeScreen', () => {
  test('asks for the categories when the tabs are built, and warns at the first selection of the tab only', async () => {
    const fake = await start({
      getlesson: () => ({ body: [{ category: 'drive' }, { category: '스매시' }] }),
      getCalendarData: () => ({ body: [] }),
      getGameSetupList: () => ({ body: [] }),
    });
    renderTabs();
    await waitFor(() => expect(fake.requestsFor('getlesson')).toHaveLength(1));
    expect(fake.requestsFor('getlesson')[0].query).toBe('act=getlesson&arg=category');
    // Built but not in view: no notice yet.
    await act(async () => {});
    expect(noticeCount()).toBe(0);

    fireEvent.press(screen.getByText('레슨'));
    await waitFor(() => expect(noticeCount()).toBe(1));
    expect(openDialogs()[0]).toEqual({ title: DATA_CHARGES_NOTICE, message: undefined, buttons: ['OK'] });
    pressOk();
    expect(await screen.findByText('1.DRIVE')).toBeTruthy();

    // Away and back again, twice, and back from a lesson list: never again.
    fireEvent.press(screen.getByText('일정'));
    fireEvent.press(screen.getByText('레슨'));
    fireEvent.press(screen.getByText('기록'));
    fireEvent.press(screen.getByText('레슨'));
    expect(noticeCount()).toBe(0);
    expect(fake.requestsFor('getlesson')).toHaveLength(1);
  });

  test('numbers and upper-cases the rows, Hangul unchanged, and opens a list with the name as sent', async () => {
    const fake = await start({
      getlesson: () => ({ body: [{ category: 'drive' }, { category: '스매시' }, { category: 'Net play' }] }),
      getLessonByCat: () => ({ body: [] }),
    });
    renderStack('lesson', 'TutorHomeScreen');
    pressOk();
    expect(await screen.findByText('1.DRIVE')).toBeTruthy();
    expect(screen.getByText('2.스매시')).toBeTruthy();
    fireEvent.press(screen.getByText('3.NET PLAY'));
    await waitFor(() => expect(fake.requestsFor('getLessonByCat')).toHaveLength(1));
    expect(fake.requestsFor('getLessonByCat')[0].query).toBe('act=getLessonByCat&category=Net%20play&offset=0');
    // Coming back from the list does not warn again.
    await screen.findByText('더보기');
    act(() => navigationRef.goBack());
    await screen.findByText('1.DRIVE');
    expect(noticeCount()).toBe(0);
  });

  test('keeps its large spinner when the categories cannot be read', async () => {
    await start({ getlesson: () => ({ body: '<html>error</html>' }) });
    const before = recentErrors().length;
    renderStack('lesson', 'TutorHomeScreen');
    await waitFor(() => expect(recentErrors().length).toBe(before + 1));
    expect(screen.getByTestId('lessons.loading')).toBeTruthy();
    expect(openDialogs().map((d) => d.title)).toEqual([DATA_CHARGES_NOTICE]);
  });
});

describe('TutorLesson', () => {
  test('pages by offset: 0, then 1; an empty page keeps the counter; numbering runs across pages', async () => {
    const pages: Record<string, object[]> = { '0': [video(1), video(2)], '1': [video(3)] };
    const fake = await start({
      getLessonByCat: (req) => ({ body: pages[req.pairs[2][1]] ?? [] }),
    });
    renderStack('lesson', 'TutorLesson', { category: 'drive' });
    expect(screen.getByTestId('lessons.loading')).toBeTruthy();
    expect(await screen.findByText('1.LESSON 1 CLEAR')).toBeTruthy();
    expect(screen.getByText('2.LESSON 2 CLEAR')).toBeTruthy();

    fireEvent.press(screen.getByText('더보기'));
    expect(await screen.findByText('3.LESSON 3 CLEAR')).toBeTruthy();

    fireEvent.press(screen.getByText('더보기'));
    await waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual(['자료 끝입니다 !!']));
    pressOk();
    fireEvent.press(screen.getByText('더보기'));
    await waitFor(() => expect(openDialogs()).toHaveLength(1));

    const offsets = fake.requestsFor('getLessonByCat').map((r) => r.pairs);
    expect(offsets).toEqual([0, 1, 2, 2].map((o) => [['act', 'getLessonByCat'], ['category', 'drive'], ['offset', String(o)]]));
    expect(screen.queryByTestId('lessons.more.busy')).toBeNull();
  });

  test('an empty first page shows an empty list with "더보기", whose first press asks for page 1', async () => {
    const fake = await start({ getLessonByCat: () => ({ body: [] }) });
    renderStack('lesson', 'TutorLesson', { category: 'drive' });
    fireEvent.press(await screen.findByText('더보기'));
    await waitFor(() => expect(fake.requestsFor('getLessonByCat')).toHaveLength(2));
    expect(fake.requestsFor('getLessonByCat')[1].pairs[2]).toEqual(['offset', '1']);
  });

  test('a failed next page leaves the small spinner on and asks for the same page again', async () => {
    let failing = true;
    const fake = await start({
      getLessonByCat: (req) =>
        req.pairs[2][1] === '0' ? { body: [video(1)] } : failing ? { body: 'not json' } : { body: [video(2)] },
    });
    renderStack('lesson', 'TutorLesson', { category: 'drive' });
    fireEvent.press(await screen.findByText('더보기'));
    expect(await screen.findByTestId('lessons.more.busy')).toBeTruthy();
    await waitFor(() => expect(fake.requestsFor('getLessonByCat')).toHaveLength(2));
    await act(async () => {});
    expect(screen.getByTestId('lessons.more.busy')).toBeTruthy();
    expect(openDialogs()).toEqual([]);

    failing = false;
    fireEvent.press(screen.getByText('더보기'));
    expect(await screen.findByText('2.LESSON 2 CLEAR')).toBeTruthy();
    expect(fake.requestsFor('getLessonByCat').map((r) => r.pairs[2][1])).toEqual(['0', '1', '1']);
    expect(screen.queryByTestId('lessons.more.busy')).toBeNull();
  });

  test('a failed first page keeps the large spinner', async () => {
    await start({ getLessonByCat: () => ({ status: 500, body: 'oops' }) });
    const before = recentErrors().length;
    renderStack('lesson', 'TutorLesson', { category: 'drive' });
    await waitFor(() => expect(recentErrors().length).toBe(before + 1));
    expect(screen.getByTestId('lessons.loading')).toBeTruthy();
  });

  test('a lesson opens the player with its id and its title unchanged', async () => {
    await start({ getLessonByCat: () => ({ body: [{ youtube_id: 'abc_DEF-123', youtube_title: 'Drive clear 기본' }] }) });
    renderStack('lesson', 'TutorLesson', { category: 'drive' });
    fireEvent.press(await screen.findByText('1.DRIVE CLEAR 기본'));
    expect(await screen.findByTestId('lessons.player.title')).toHaveTextContent('Drive clear 기본');
    expect(screen.UNSAFE_getByType(YoutubePlayer).props.videoId).toBe('abc_DEF-123');
  });
});

describe('YoutubeSingle', () => {
  afterEach(() => jest.restoreAllMocks());

  test.each([
    // 360 / (16/9) = 202.5, then rounded to whole physical pixels.
    [2, 202.5],
    [3, 608 / 3],
  ])('on a 360 wide window at pixel ratio %d the player is %d high', async (scale, height) => {
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 360, height: 640, scale, fontScale: 1 });
    renderStack('lesson', 'YoutubeSingle', { youtubeId: 'abc123', youtubeTitle: 'Smash basics' });
    const player = (await screen.findByTestId('lessons.player.title')) && screen.UNSAFE_getByType(YoutubePlayer);
    expect(player.props.width).toBe(360);
    expect(player.props.height).toBeCloseTo(height, 10);
  });

  test('hands the player the key, the video and the settings, and follows its fullscreen reports', async () => {
    renderStack('lesson', 'YoutubeSingle', { youtubeId: 'abc123', youtubeTitle: 'Smash basics' });
    expect(await screen.findByText('Smash basics')).toBeTruthy();
    const props = () => screen.UNSAFE_getByType(YoutubePlayer).props;
    expect(props()).toMatchObject({ apiKey: TEST_KEY, videoId: 'abc123', play: true, loop: false, fullscreen: false, controls: true });
    // The player page is built in the app, not fetched from another site; it gets the id and
    // the settings, never the key.
    const source = screen.getByTestId('lessons.player').props.source as { html?: string; uri?: string };
    expect(source.uri).toBeUndefined();
    expect(source.html).toContain("videoId: 'abc123'");
    expect(source.html).toMatch(/loop: 0,[\s\S]*controls: 1,/);
    expect(JSON.stringify(source)).not.toContain(TEST_KEY);

    act(() => props().onChangeFullscreen(true));
    expect(props().fullscreen).toBe(true);
    act(() => props().onChangeFullscreen(false));
    expect(props().fullscreen).toBe(false);
  });

  /** What the player page posts to the app, through the library's own message handling. */
  const post = (message: object) =>
    act(() => screen.getByTestId('lessons.player').props.onMessage({ nativeEvent: { data: JSON.stringify(message) } }));

  test.each([
    ['an unknown video', { eventType: 'playerError', data: 100 }],
    ['a video its owner does not let others show', { eventType: 'playerError', data: 150 }],
    ['no network (the service\'s script did not load)', { eventType: 'playerError', data: 'unreachable' }],
  ])('%s: a Korean message and the video to open in the video app, in the player\'s place', async (_case, message) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    renderStack('lesson', 'YoutubeSingle', { youtubeId: 'abc123', youtubeTitle: 'Smash basics' });
    await screen.findByTestId('lessons.player');
    post({ eventType: 'playerReady' });
    post(message);
    expect(screen.getByTestId('lessons.player.unavailable')).toHaveTextContent(new RegExp(CANNOT_PLAY));
    expect(screen.queryByTestId('lessons.player')).toBeNull();
    fireEvent.press(screen.getByText(OPEN_ELSEWHERE));
    expect(open).toHaveBeenCalledWith('https://www.youtube.com/watch?v=abc123');
    expect(screen.getByText('Smash basics')).toBeTruthy();
    expect(screen.getByText('뒤로가기')).toBeTruthy();
  });

  test('a player that never becomes ready gives way to the message; one that does stays', async () => {
    jest.useFakeTimers();
    try {
      renderStack('lesson', 'YoutubeSingle', { youtubeId: 'abc123', youtubeTitle: 'Smash basics' });
      await screen.findByTestId('lessons.player');
      act(() => {
        jest.advanceTimersByTime(PLAYER_READY_MS - 1);
      });
      expect(screen.queryByTestId('lessons.player.unavailable')).toBeNull();
      act(() => {
        jest.advanceTimersByTime(1);
      });
      expect(screen.getByText(CANNOT_PLAY)).toBeTruthy();

      screen.unmount();
      renderStack('lesson', 'YoutubeSingle', { youtubeId: 'abc123', youtubeTitle: 'Smash basics' });
      await screen.findByTestId('lessons.player');
      post({ eventType: 'playerReady' });
      act(() => {
        jest.advanceTimersByTime(PLAYER_READY_MS * 2);
      });
      expect(screen.queryByTestId('lessons.player.unavailable')).toBeNull();
      expect(screen.getByTestId('lessons.player')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  test('with no video id the message offers nothing to open', async () => {
    renderStack('lesson', 'YoutubeSingle');
    await screen.findByTestId('lessons.player');
    post({ eventType: 'playerError', data: 2 });
    expect(screen.getByText(CANNOT_PLAY)).toBeTruthy();
    expect(screen.queryByText(OPEN_ELSEWHERE)).toBeNull();
  });

  test('reads "NO-ID" for parameters not passed', async () => {
    renderStack('lesson', 'YoutubeSingle');
    expect(await screen.findByTestId('lessons.player.title')).toHaveTextContent('NO-ID');
    expect(screen.UNSAFE_getByType(YoutubePlayer).props.videoId).toBe('NO-ID');
  });

  test('"뒤로가기" goes back to the lesson list unchanged', async () => {
    await start({ getLessonByCat: () => ({ body: [video(1)] }) });
    renderStack('lesson', 'TutorLesson', { category: 'drive' });
    fireEvent.press(await screen.findByText('1.LESSON 1 CLEAR'));
    fireEvent.press(await screen.findByText('뒤로가기'));
    await waitFor(() => expect(screen.queryByText('뒤로가기')).toBeNull());
    expect(screen.getByText('1.LESSON 1 CLEAR')).toBeTruthy();
    expect(server!.requestsFor('getLessonByCat')).toHaveLength(1);
  });
});
