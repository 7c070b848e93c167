import { Pressable, Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useNavigator, useOnFocus, useParam } from './Navigator';

const Stack = createNativeStackNavigator();
const focusCount: Record<string, number> = {};

function ListScreen() {
  const nav = useNavigator();
  const tag = useParam('tag', 'none');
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
  const title = useParam('title', 'DEFAULT');
  return (
    <>
      <Text>setup title=[{title}]</Text>
      <Pressable onPress={() => nav.open('GameLeagueStartScreen', { tag: 'merged' } as never)}>
        <Text>back to list</Text>
      </Pressable>
      <Pressable onPress={() => nav.open('GameLeagueRuleScreen', { gameType: '' })}>
        <Text>to rule</Text>
      </Pressable>
    </>
  );
}

function RuleScreen() {
  const gameType = useParam('gameType', 'AA');
  const missing = useParam('missing', 'NO-ID');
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
