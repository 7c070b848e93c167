import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { BUTTON, readableOn } from '../theme/colours';

type Props = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** The face colour while enabled; a disabled button is always grey, shown rather than hidden. */
  colour?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A labelled button with a visible disabled state, at least a thumb (44 px) high. */
export function ActionButton({ label, onPress, disabled, colour = BUTTON, style, testID }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { backgroundColor: disabled ? DISABLED_FACE : colour }, style]}
      testID={testID}
    >
      <Text style={[styles.text, { color: readableOn(colour) }, disabled && styles.textDisabled]}>{label}</Text>
    </Pressable>
  );
}

const DISABLED_FACE = '#dfdfdf';

const styles = StyleSheet.create({
  button: { minHeight: 44, justifyContent: 'center', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 14, borderRadius: 3 },
  text: { fontSize: 15, fontWeight: '600' },
  textDisabled: { color: '#a1a1a1' },
});
