import type { ReactElement } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { CANNOT_PLAY, CANNOT_PLAY_HINT, OPEN_ELSEWHERE, rowLabel } from './lessonRules';
import { BUTTON, MUTED, TEXT } from '../../theme/colours';

/**
 * The list both lesson screens show: a large spinner until the first reply, then one numbered,
 * upper-cased row per item with a thin line between rows.
 */
export function NumberedList<Item>({
  loading,
  data,
  name,
  onPress,
  rowTestID,
  footer,
}: {
  loading: boolean;
  data: readonly Item[];
  /** The text shown after the row's number. */
  name: (item: Item) => string;
  onPress: (item: Item) => void;
  rowTestID: string;
  footer?: ReactElement;
}) {
  if (loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" accessibilityLabel="불러오는 중" testID="lessons.loading" />
      </View>
    );
  }
  return (
    <FlatList
      style={styles.list}
      data={data}
      // Rows are only ever appended, so a row's position is a key that never moves.
      keyExtractor={(_item, index) => String(index)}
      ItemSeparatorComponent={Separator}
      ListFooterComponent={footer}
      renderItem={({ item, index }) => (
        <TouchableOpacity accessibilityRole="button" style={styles.row} testID={`${rowTestID}.${index}`} onPress={() => onPress(item)}>
          <Text style={styles.rowText}>{rowLabel(index, name(item))}</Text>
        </TouchableOpacity>
      )}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  list: { flex: 1, width: '100%', backgroundColor: '#fff' },
  row: { paddingVertical: 14, paddingHorizontal: 16 },
  rowText: { fontSize: 16, color: TEXT },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#bbb' },
});

/**
 * Stands in the player's place when the video cannot play: what happened in words, and the
 * video's page to open in the video app instead.
 */
export function VideoUnavailable({ url, width, height, onOpen }: { url: string; width: number; height: number; onOpen: () => void }) {
  return (
    <View style={[unavailable.box, { width, minHeight: height }]} testID="lessons.player.unavailable" accessibilityRole="alert">
      <Text style={unavailable.title}>{CANNOT_PLAY}</Text>
      <Text style={unavailable.hint}>{CANNOT_PLAY_HINT}</Text>
      {url !== '' && (
        <TouchableOpacity style={unavailable.link} onPress={onOpen} accessibilityRole="link" testID="lessons.player.open">
          <Text style={unavailable.linkText}>{OPEN_ELSEWHERE}</Text>
        </TouchableOpacity>
      )}
    </View>
  );
}

const unavailable = StyleSheet.create({
  box: { justifyContent: 'center', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, backgroundColor: '#f1f1f1' },
  title: { fontSize: 17, fontWeight: 'bold', color: TEXT, textAlign: 'center' },
  hint: { marginTop: 6, fontSize: 14, color: MUTED, textAlign: 'center' },
  link: { marginTop: 12, minHeight: 44, minWidth: 44, paddingHorizontal: 16, justifyContent: 'center', borderRadius: 4, backgroundColor: BUTTON },
  linkText: { color: 'white', fontSize: 15, fontWeight: 'bold' },
});
