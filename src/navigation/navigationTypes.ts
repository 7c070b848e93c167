import type { NavigatorScreenParams } from '@react-navigation/native';
import type { RouteParams, StackParamList, TabParamList } from './routes';

// The route types, made from the routes table (routes.ts): all parameters are optional, each
// screen reads them with a default of its own (see `useParam`).

export type { LeagueDetailParams, LeagueListParams, ScoreSheetParams, TabParamList } from './routes';

export type LessonStackParamList = StackParamList<'lessons'>;
export type LeagueStackParamList = StackParamList<'league'>;
export type RecordsStackParamList = StackParamList<'records'>;
export type CalendarStackParamList = StackParamList<'calendar'>;
export type SettingsStackParamList = StackParamList<'settings'>;

export type RootStackParamList = {
  VerUpdate: undefined;
  Login: undefined;
  TabNavigator: NavigatorScreenParams<TabParamList> | undefined;
};

/** Routes that a screen opens within its own stack, with their parameters. */
export type StackRouteParams = RouteParams & RootStackParamList;

export type StackRouteName = keyof StackRouteParams;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
