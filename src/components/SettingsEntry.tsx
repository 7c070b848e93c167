import { Pressable, StyleSheet, Text } from 'react-native';
import { TEXT } from '../theme/colours';

/** One line of the settings tab's list: a label the member presses. */
export function SettingsEntry({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" style={styles.entry} onPress={onPress}>
      <Text style={styles.entryText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  entry: {
    alignSelf: 'stretch',
    paddingVertical: 16,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#bbb',
  },
  entryText: { fontSize: 17, color: TEXT },
});
