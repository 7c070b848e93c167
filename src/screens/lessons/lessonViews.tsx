import type { ReactElement } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { rowLabel } from './lessonRules';
import { TEXT } from '../../theme/colours';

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
