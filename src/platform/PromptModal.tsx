import { Modal, Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import type { DialogButton } from './dialogTypes';
import { TEXT } from '../theme/colours';

type Props = {
  visible: boolean;
  title: string;
  message?: string;
  value: string;
  onChangeText: (text: string) => void;
  buttons: DialogButton[];
  onRequestClose: () => void;
  /** A touch outside the popup; without it such a touch does nothing. */
  onBackdropPress?: () => void;
  placeholder?: string;
  secureTextEntry?: boolean;
  keyboardType?: KeyboardTypeOptions;
  testID?: string;
};

/** A modal popup holding one text field; the same on every platform. */
export function PromptModal(props: Props) {
  return (
    <Modal transparent visible={props.visible} animationType="fade" onRequestClose={props.onRequestClose}>
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={props.onBackdropPress}
          disabled={!props.onBackdropPress}
          testID={`${props.testID ?? 'prompt'}-backdrop`}
          accessibilityLabel="닫기"
        />
        <View style={styles.box} testID={props.testID ?? 'prompt'}>
          <Text style={styles.title}>{props.title}</Text>
          {props.message ? <Text style={styles.message}>{props.message}</Text> : null}
          <TextInput
            style={styles.input}
            value={props.value}
            onChangeText={props.onChangeText}
            placeholder={props.placeholder}
            accessibilityLabel={props.title}
            secureTextEntry={props.secureTextEntry}
            keyboardType={props.keyboardType}
            autoFocus
            testID={`${props.testID ?? 'prompt'}-input`}
          />
          <View style={styles.buttons}>
            {props.buttons.map((b, i) => (
              <Pressable key={`${i}-${b.text}`} accessibilityRole="button" style={styles.button} onPress={b.onPress}>
                <Text style={[styles.buttonText, b.style === 'cancel' && styles.cancelText]}>{b.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  box: { width: 300, backgroundColor: '#fff', borderRadius: 8, padding: 20 },
  title: { fontSize: 17, fontWeight: 'bold', color: TEXT, marginBottom: 8 },
  message: { fontSize: 15, color: '#444', marginBottom: 8 },
  input: { borderWidth: 1, borderColor: '#ccc', borderRadius: 4, paddingHorizontal: 10, paddingVertical: 8, fontSize: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { paddingVertical: 10, paddingHorizontal: 14 },
  buttonText: { fontSize: 15, color: '#1a7f6e', fontWeight: '600' },
  cancelText: { color: '#666' },
});
