import { Pressable, Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { tabButton } from '../../test/render';
import { useNavigator, useOnBlur, useOnFocus, useParam } from './Navigator';
import { navigationRef } from './navigationRef';

// useParam's route only types the read: these test screens read parameters of those routes' shapes.
const Stack = createNativeStackNavigator();
const focusCount: Record<string, number> = {};

function ListScreen() {
  const nav = useNavigator();
  const tag = useParam('HomeScreen', 'userName', 'none');
  useOnFocus(() => {
    focusCount.list = (focusCount.list ?? 0) + 1;
  });
  return (
    <>
      <Text>list tag={tag}</Text>
      <Pressable onPress={() => nav.open('GameLeagueTeamSetupScreen')}>
        <Text>to setup</Text>
      </Pressable>
    </>
  );
}

function SetupScreen() {
  const nav = useNavigator();
  const title = useParam('GameRoundSelectorScreen', 'leagueName', 'DEFAULT');
  return (
    <>
      <Text>setup title=[{title}]</Text>
      <Pressable onPress={() => nav.open('GameLeagueStartScreen', { userName: 'merged' } as never)}>
        <Text>back to list</Text>
      </Pressable>
      <Pressable onPress={() => nav.open('GameLeagueRuleScreen', { gameType: '' })}>
        <Text>to rule</Text>
      </Pressable>
    </>
  );
}

function RuleScreen() {
  const gameType = useParam('GameLeagueRuleScreen', 'gameType', 'AA');
  const missing = useParam('TutorLesson', 'category', 'NO-ID');
  return (
    <Text>
      rule gameType=[{gameType}] missing=[{missing}]
    </Text>
  );
}

function renderNav() {
  return render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="GameLeagueStartScreen" component={ListScreen} />
        <Stack.Screen name="GameLeagueTeamSetupScreen" component={SetupScreen} />
        <Stack.Screen name="GameLeagueRuleScreen" component={RuleScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('Navigator', () => {
  it('open goes back to a screen already in the stack and merges the params instead of pushing a copy', async () => {
    focusCount.list = 0;
    renderNav();
    expect(await screen.findByText('list tag=none')).toBeTruthy();
    expect(focusCount.list).toBe(1);
    fireEvent.press(screen.getByText('to setup'));
    expect(await screen.findByText('setup title=[DEFAULT]')).toBeTruthy();
    fireEvent.press(screen.getByText('back to list'));
    expect(await screen.findByText('list tag=merged')).toBeTruthy();
    // One list screen, shown again (focus handler ran a second time), and the setup screen closed.
    expect(screen.getAllByText(/^list tag=/, { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.queryByText(/^setup title=/, { includeHiddenElements: true })).toBeNull();
    expect(focusCount.list).toBe(2);
  });

  it('reads an empty text as passed and a missing parameter as the default', async () => {
    renderNav();
    fireEvent.press(await screen.findByText('to setup'));
    await act(async () => {
      fireEvent.press(await screen.findByText('to rule'));
    });
    expect(await screen.findByText('rule gameType=[] missing=[NO-ID]')).toBeTruthy();
  });
});

describe('Navigator in tabs and the root stack', () => {
  const Tabs = createBottomTabNavigator();
  const events: string[] = [];

  // A first screen that logs when it comes into view and when it is about to leave it.
  function Watched({ name, next }: { name: string; next?: string }) {
    const nav = useNavigator();
    useOnFocus(() => events.push(`focus ${name}`));
    useOnBlur(() => events.push(`blur ${name}`));
    return (
      <>
        <Text>{name}</Text>
        {next ? (
          <Pressable onPress={() => nav.open(next as never)}>
            <Text>open {next}</Text>
          </Pressable>
        ) : null}
        <Pressable onPress={() => nav.back()}>
          <Text>back from {name}</Text>
        </Pressable>
        <Pressable onPress={() => nav.resetRoot('Login')}>
          <Text>reset from {name}</Text>
        </Pressable>
      </>
    );
  }

  const ListA = () => <Watched name="A1" next="A2" />;
  const SecondA = () => <Watched name="A2" next="Shared" />;
  const SharedA = () => <Watched name="SA" />;
  const ListB = () => <Watched name="B1" next="Shared" />;
  const SharedB = () => <Watched name="SB" />;
  function StackA() {
    return (
      <Stack.Navigator>
        <Stack.Screen name="A1" component={ListA} />
        <Stack.Screen name="A2" component={SecondA} />
        <Stack.Screen name="Shared" component={SharedA} />
      </Stack.Navigator>
    );
  }
  function StackB() {
    return (
      <Stack.Navigator>
        <Stack.Screen name="B1" component={ListB} />
        <Stack.Screen name="Shared" component={SharedB} />
      </Stack.Navigator>
    );
  }
  function TabScreens() {
    return (
      <Tabs.Navigator backBehavior="none" screenOptions={{ headerShown: false, lazy: false }}>
        <Tabs.Screen name="tabA" component={StackA} />
        <Tabs.Screen name="tabB" component={StackB} />
      </Tabs.Navigator>
    );
  }
  function Gate() {
    const nav = useNavigator();
    return (
      <Pressable onPress={() => nav.replace('TabNavigator')}>
        <Text>enter</Text>
      </Pressable>
    );
  }
  const LoginScreen = () => <Text>login form</Text>;

  function renderRoot() {
    return render(
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator>
          <Stack.Screen name="VerUpdate" component={Gate} />
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="TabNavigator" component={TabScreens} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }

  // What one screen was told, in order (the order across screens is the navigator's).
  const of = (name: string) => events.filter((e) => e.endsWith(` ${name}`)).map((e) => e.split(' ')[0]);
  const rootRoutes = () => navigationRef.getRootState()?.routes.map((r) => r.name);

  beforeEach(() => {
    events.length = 0;
  });

  it('tells a screen each time it comes into view and before it leaves: a screen above closing, its tab selected again', async () => {
    renderRoot();
    await act(async () => fireEvent.press(await screen.findByText('enter')));
    // Replaced, not pushed: the gate is gone from the root stack.
    expect(rootRoutes()).toEqual(['TabNavigator']);
    // Both tabs' first screens exist, only the selected one is in view.
    expect(screen.getByText('B1', { includeHiddenElements: true })).toBeTruthy();
    expect(events).toEqual(['focus A1']);

    await act(async () => fireEvent.press(screen.getByText('open A2')));
    await act(async () => fireEvent.press(screen.getByText('back from A2')));
    expect(screen.getByText('A1')).toBeTruthy();
    expect(of('A1')).toEqual(['focus', 'blur', 'focus']);
    expect(of('A2')).toEqual(['focus', 'blur']);

    events.length = 0;
    await act(async () => fireEvent.press(tabButton('tabB')));
    await act(async () => fireEvent.press(tabButton('tabA')));
    expect(of('A1')).toEqual(['blur', 'focus']);
    expect(of('B1')).toEqual(['focus', 'blur']);
    // Selecting the tab that is already in view is no new coming into view.
    await act(async () => fireEvent.press(tabButton('tabA')));
    expect(of('A1')).toEqual(['blur', 'focus']);
  });

  it('opens a route that two stacks hold within the screen\'s own stack, leaving the other tab as it was', async () => {
    renderRoot();
    await act(async () => fireEvent.press(await screen.findByText('enter')));
    await act(async () => fireEvent.press(screen.getByText('open A2')));
    await act(async () => fireEvent.press(screen.getByText('open Shared')));
    expect(screen.getByText('SA')).toBeTruthy();
    await act(async () => fireEvent.press(tabButton('tabB')));
    await act(async () => fireEvent.press(screen.getByText('open Shared')));
    expect(screen.getByText('SB')).toBeTruthy();
    const tabs = navigationRef.getRootState()?.routes[0].state;
    expect(tabs?.index).toBe(1);
    expect(tabs?.routes.map((tab) => tab.state?.routes.map((r) => r.name))).toEqual([
      ['A1', 'A2', 'Shared'],
      ['B1', 'Shared'],
    ]);
  });

  it('resets the root stack from inside a tab: every tab and its screens are discarded', async () => {
    renderRoot();
    await act(async () => fireEvent.press(await screen.findByText('enter')));
    await act(async () => fireEvent.press(screen.getByText('open A2')));
    await act(async () => fireEvent.press(screen.getByText('reset from A2')));
    expect(await screen.findByText('login form')).toBeTruthy();
    expect(rootRoutes()).toEqual(['Login']);
    expect(screen.queryByText(/^(A1|A2|B1)$/, { includeHiddenElements: true })).toBeNull();
  });
});
