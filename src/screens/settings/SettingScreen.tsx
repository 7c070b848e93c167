import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigator } from '../../navigation/Navigator';
import { appOutbox, useSetAsideUploads, useWaitingUploads } from '../../outbox/appOutbox';
import { SEND_AGAIN_LABEL, setAsideText, waitingText } from '../../outbox/outbox';
import { ActionButton } from '../../components/ActionButton';
import { SettingsEntry } from '../../components/SettingsEntry';
import { showAlert } from '../../platform/dialogs';
import { signOut } from '../../session/session';
import { CalendarFeedLink } from './CalendarFeedLink';
import { OrganiserTools } from './OrganiserTools';
import { OwnPinEntry } from './OwnPinEntry';
import { PushSwitch } from '../../components/PushSwitch';
import { clubRulesRevised } from '../../../deployment/clubRules';

/** The settings menu: information screens, the free-game picker and sign-out; below it the member's own PIN and calendar address. */
export function SettingScreen() {
  const navigator = useNavigator();
  const waiting = useWaitingUploads();
  const setAside = useSetAsideUploads();

  const _navigateHtml = () => navigator.open('htmlViewerScreen');
  const _navigateGameScreen = () => navigator.open('GameScreen');
  const _navigateVersionScreen = () => navigator.open('VersionScreen');
  const _navigateHomeScreen = () => navigator.open('HomeScreen');
  const _navigate = () => navigator.open('SomethingScreen');

  // Sign-out ends the session (here and on the server) and leaves the rest of the local store
  // alone: "CUR-USER" keeps the last name until the next sign-in, and waiting results stay.
  const _logout = () => {
    void signOut();
    navigator.resetRoot('Login');
  };

  const _checkLogout = () =>
    showAlert(
      'Alert',
      'Are you sure?',
      [
        { text: 'ok', onPress: _logout },
        { text: 'cancel', style: 'cancel' },
      ],
      // A touch outside closes it like "cancel".
      { cancelable: true },
    );

  const entries: [string, () => void][] = [
    [`🏅 동호회 회칙 (${clubRulesRevised})`, _navigateHtml],
    ['🏅 자유경기', _navigateGameScreen],
    ['🏅 Version 정보', _navigateVersionScreen],
    ['🏅 HomeScreen', _navigateHomeScreen],
    ['🏅 Something', _navigate],
    ['🔓 Logout', _checkLogout],
  ];

  return (
    <ScrollView style={styles.page}>
      {waiting > setAside ? (
        <Text style={styles.waiting} testID="outbox-waiting">
          {waitingText(waiting, setAside)}
        </Text>
      ) : null}
      {setAside > 0 ? (
        <View style={styles.setAsideRow}>
          <Text style={styles.setAsideText} testID="outbox-set-aside">
            {setAsideText(setAside)}
          </Text>
          <ActionButton label={SEND_AGAIN_LABEL} onPress={() => void appOutbox().sendSetAsideAgain()} testID="outbox-send-again" />
        </View>
      ) : null}
      {entries.map(([text, onPress]) => (
        <SettingsEntry key={text} label={text} onPress={onPress} />
      ))}
      <OwnPinEntry />
      <OrganiserTools />
      <CalendarFeedLink />
      <PushSwitch />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  setAsideRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6, paddingHorizontal: 16, backgroundColor: '#fff4e0' },
  setAsideText: { flex: 1, fontSize: 15, color: '#8a4b00' },
  waiting: { paddingVertical: 10, paddingHorizontal: 16, fontSize: 15, fontWeight: 'bold', color: '#8a4b00', backgroundColor: '#fff4e0' },
});
