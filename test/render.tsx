import type { ReactElement } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen, within, type RenderResult } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { App } from '../src/App';
import {
  CalendarStackScreen,
  LeagueStackScreen,
  LessonStackScreen,
  RecordsStackScreen,
  SettingsStackScreen,
} from '../src/navigation/AppNavigator';
import { navigationRef } from '../src/navigation/navigationRef';
import { closeAllDialogs, DialogHost } from '../src/platform/dialogs';
import { ToastHost } from '../src/platform/toast';
import { Login } from '../src/screens/start/Login';

export type StackName = 'lesson' | 'league' | 'records' | 'calendar' | 'settings';

const STACKS: Record<StackName, { tab: string; component: () => ReactElement }> = {
  lesson: { tab: '레슨', component: LessonStackScreen },
  league: { tab: '대회', component: LeagueStackScreen },
  records: { tab: '기록', component: RecordsStackScreen },
  calendar: { tab: '일정', component: CalendarStackScreen },
  settings: { tab: '설정', component: SettingsStackScreen },
};

const Host = createNativeStackNavigator();

/**
 * Renders one tab's real stack, opened at `initialRoute` with `params`, inside a root stack that
 * also knows `Login` (so sign-out can reset to it). Alerts and notices are rendered too.
 */
export function renderStack(stack: StackName, initialRoute: string, params?: object): RenderResult {
  closeAllDialogs();
  const { component } = STACKS[stack];
  return render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigationRef}>
        <Host.Navigator screenOptions={{ headerShown: false }}>
          <Host.Screen
            name="TabNavigator"
            component={component}
            // The tab stack opens at the nested screen named here.
            initialParams={{ screen: initialRoute, params }}
          />
          <Host.Screen name="Login" component={Login} />
        </Host.Navigator>
      </NavigationContainer>
      <DialogHost />
      <ToastHost />
    </SafeAreaProvider>,
  );
}

/** The whole app from its start, as a phone starts it. */
export function renderApp(): RenderResult {
  closeAllDialogs();
  return render(<App />);
}

/**
 * The tab bar's buttons, left to right. Platform-neutral: iOS gives them the button role and
 * the name "레슨, tab, 1 of 5", Android the tab role and no name beyond their text.
 */
export function tabButtons() {
  return Platform.OS === 'ios' ? screen.getAllByRole('button', { name: /, tab, \d+ of \d+$/ }) : screen.getAllByRole('tab');
}

/** The tab bar's button whose label is `label`. */
export function tabButton(label: string) {
  const button = tabButtons().find((b) => within(b).queryByText(label) !== null);
  if (!button) throw new Error(`no tab labelled ${label}`);
  return button;
}
