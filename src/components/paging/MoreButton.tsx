import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

const MORE_LABEL = '더보기';

/**
 * The "더보기" button under every list that pages by `offset` (see `usePagedList`, which
 * ignores a press while a page is on its way). Its pressed area reaches 44 px.
 */
export function MoreButton({
  fetching,
  onPress,
  testID,
  spinnerTestID,
}: {
  fetching: boolean;
  onPress: () => void;
  testID?: string;
  spinnerTestID?: string;
}) {
  return (
    <Pressable style={styles.more} onPress={onPress} accessibilityRole="button" accessibilityState={{ busy: fetching }} testID={testID}>
      <Text style={styles.moreText}>{MORE_LABEL}</Text>
      {fetching ? <ActivityIndicator color="white" size="small" style={styles.moreSpinner} accessibilityLabel="불러오는 중" testID={spinnerTestID} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  more: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    padding: 10,
    margin: 10,
    borderRadius: 4,
    backgroundColor: 'darkred',
  },
  moreText: { color: 'white', fontSize: 16, fontWeight: 'bold' },
  moreSpinner: { marginLeft: 8 },
});
