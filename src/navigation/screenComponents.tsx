// The screens of the tabs. Phones load the whole app at once; the web build loads each screen's
// code when it is first needed (screenComponents.web.tsx).
export { TutorHomeScreen } from '../screens/lessons/TutorHomeScreen';
export { TutorLesson } from '../screens/lessons/TutorLesson';
export { YoutubeSingle } from '../screens/lessons/YoutubeSingle';
export { CalendarScreen2 } from '../screens/calendar/CalendarScreen2';
export { GameLeagueStartScreen } from '../screens/league/GameLeagueStartScreen';
export { GameLeagueTeamSetupScreen } from '../screens/league/GameLeagueTeamSetupScreen';
export { GameLeagueRuleScreen } from '../screens/league/GameLeagueRuleScreen';
export { GameRoundSelectorScreen } from '../screens/league/GameRoundSelectorScreen';
export { ScoreLeagueListScreen } from '../screens/league/scoreLeagueListScreen';
export { ScoreLeagueDetailScreen } from '../screens/league/scoreLeagueDetailScreen';
export { MyScoreScreen } from '../screens/records/MyScoreScreen';
export { MyScoreDoubleScreen } from '../screens/records/MyScoreDoubleScreen';
export { MyScoreSingleScreen } from '../screens/records/MyScoreSingleScreen';
export { GameScreen } from '../screens/scoring/GameScreen';
export { GameScoreBoardDoubleScreen } from '../screens/scoring/GameScoreBoardDoubleScreen';
export { ClubNightScreen } from '../screens/clubNight/ClubNightScreen';
export { SettingScreen } from '../screens/settings/SettingScreen';
export { HtmlViewerScreen } from '../screens/settings/htmlViewerScreen';
export { VersionScreen } from '../screens/settings/VersionScreen';
export { HomeScreen } from '../screens/settings/HomeScreen';
export { SomethingScreen } from '../screens/settings/SomethingScreen';

/** Nothing to fetch ahead on a phone. */
export function preloadScreens(): void {}
