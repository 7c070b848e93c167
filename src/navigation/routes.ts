import type { ComponentType } from 'react';
import type { NavigatorScreenParams } from '@react-navigation/native';
import { CALENDAR_TITLE } from '../screens/calendar/calendarRules';
import { CLUB_NIGHT_TITLE } from '../screens/clubNight/clubNightRules';
import { DETAIL_TITLE, LIST_TITLE } from '../screens/league/standings';
import { recordListTitle } from '../screens/records/recordRules';
import { CONFIRM_TITLE, DISPUTED_TITLE } from '../screens/records/confirmRules';
import { RATING_TABLE_TITLE } from '../screens/records/ratingTableRules';

/**
 * Every screen of the tabs, registered once. The stacks, the web addresses, the screen
 * components (lazy on the web) and the route types are all made from this table, so a new
 * screen is one entry here (see CONTRIBUTING.md). Titles come from the screens' pure rule
 * modules, never from a screen module: the navigator would pull the screen's code (and the
 * server client with it) into the scripts the login needs.
 */

/** The type of a route's parameters (`undefined` for none); all optional, each screen reads them with its own default (`useParam`). */
const params = <P extends object>() => undefined as unknown as P;

export type Screen = ComponentType<object>;

export type ScoreSheetParams = {
  /** 'ClubNightScreen': opened from the night for a court's game; a saved score goes back there */
  returnTo?: string;
  leagueTitle?: string;
  leaguePairGroup?: string;
  user1?: string;
  user2?: string;
  user3?: string;
  user4?: string;
};
export type LeagueDetailParams = { leagueTitle?: string; user?: string };
export type LeagueListParams = { leagueTitle?: string; leaguePairGroup?: string; leagueScorePair?: string };
type RecordListParams = { act?: string; arg?: string };

/** The tabs in the bar's order: the tab's label, its address and the header title its screens share. */
export const STACKS = {
  lessons: { tab: '레슨', path: 'lessons', title: '레슨모음' },
  league: { tab: '대회', path: 'league', title: '대회' },
  records: { tab: '기록', path: 'records', title: '' },
  calendar: { tab: '일정', path: 'schedule', title: '' },
  settings: { tab: '설정', path: 'settings', title: 'Setting' },
} as const;
export type StackName = keyof typeof STACKS;
export type TabName = (typeof STACKS)[StackName]['tab'];

interface RouteEntry {
  /** The stacks that hold the route; a stack's first route is the tab's first screen. */
  stacks: readonly StackName[];
  /** Its address within the tab; '' for the tab's first screen. */
  path: string;
  /** The header title, else the stack's. */
  title?: string | ((params: never) => string);
  /** The screen's code, loaded when first needed (on the web its own chunk). */
  load: () => Promise<Screen>;
  /** A tab's first screen: created with the tab bar, so its code is fetched while the member is at the login. */
  atSignIn?: true;
  params: object | undefined;
}

export const ROUTES = {
  TutorHomeScreen: {
    stacks: ['lessons'],
    path: '',
    atSignIn: true,
    load: () => import('../screens/lessons/TutorHomeScreen').then((m) => m.TutorHomeScreen),
    params: undefined,
  },
  TutorLesson: {
    stacks: ['lessons'],
    path: 'TutorLesson',
    load: () => import('../screens/lessons/TutorLesson').then((m) => m.TutorLesson),
    params: params<{ category?: string }>(),
  },
  YoutubeSingle: {
    stacks: ['lessons'],
    path: 'YoutubeSingle',
    load: () => import('../screens/lessons/YoutubeSingle').then((m) => m.YoutubeSingle),
    params: params<{ youtubeId?: string; youtubeTitle?: string }>(),
  },
  GameLeagueStartScreen: {
    stacks: ['league'],
    path: '',
    atSignIn: true,
    load: () => import('../screens/league/GameLeagueStartScreen').then((m) => m.GameLeagueStartScreen),
    params: undefined,
  },
  GameLeagueTeamSetupScreen: {
    stacks: ['league'],
    path: 'GameLeagueTeamSetupScreen',
    load: () => import('../screens/league/GameLeagueTeamSetupScreen').then((m) => m.GameLeagueTeamSetupScreen),
    params: undefined,
  },
  GameLeagueRuleScreen: {
    stacks: ['league'],
    path: 'GameLeagueRuleScreen',
    load: () => import('../screens/league/GameLeagueRuleScreen').then((m) => m.GameLeagueRuleScreen),
    params: params<{ gameType?: string }>(),
  },
  GameRoundSelectorScreen: {
    stacks: ['league'],
    path: 'GameRoundSelectorScreen',
    load: () => import('../screens/league/GameRoundSelectorScreen').then((m) => m.GameRoundSelectorScreen),
    params: params<{ leagueName?: string }>(),
  },
  GameScoreBoardDoubleScreen: {
    stacks: ['league', 'settings'],
    path: 'GameScoreBoardDoubleScreen',
    load: () => import('../screens/scoring/GameScoreBoardDoubleScreen').then((m) => m.GameScoreBoardDoubleScreen),
    params: params<ScoreSheetParams>(),
  },
  ClubNightScreen: {
    stacks: ['league'],
    path: 'ClubNightScreen',
    title: CLUB_NIGHT_TITLE,
    load: () => import('../screens/clubNight/ClubNightScreen').then((m) => m.ClubNightScreen),
    params: undefined,
  },
  MyScoreScreen: {
    stacks: ['records'],
    path: '',
    title: '기록실',
    atSignIn: true,
    load: () => import('../screens/records/MyScoreScreen').then((m) => m.MyScoreScreen),
    params: undefined,
  },
  ConfirmScreen: {
    stacks: ['records'],
    path: 'ConfirmScreen',
    title: CONFIRM_TITLE,
    load: () => import('../screens/records/ConfirmScreen').then((m) => m.ConfirmScreen),
    params: undefined,
  },
  DisputedScreen: {
    stacks: ['records'],
    path: 'DisputedScreen',
    title: DISPUTED_TITLE,
    load: () => import('../screens/records/DisputedScreen').then((m) => m.DisputedScreen),
    params: undefined,
  },
  MyScoreDoubleScreen: {
    stacks: ['records'],
    path: 'MyScoreDoubleScreen',
    title: (p: RecordListParams | undefined) => recordListTitle('double', p),
    load: () => import('../screens/records/MyScoreDoubleScreen').then((m) => m.MyScoreDoubleScreen),
    params: params<RecordListParams>(),
  },
  MyScoreSingleScreen: {
    stacks: ['records'],
    path: 'MyScoreSingleScreen',
    title: (p: RecordListParams | undefined) => recordListTitle('single', p),
    load: () => import('../screens/records/MyScoreSingleScreen').then((m) => m.MyScoreSingleScreen),
    params: params<RecordListParams>(),
  },
  RatingTableScreen: {
    stacks: ['records'],
    path: 'ratings',
    title: RATING_TABLE_TITLE,
    load: () => import('../screens/records/RatingTableScreen').then((m) => m.RatingTableScreen),
    params: undefined,
  },
  scoreLeagueListScreen: {
    stacks: ['league', 'records'],
    path: 'scoreLeagueListScreen',
    title: LIST_TITLE,
    load: () => import('../screens/league/scoreLeagueListScreen').then((m) => m.ScoreLeagueListScreen),
    params: params<LeagueListParams>(),
  },
  scoreLeagueDetailScreen: {
    stacks: ['league', 'records'],
    path: 'scoreLeagueDetailScreen',
    title: DETAIL_TITLE,
    load: () => import('../screens/league/scoreLeagueDetailScreen').then((m) => m.ScoreLeagueDetailScreen),
    params: params<LeagueDetailParams>(),
  },
  CalendarScreen2: {
    stacks: ['calendar'],
    path: '',
    title: CALENDAR_TITLE,
    atSignIn: true,
    load: () => import('../screens/calendar/CalendarScreen2').then((m) => m.CalendarScreen2),
    params: undefined,
  },
  SettingScreen: {
    stacks: ['settings'],
    path: '',
    atSignIn: true,
    load: () => import('../screens/settings/SettingScreen').then((m) => m.SettingScreen),
    params: undefined,
  },
  htmlViewerScreen: {
    stacks: ['settings'],
    path: 'htmlViewerScreen',
    load: () => import('../screens/settings/htmlViewerScreen').then((m) => m.HtmlViewerScreen),
    params: undefined,
  },
  GameScreen: {
    stacks: ['settings'],
    path: 'GameScreen',
    load: () => import('../screens/scoring/GameScreen').then((m) => m.GameScreen),
    params: undefined,
  },
  VersionScreen: {
    stacks: ['settings'],
    path: 'VersionScreen',
    load: () => import('../screens/settings/VersionScreen').then((m) => m.VersionScreen),
    params: undefined,
  },
  HomeScreen: {
    stacks: ['settings'],
    path: 'HomeScreen',
    load: () => import('../screens/settings/HomeScreen').then((m) => m.HomeScreen),
    params: params<{ userName?: string }>(),
  },
  SomethingScreen: {
    stacks: ['settings'],
    path: 'SomethingScreen',
    load: () => import('../screens/settings/SomethingScreen').then((m) => m.SomethingScreen),
    params: undefined,
  },
} as const satisfies Record<string, RouteEntry>;

export type RouteName = keyof typeof ROUTES;
export const ROUTE_NAMES = Object.keys(ROUTES) as RouteName[];

/** Each route's parameters, as its entry declares them. */
export type RouteParams = { [R in RouteName]: (typeof ROUTES)[R]['params'] };

/** A stack's routes and their parameters. */
export type StackParamList<S extends StackName> = {
  [R in RouteName as S extends (typeof ROUTES)[R]['stacks'][number] ? R : never]: RouteParams[R];
};

export type TabParamList = { [S in StackName as (typeof STACKS)[S]['tab']]: NavigatorScreenParams<StackParamList<S>> };

/** The routes of a stack in the table's order, its first screen first. */
export function stackRoutes(stack: StackName): RouteName[] {
  const routes = ROUTE_NAMES.filter((r) => (ROUTES[r].stacks as readonly StackName[]).includes(stack));
  return [...routes.filter((r) => ROUTES[r].path === ''), ...routes.filter((r) => ROUTES[r].path !== '')];
}

/** The header title of a route opened with `params`, or undefined for the stack's own. */
export function routeTitle(route: RouteName, params: object | undefined): string | undefined {
  const { title }: RouteEntry = ROUTES[route];
  return typeof title === 'function' ? (title as (p: object | undefined) => string)(params) : title;
}
