import type { PathConfigMap } from '@react-navigation/native';
import type { RootStackParamList } from './navigationTypes';

// The address of each screen in the browser: the tab, then the screen's route name.
export const screenPaths: PathConfigMap<RootStackParamList> = {
  VerUpdate: '',
  Login: 'login',
  TabNavigator: {
    path: '',
    screens: {
      레슨: {
        path: 'lessons',
        screens: { TutorHomeScreen: '', TutorLesson: 'TutorLesson', YoutubeSingle: 'YoutubeSingle' },
      },
      대회: {
        path: 'league',
        screens: {
          GameLeagueStartScreen: '',
          GameLeagueTeamSetupScreen: 'GameLeagueTeamSetupScreen',
          GameLeagueRuleScreen: 'GameLeagueRuleScreen',
          GameRoundSelectorScreen: 'GameRoundSelectorScreen',
          GameScoreBoardDoubleScreen: 'GameScoreBoardDoubleScreen',
          scoreLeagueListScreen: 'scoreLeagueListScreen',
          scoreLeagueDetailScreen: 'scoreLeagueDetailScreen',
          ClubNightScreen: 'ClubNightScreen',
        },
      },
      기록: {
        path: 'records',
        screens: {
          MyScoreScreen: '',
          MyScoreDoubleScreen: 'MyScoreDoubleScreen',
          MyScoreSingleScreen: 'MyScoreSingleScreen',
          scoreLeagueListScreen: 'scoreLeagueListScreen',
          scoreLeagueDetailScreen: 'scoreLeagueDetailScreen',
        },
      },
      일정: { path: 'schedule', screens: { CalendarScreen2: '' } },
      설정: {
        path: 'settings',
        screens: {
          SettingScreen: '',
          htmlViewerScreen: 'htmlViewerScreen',
          GameScreen: 'GameScreen',
          GameScoreBoardDoubleScreen: 'GameScoreBoardDoubleScreen',
          VersionScreen: 'VersionScreen',
          HomeScreen: 'HomeScreen',
          SomethingScreen: 'SomethingScreen',
        },
      },
    },
  },
};
