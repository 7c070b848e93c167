import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useOnFocus } from '../../navigation/Navigator';
import { copyText } from '../../platform/clipboard';
import { showAlert, showMessage } from '../../platform/dialogs';
import { showToast } from '../../platform/toast';
import { calendarFeedUrl } from '../../server/feeds';
import { SessionClient } from '../../server/sessionClient';
import { useServerCall } from '../../server/useServerCall';
import { BUTTON, RED, TEXT } from '../../theme/colours';

export const FEED_COPIED = '구독 주소를 복사했습니다.';
export const FEED_NOT_COPIED = '복사하지 못했습니다. 주소를 길게 눌러 복사하세요.';
export const FEED_REVOKE_TEXT = '이 주소를 폐기하면 이 주소로 구독한 달력에 대회일정이 더 이상 보이지 않습니다. 새 주소가 만들어집니다.';

/**
 * The member's own address of the club calendar's feed, to subscribe from a phone's calendar
 * app. It holds a secret (a calendar app cannot sign in), so it is the member's alone: copied
 * from here, and revoked here when it got out, which makes a new one.
 */
export function CalendarFeedLink() {
  const call = useServerCall();
  const [url, setUrl] = useState<string | undefined>();

  const fetchFeed = () => call(SessionClient.calendarFeed(), (path) => setUrl(calendarFeedUrl(path)));
  // Asked when the settings come into view, not at sign-in: no secret is made for a member who never looks.
  useOnFocus(() => {
    if (url === undefined) fetchFeed();
  });

  if (url === undefined) return null;
  const onCopyPress = async () => showToast((await copyText(url)) ? FEED_COPIED : FEED_NOT_COPIED);
  const _revoke = () =>
    call(SessionClient.revokeCalendarFeed(), (reply) => {
      showMessage(reply.message);
      if (reply.status === 'success') {
        setUrl(undefined);
        fetchFeed();
      }
    });
  const onRevokePress = () =>
    showAlert('주소 폐기', FEED_REVOKE_TEXT, [{ text: '폐기', style: 'destructive', onPress: _revoke }, { text: '취소', style: 'cancel' }], { cancelable: true });

  return (
    <View style={styles.box}>
      <Text style={styles.title}>📅 대회일정 구독 주소</Text>
      <Text style={styles.hint}>휴대폰 달력 앱에 이 주소를 추가하면 대회일정이 함께 보입니다. 나만의 주소이니 다른 사람과 나누지 마세요.</Text>
      <Text selectable style={styles.url} testID="calendar-feed-url">
        {url}
      </Text>
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" style={styles.button} onPress={onCopyPress}>
          <Text style={styles.buttonText}>주소 복사</Text>
        </Pressable>
        <Pressable accessibilityRole="button" style={[styles.button, styles.revoke]} onPress={onRevokePress}>
          <Text style={styles.buttonText}>주소 폐기</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 16, gap: 6 },
  title: { fontSize: 15, color: TEXT, fontWeight: 'bold' },
  hint: { fontSize: 13, color: '#666' },
  url: { fontSize: 13, color: '#1a5fb4' },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 4 },
  button: {
    minHeight: 44,
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 4,
    // The app's button face: white on the club's accent would read at only 2.2:1.
    backgroundColor: BUTTON,
  },
  revoke: { backgroundColor: RED },
  buttonText: { color: '#fff', fontSize: 14 },
});
