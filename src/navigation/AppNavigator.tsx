import { Suspense, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { BottomTabBar, createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type {
  CalendarStackParamList,
  LeagueStackParamList,
  LessonStackParamList,
  RecordsStackParamList,
  RootStackParamList,
  SettingsStackParamList,
  TabParamList,
} from './navigationTypes';
import { calendarScreenOptions } from '../screens/calendar/calendarHeader';
import { DETAIL_TITLE, LIST_TITLE } from '../screens/league/standings';
import { VerUpdate } from '../screens/start/VerUpdate';
import { Login } from '../screens/start/Login';
import { recordListTitle } from '../screens/records/RecordList';
import {
  TutorHomeScreen,
  TutorLesson,
  YoutubeSingle,
  CalendarScreen2,
  GameLeagueStartScreen,
  GameLeagueTeamSetupScreen,
  GameLeagueRuleScreen,
  GameRoundSelectorScreen,
  ScoreLeagueListScreen,
  ScoreLeagueDetailScreen,
  MyScoreScreen,
  MyScoreDoubleScreen,
  MyScoreSingleScreen,
  GameScreen,
  GameScoreBoardDoubleScreen,
  ClubNightScreen,
  SettingScreen,
  HtmlViewerScreen,
  VersionScreen,
  HomeScreen,
  SomethingScreen,
} from './screenComponents';
import { ACCENT, TAB_BAR, TAB_INACTIVE } from '../theme/colours';

export { ACCENT };
export const INACTIVE = TAB_INACTIVE;

/** Each screen's content is the page's main landmark (the tabs' screens hidden from accessibility while another tab is selected). */
function MainLandmark({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={{ flex: 1 }}>
      {children}
    </View>
  );
}

/** The tab bar as the page's navigation landmark. */
function TabBar(props: BottomTabBarProps) {
  return (
    <View role="navigation">
      <BottomTabBar {...props} />
    </View>
  );
}

const Root = createNativeStackNavigator<RootStackParamList>();
const Tabs = createBottomTabNavigator<TabParamList>();
const LessonStack = createNativeStackNavigator<LessonStackParamList>();
const LeagueStack = createNativeStackNavigator<LeagueStackParamList>();
const RecordsStack = createNativeStackNavigator<RecordsStackParamList>();
const CalendarStack = createNativeStackNavigator<CalendarStackParamList>();
const SettingsStack = createNativeStackNavigator<SettingsStackParamList>();

export function LessonStackScreen() {
  return (
    <LessonStack.Navigator initialRouteName="TutorHomeScreen" screenOptions={{ title: '레슨모음' }}>
      <LessonStack.Screen name="TutorHomeScreen" component={TutorHomeScreen} />
      <LessonStack.Screen name="TutorLesson" component={TutorLesson} />
      <LessonStack.Screen name="YoutubeSingle" component={YoutubeSingle} />
    </LessonStack.Navigator>
  );
}

export function LeagueStackScreen() {
  return (
    <LeagueStack.Navigator initialRouteName="GameLeagueStartScreen" screenOptions={{ title: '대회' }}>
      <LeagueStack.Screen name="GameLeagueStartScreen" component={GameLeagueStartScreen} />
      <LeagueStack.Screen name="GameLeagueTeamSetupScreen" component={GameLeagueTeamSetupScreen} />
      <LeagueStack.Screen name="GameLeagueRuleScreen" component={GameLeagueRuleScreen} />
      <LeagueStack.Screen name="GameRoundSelectorScreen" component={GameRoundSelectorScreen} />
      <LeagueStack.Screen name="GameScoreBoardDoubleScreen" component={GameScoreBoardDoubleScreen} />
      <LeagueStack.Screen name="scoreLeagueListScreen" component={ScoreLeagueListScreen} options={{ title: LIST_TITLE }} />
      <LeagueStack.Screen name="scoreLeagueDetailScreen" component={ScoreLeagueDetailScreen} options={{ title: DETAIL_TITLE }} />
      <LeagueStack.Screen name="ClubNightScreen" component={ClubNightScreen} options={{ title: '오늘 모임' }} />
    </LeagueStack.Navigator>
  );
}

export function RecordsStackScreen() {
  return (
    <RecordsStack.Navigator initialRouteName="MyScoreScreen" screenOptions={{ title: '' }}>
      <RecordsStack.Screen name="MyScoreScreen" component={MyScoreScreen} options={{ title: '기록실' }} />
      <RecordsStack.Screen
        name="MyScoreDoubleScreen"
        component={MyScoreDoubleScreen}
        options={({ route }) => ({ title: recordListTitle('double', route.params) })}
      />
      <RecordsStack.Screen
        name="MyScoreSingleScreen"
        component={MyScoreSingleScreen}
        options={({ route }) => ({ title: recordListTitle('single', route.params) })}
      />
      <RecordsStack.Screen name="scoreLeagueListScreen" component={ScoreLeagueListScreen} options={{ title: LIST_TITLE }} />
      <RecordsStack.Screen name="scoreLeagueDetailScreen" component={ScoreLeagueDetailScreen} options={{ title: DETAIL_TITLE }} />
    </RecordsStack.Navigator>
  );
}

export function CalendarStackScreen() {
  return (
    <CalendarStack.Navigator initialRouteName="CalendarScreen2" screenOptions={{ title: '' }}>
      <CalendarStack.Screen name="CalendarScreen2" component={CalendarScreen2} options={calendarScreenOptions} />
    </CalendarStack.Navigator>
  );
}

export function SettingsStackScreen() {
  return (
    <SettingsStack.Navigator initialRouteName="SettingScreen" screenOptions={{ title: 'Setting' }}>
      <SettingsStack.Screen name="SettingScreen" component={SettingScreen} />
      <SettingsStack.Screen name="htmlViewerScreen" component={HtmlViewerScreen} />
      <SettingsStack.Screen name="GameScreen" component={GameScreen} />
      <SettingsStack.Screen name="GameScoreBoardDoubleScreen" component={GameScoreBoardDoubleScreen} />
      <SettingsStack.Screen name="VersionScreen" component={VersionScreen} />
      <SettingsStack.Screen name="HomeScreen" component={HomeScreen} />
      <SettingsStack.Screen name="SomethingScreen" component={SomethingScreen} />
    </SettingsStack.Navigator>
  );
}

const TAB_GLYPHS: Record<keyof TabParamList, string> = {
  레슨: '🎪',
  대회: '🤼',
  기록: '🏅',
  일정: '🗓\uFE0F',
  설정: '💡',
};

function tabIcon(name: keyof TabParamList) {
  function TabIcon({ focused }: { focused: boolean }) {
    return <Text style={{ fontSize: 20, color: focused ? ACCENT : INACTIVE }}>{TAB_GLYPHS[name]}</Text>;
  }
  return TabIcon;
}

export function TabNavigator() {
  return (
    // The web build loads the first screens' code on demand: the bar shows once all five are in.
    <Suspense fallback={null}>
      <Tabs.Navigator
        initialRouteName="기록"
        // The back button never switches tabs.
        backBehavior="none"
        screenLayout={MainLandmark}
        tabBar={TabBar}
        screenOptions={({ route }) => ({
          headerShown: false,
          // Every tab's first screen is created with the bar and does its first work at once.
          lazy: false,
          tabBarActiveTintColor: ACCENT,
          tabBarInactiveTintColor: INACTIVE,
          // Dark, so that both fixed tab colours read on it.
          tabBarStyle: { backgroundColor: TAB_BAR },
          tabBarIcon: tabIcon(route.name),
        })}
      >
        <Tabs.Screen name="레슨" component={LessonStackScreen} />
        <Tabs.Screen name="대회" component={LeagueStackScreen} />
        <Tabs.Screen name="기록" component={RecordsStackScreen} />
        <Tabs.Screen name="일정" component={CalendarStackScreen} />
        <Tabs.Screen name="설정" component={SettingsStackScreen} />
      </Tabs.Navigator>
    </Suspense>
  );
}

export function RootNavigator() {
  return (
    <Root.Navigator initialRouteName="VerUpdate">
      <Root.Screen name="VerUpdate" component={VerUpdate} options={{ title: '' }} layout={MainLandmark} />
      <Root.Screen name="Login" component={Login} options={{ headerShown: false }} layout={MainLandmark} />
      <Root.Screen name="TabNavigator" component={TabNavigator} options={{ headerShown: false }} />
    </Root.Navigator>
  );
}
