import { Pressable, StyleSheet, Text, View } from 'react-native';
import { copyText } from '../../platform/clipboard';
import { showToast } from '../../platform/toast';
import { calendarFeedUrl } from '../../server/feeds';
import { BUTTON, TEXT } from '../../theme/colours';

export const FEED_COPIED = '구독 주소를 복사했습니다.';
export const FEED_NOT_COPIED = '복사하지 못했습니다. 주소를 길게 눌러 복사하세요.';

/** The calendar feed's address, to subscribe to the club calendar from a phone's own calendar app. */
export function CalendarFeedLink() {
  const url = calendarFeedUrl();
  if (url === undefined) return null;
  const onCopyPress = async () => showToast((await copyText(url)) ? FEED_COPIED : FEED_NOT_COPIED);
  return (
    <View style={styles.box}>
      <Text style={styles.title}>📅 대회일정 구독 주소</Text>
      <Text style={styles.hint}>휴대폰 달력 앱에 이 주소를 추가하면 대회일정이 함께 보입니다.</Text>
      <Text selectable style={styles.url} testID="calendar-feed-url">
        {url}
      </Text>
      <Pressable accessibilityRole="button" style={styles.button} onPress={onCopyPress}>
        <Text style={styles.buttonText}>주소 복사</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 16, gap: 6 },
  title: { fontSize: 15, color: TEXT, fontWeight: 'bold' },
  hint: { fontSize: 13, color: '#666' },
  url: { fontSize: 13, color: '#1a5fb4' },
  button: {
    alignSelf: 'flex-start',
    marginTop: 4,
    minHeight: 44,
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 4,
    // The app's button face: white on the club's accent would read at only 2.2:1.
    backgroundColor: BUTTON,
  },
  buttonText: { color: '#fff', fontSize: 14 },
});
