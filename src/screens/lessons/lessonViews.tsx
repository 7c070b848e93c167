import { StyleSheet, View } from 'react-native';

export const lessonStyles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  list: { flex: 1, width: '100%', backgroundColor: '#fff' },
  row: { paddingVertical: 14, paddingHorizontal: 16 },
  rowText: { fontSize: 16, color: '#222' },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#bbb' },
});

/** The thin line between list rows. */
export function Separator() {
  return <View style={lessonStyles.separator} />;
}
