import type { NavigatorScreenParams } from '@react-navigation/native';

// Every route and its parameters, declared once. All parameters are optional: each screen reads
// them with a default of its own (see `useParam`).

export type ScoreSheetParams = {
  leagueTitle?: string;
  leaguePairGroup?: string;
  user1?: string;
  user2?: string;
  user3?: string;
  user4?: string;
};

export type LeagueDetailParams = { leagueTitle?: string; user?: string };
export type LeagueListParams = { leagueTitle?: string; leaguePairGroup?: string; leagueScorePair?: string };

export type LessonStackParamList = {
  TutorHomeScreen: undefined;
  TutorLesson: { category?: string };
  YoutubeSingle: { youtubeId?: string; youtubeTitle?: string };
};

export type LeagueStackParamList = {
  GameLeagueStartScreen: undefined;
  GameLeagueTeamSetupScreen: undefined;
  GameLeagueRuleScreen: { gameType?: string };
  GameRoundSelectorScreen: { leagueName?: string };
  GameScoreBoardDoubleScreen: ScoreSheetParams;
  scoreLeagueListScreen: LeagueListParams;
  scoreLeagueDetailScreen: LeagueDetailParams;
  ClubNightScreen: undefined;
};

export type RecordsStackParamList = {
  MyScoreScreen: undefined;
  MyScoreDoubleScreen: { act?: string; arg?: string };
  MyScoreSingleScreen: { act?: string; arg?: string };
  scoreLeagueListScreen: LeagueListParams;
  scoreLeagueDetailScreen: LeagueDetailParams;
};

export type CalendarStackParamList = {
  CalendarScreen2: undefined;
};

export type SettingsStackParamList = {
  SettingScreen: undefined;
  htmlViewerScreen: undefined;
  GameScreen: undefined;
  GameScoreBoardDoubleScreen: ScoreSheetParams;
  VersionScreen: undefined;
  HomeScreen: { userName?: string };
  SomethingScreen: undefined;
};

export type TabParamList = {
  레슨: NavigatorScreenParams<LessonStackParamList>;
  대회: NavigatorScreenParams<LeagueStackParamList>;
  기록: NavigatorScreenParams<RecordsStackParamList>;
  일정: NavigatorScreenParams<CalendarStackParamList>;
  설정: NavigatorScreenParams<SettingsStackParamList>;
};

export type RootStackParamList = {
  VerUpdate: undefined;
  Login: undefined;
  TabNavigator: NavigatorScreenParams<TabParamList> | undefined;
};

/** Routes that a screen opens within its own stack, with their parameters. */
export type StackRouteParams = LessonStackParamList &
  LeagueStackParamList &
  RecordsStackParamList &
  CalendarStackParamList &
  SettingsStackParamList &
  RootStackParamList;

export type StackRouteName = keyof StackRouteParams;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
