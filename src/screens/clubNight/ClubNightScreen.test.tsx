import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../../navigation/navigationRef';
import { renderStack } from '../../../test/render';
import { startFakeClubServer, type FakeClubServer } from '../../../test/fakeClubServer';
import { signedIn } from '../../../test/signedIn';
import { endSession } from '../../session/session';
import * as night from '../../../club-server/src/domain/clubNight';
import { TONIGHT_UNREACHABLE } from './clubNightRules';

const ME = '김민준';
const OTHERS = ['이서연', '박지훈', '최수아'];
const CODE = 'abc123';
const T0 = Date.UTC(2026, 11, 25, 10, 0, 0);

/**
 * The club night's server side for the screen: the server's own rules (domain/clubNight) over
 * one night kept here, answered by the fake club server in the routes' wire form, which asks
 * for a session as the club server does.
 */
async function clubNightServer(reachable: () => boolean = () => true) {
  let state: night.NightState = { id: '2026-12-25', courts: 2, cap: null, mode: 'any', members: [], games: [], signUps: [] };
  const apply = (o: night.Outcome<unknown>) => {
    if (!o.ok) return;
    const members = new Map(state.members.map((m) => [m.name, m]));
    for (const m of o.writes.members) members.set(m.name, m);
    const games = new Map(state.games.map((g) => [g.seq, g]));
    for (const g of o.writes.games) games.set(g.seq, g);
    state = { ...state, members: [...members.values()], games: [...games.values()] };
  };
  const server = await startFakeClubServer(
    {
    getGameSetupList: () => ({ body: [] }),
    // Unreachable: what a phone with no way to the club reads (no reply it can use).
    clubNightTonight: () => (reachable() ? { body: night.viewOf(state, night.NO_RATINGS, T0 + 60_000) } : { status: 502, body: '<html>no route</html>' }),
    clubNightCheckIn: (req) => {
      if (req.params.id !== state.id) return { status: 404, body: { status: 'fail', message: '없음' } };
      apply(night.checkIn(state, (req.json as { name: string }).name, T0));
      return { body: { status: 'success', message: '체크인했습니다.' } };
    },
    },
    { code: CODE, requireSession: true },
  );
  return {
    server,
    checkIn: (name: string, at: number) => apply(night.checkIn(state, name, at)),
    next: (court: number) => apply(night.next(state, court, night.NO_RATINGS, T0 + 30_000)),
  };
}

let fake: FakeClubServer | undefined;
afterEach(async () => {
  endSession('');
  await fake?.close();
});

describe('tonight’s night on the phone', () => {
  it("opens from the league list, checks the member in with the member's session, then opens the score sheet of the court", async () => {
    await AsyncStorage.setItem('CUR-USER', `"${ME}"`);
    const server = await clubNightServer();
    fake = server.server;
    await signedIn(ME, CODE);
    renderStack('league', 'GameLeagueStartScreen');
    fireEvent.press(await screen.findByRole('button', { name: '오늘 모임' }));

    expect(await screen.findByText('아직 체크인하지 않았습니다.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '체크인' }));
    expect(await screen.findByText('대기 1번째 · 곧 경기')).toBeTruthy();
    const [checkIn] = server.server.requestsFor('clubNightCheckIn');
    expect(checkIn.json).toEqual({ name: ME });
    expect(checkIn.session?.name).toBe(ME);
    expect(checkIn.headers['x-club-code']).toBeUndefined();

    OTHERS.forEach((name, i) => server.checkIn(name, T0 + (i + 1) * 1000));
    server.next(1);
    // opened again from the league list, the screen reads the night again
    act(() => navigationRef.goBack());
    fireEvent.press(await screen.findByRole('button', { name: '오늘 모임' }));
    expect(await screen.findByText('1번 코트에서 경기 중')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '점수 기록' }));
    const route = navigationRef.getCurrentRoute();
    expect(route?.name).toBe('GameScoreBoardDoubleScreen');
    const params = route?.params as Record<string, string>;
    // a free game of the court's four: pair A is team A, no league
    expect([params.user1, params.user2, params.user3, params.user4].sort()).toEqual([ME, ...OTHERS].sort());
    expect(params.leagueTitle).toBeUndefined();
  });

  it('says so when tonight cannot be read, and reads it again on "다시 시도"', async () => {
    await AsyncStorage.setItem('CUR-USER', `"${ME}"`);
    let online = false;
    fake = (await clubNightServer(() => online)).server;
    await signedIn(ME, CODE);
    renderStack('league', 'GameLeagueStartScreen');
    fireEvent.press(await screen.findByRole('button', { name: '오늘 모임' }));

    expect(await screen.findByText(TONIGHT_UNREACHABLE)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));
    await act(async () => {});
    expect(screen.getByText(TONIGHT_UNREACHABLE)).toBeTruthy();

    online = true;
    fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));
    expect(await screen.findByText('아직 체크인하지 않았습니다.')).toBeTruthy();
    expect(screen.queryByText(TONIGHT_UNREACHABLE)).toBeNull();
  });
});
