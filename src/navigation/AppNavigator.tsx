import { Suspense, useEffect, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { HeaderBackButton, type HeaderBackButtonProps } from '@react-navigation/elements';
import { BottomTabBar, createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { usePendingCount } from '../screens/records/pendingCount';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ParamListBase } from '@react-navigation/native';
import type { RootStackParamList, TabParamList } from './navigationTypes';
import { VerUpdate } from '../screens/start/VerUpdate';
import { Login } from '../screens/start/Login';
import { ROUTES, STACKS, routeTitle, stackRoutes, type StackName } from './routes';
import { SCREENS } from './screenComponents';
import { ACCENT, TAB_BAR, TAB_INACTIVE } from '../theme/colours';
import { resubscribeAtStart } from '../push/webPush';
import { InAppNotice } from '../components/InAppNotice';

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

const backStyles = StyleSheet.create({ back: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' } });

/**
 * The browser's header back arrow, pressed often on every pushed screen, gets a 44 px square
 * (the library draws a 30 px one there); phones keep their platform's own back button.
 */
function backButtonOptions(goBack: () => void) {
  if (Platform.OS !== 'web') return {};
  return {
    headerLeft: ({ canGoBack, ...props }: HeaderBackButtonProps & { canGoBack?: boolean }) =>
      canGoBack ? <HeaderBackButton {...props} onPress={goBack} style={backStyles.back} /> : null,
  };
}

/** A tab's stack, made from the routes table: its first screen first, each route's own title or the stack's. */
function stackScreen(stack: StackName) {
  const Stack = createNativeStackNavigator<ParamListBase>();
  const routes = stackRoutes(stack);
  function StackScreen() {
    return (
      <Stack.Navigator initialRouteName={routes[0]} screenOptions={({ navigation }) => ({ title: STACKS[stack].title, ...backButtonOptions(navigation.goBack) })}>
        {routes.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={SCREENS[name]}
            options={'title' in ROUTES[name] ? ({ route }) => ({ title: routeTitle(name, route.params) }) : undefined}
          />
        ))}
      </Stack.Navigator>
    );
  }
  return StackScreen;
}

export const LessonStackScreen = stackScreen('lessons');
export const LeagueStackScreen = stackScreen('league');
export const RecordsStackScreen = stackScreen('records');
export const CalendarStackScreen = stackScreen('calendar');
export const SettingsStackScreen = stackScreen('settings');
const STACK_SCREENS: Record<StackName, () => ReactNode> = {
  lessons: LessonStackScreen,
  league: LeagueStackScreen,
  records: RecordsStackScreen,
  calendar: CalendarStackScreen,
  settings: SettingsStackScreen,
};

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
  const pending = usePendingCount();
  // signed in: a browser whose notification permission stands subscribes again (they reset unannounced)
  useEffect(resubscribeAtStart, []);
  return (
    // The web build loads the first screens' code on demand: the bar shows once all five are in.
    <Suspense fallback={null}>
      <InAppNotice />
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
          // results the member has to confirm
          tabBarBadge: route.name === STACKS.records.tab && pending > 0 ? pending : undefined,
        })}
      >
        {(Object.keys(STACKS) as StackName[]).map((stack) => (
          <Tabs.Screen key={stack} name={STACKS[stack].tab} component={STACK_SCREENS[stack]} />
        ))}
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
