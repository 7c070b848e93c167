import { StyleSheet, View } from 'react-native';

import { sparkBars } from './sparkBars';

/**
 * A small trend of numbers as bars, oldest first, drawn with plain views (no drawing library on
 * every platform); the last one stands out.
 */
export function Sparkline({ values, width = 80, height = 18, colour, testID }: { values: readonly number[]; width?: number; height?: number; colour: string; testID?: string }) {
  if (values.length < 2) return null;
  const bars = sparkBars(values, height);
  const gap = 2;
  const barWidth = Math.max(2, (width - gap * (bars.length - 1)) / bars.length);
  return (
    <View style={[styles.box, { width, height, gap }]} testID={testID} accessibilityLabel={`최근 ${values.length}경기 추이`}>
      {bars.map((h, i) => (
        <View key={i} style={{ width: barWidth, height: h, backgroundColor: colour, opacity: i === bars.length - 1 ? 1 : 0.45 }} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'flex-end' },
});
