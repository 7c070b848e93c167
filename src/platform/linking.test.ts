import type { NavigationState, PartialState } from '@react-navigation/native';
import { addressOf } from './linking.web';

type State = PartialState<NavigationState>;

/** The root stack showing the tab bar with `tab` selected, whose stack holds `routes`. */
function inTab(tab: string, routes: { name: string; params?: object }[]): State {
  return {
    routes: [{ name: 'TabNavigator', state: { index: 0, routes: [{ name: tab, state: { index: routes.length - 1, routes } }] } }],
  } as State;
}

describe('web addresses', () => {
  const pathOf = (state: State) => addressOf(state);

  it.each<[string, State, string]>([
    ['the gate', { routes: [{ name: 'VerUpdate' }] } as State, '/'],
    ['the login', { routes: [{ name: 'Login' }] } as State, '/login'],
    ['a tab\'s first screen', inTab('기록', [{ name: 'MyScoreScreen' }]), '/records'],
    [
      'a second screen with its parameters',
      inTab('기록', [{ name: 'MyScoreScreen' }, { name: 'MyScoreDoubleScreen', params: { act: 'getDoubleLeagueListTop', arg: '10' } }]),
      '/records/MyScoreDoubleScreen?act=getDoubleLeagueListTop&arg=10',
    ],
    ['the same route in another tab', inTab('설정', [{ name: 'SettingScreen' }, { name: 'GameScoreBoardDoubleScreen', params: { user1: '가' } }]), '/settings/GameScoreBoardDoubleScreen?user1=%EA%B0%80'],
    // The calendar hands its header a function: no address can hold it.
    ['a screen with a function parameter', inTab('일정', [{ name: 'CalendarScreen2', params: { handleToday: () => undefined } }]), '/schedule'],
  ])('%s', (_name, state, path) => {
    expect(pathOf(state)).toBe(path);
  });
});
