import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppConfig } from '../../AppConfig';
import { useNavigator } from '../../navigation/Navigator';
import { BUTTON, TEXT } from '../../theme/colours';

/** The version number and the change notes, shown exactly as configured; `thirdLine` sits between them. */
export function VersionInfo({ thirdLine }: { thirdLine: string }) {
  const navigator = useNavigator();
  return (
    <View style={styles.page}>
      <Text style={styles.line}>Version</Text>
      <Text style={styles.line}>{AppConfig.Version.number}</Text>
      {/* Kept one line tall when empty, so it still reads as an empty line. */}
      <Text style={[styles.line, styles.oneLine]}>{thirdLine}</Text>
      <Text style={styles.line} testID="version-details">
        {AppConfig.Version.details}
      </Text>
      <Pressable accessibilityRole="button" style={styles.button} onPress={() => navigator.back()}>
        <Text style={styles.buttonText}>back</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center', padding: 16 },
  line: { fontSize: 16, lineHeight: 22, color: TEXT, textAlign: 'center' },
  oneLine: { minHeight: 22 },
  button: { marginTop: 12, backgroundColor: BUTTON, paddingVertical: 8, paddingHorizontal: 24, borderRadius: 3 },
  buttonText: { color: '#fff', fontSize: 15, fontWeight: '600' },
});
