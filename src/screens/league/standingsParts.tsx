import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Figure } from '../../server/records';
import { ACCENT, readableOn } from '../../theme/colours';
import { DIFF_COLOUR } from './standings';

/** Pieces shared by the standings list and its detail. */

export function Badge({ text, colour }: { text: string; colour: string }) {
  return (
    <View style={[parts.badge, { backgroundColor: colour }]}>
      <Text style={[parts.badgeText, { color: readableOn(colour) }]}>{text}</Text>
    </View>
  );
}

export function FigureText({ value, colour, underline }: { value: Figure; colour: string; underline?: boolean }) {
  return <Text style={[parts.figure, { color: colour }, underline && parts.underline]}>{String(value)}</Text>;
}

export function Diff({ value }: { value: Figure }) {
  return <FigureText value={value} colour={DIFF_COLOUR} underline />;
}

export function RefreshButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" style={parts.refresh} onPress={onPress}>
      <Text style={parts.refreshText}>새로고침</Text>
    </Pressable>
  );
}

export const parts = StyleSheet.create({
  // One width for every count, so the 삭제 buttons stand in one column down the rows.
  badge: { borderRadius: 9, paddingHorizontal: 6, paddingVertical: 2, marginHorizontal: 2, minWidth: 38, alignItems: 'center' },
  badgeText: { fontSize: 12, fontWeight: 'bold' },
  figure: { width: 34, textAlign: 'right', fontSize: 14 },
  underline: { textDecorationLine: 'underline' },
  refresh: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', backgroundColor: ACCENT, borderRadius: 4, paddingVertical: 10, paddingHorizontal: 24, marginTop: 12 },
  refreshText: { color: readableOn(ACCENT), fontWeight: 'bold', fontSize: 15 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#ccc' },
});
