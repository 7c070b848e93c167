import { Pressable, StyleSheet, Text, View } from 'react-native';

type StepperProps = {
  value: number;
  onChange: (value: number) => void;
  testID?: string;
};

const HEIGHT = 40;

/** A number between a "−" and a "+" button, stepping by 1 without limits. */
export function Stepper({ value, onChange, testID }: StepperProps) {
  return (
    <View style={styles.frame} testID={testID}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="decrease"
        style={[styles.side, styles.left]}
        onPress={() => onChange(value - 1)}
      >
        <Text style={styles.icon}>−</Text>
      </Pressable>
      <Text style={styles.value} testID={testID ? `${testID}-value` : undefined}>
        {String(value)}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="increase"
        style={[styles.side, styles.right]}
        onPress={() => onChange(value + 1)}
      >
        <Text style={styles.icon}>+</Text>
      </Pressable>
    </View>
  );
}

export const STEPPER_COLOURS = { value: '#B0228C', left: '#E56B70', right: '#EA3788' } as const;

const styles = StyleSheet.create({
  frame: {
    width: 140,
    height: HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: HEIGHT / 2,
    overflow: 'hidden',
    backgroundColor: '#fff',
    borderWidth: 1,
    borderColor: '#eee',
  },
  side: { width: HEIGHT, height: HEIGHT, alignItems: 'center', justifyContent: 'center' },
  left: { backgroundColor: STEPPER_COLOURS.left },
  right: { backgroundColor: STEPPER_COLOURS.right },
  icon: { color: '#fff', fontSize: 15, fontWeight: 'bold', lineHeight: 15 },
  value: { flex: 1, textAlign: 'center', fontSize: 16, color: STEPPER_COLOURS.value },
});
