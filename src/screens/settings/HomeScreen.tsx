import { useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useParam } from '../../navigation/Navigator';
import { ACCENT, TEXT } from '../../theme/colours';
import { Stepper } from './Stepper';

/** A sample screen: three accent boxes, the `userName` parameter and a stepper. */
export function HomeScreen() {
  const { width } = useWindowDimensions();
  const userName = useParam('HomeScreen', 'userName', 'NO-User');
  const [value, setValue] = useState(0);

  const box = { width: width * 0.9, height: width * 0.2, marginBottom: width * 0.05 };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      {[0, 1, 2].map((i) => (
        <View key={i} style={[styles.box, box]} testID="home-box" />
      ))}
      <Text style={styles.name}>{` ${userName} `}</Text>
      <Stepper value={value} onChange={setValue} testID="home-stepper" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { alignItems: 'center', paddingTop: 16, paddingBottom: 24 },
  box: { backgroundColor: ACCENT },
  name: { fontSize: 16, color: TEXT, marginBottom: 12 },
});
