import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { DEFAULT_BUTTONS, type AlertOptions, type DialogButton } from './dialogTypes';
import { TEXT } from '../theme/colours';

export type { AlertOptions, DialogButton } from './dialogTypes';

// react-native-web's Alert.alert does nothing, so alerts are an in-app modal here. Tests use
// this implementation too, so every alert and button can be seen and pressed.

type OpenDialog = { id: number; title: string; message?: string; buttons: DialogButton[]; options: AlertOptions };

let nextId = 1;
let dialogs: OpenDialog[] = [];
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

function close(id: number): void {
  dialogs = dialogs.filter((d) => d.id !== id);
  emit();
}

export function showAlert(title: string, message?: string, buttons?: DialogButton[], options?: AlertOptions): void {
  dialogs = [
    ...dialogs,
    { id: nextId++, title, message, buttons: buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS, options: options ?? {} },
  ];
  emit();
}

export function showMessage(title: string): void {
  showAlert(title);
}

/**
 * A back press while an alert is open belongs to the newest alert, as on Android: it closes a
 * cancelable one (calling `onDismiss`) and is swallowed by any other. True when an alert took it.
 */
export function backPressToDialog(): boolean {
  const top = dialogs[dialogs.length - 1];
  if (!top) return false;
  if (top.options.cancelable) {
    close(top.id);
    top.options.onDismiss?.();
  }
  return true;
}

/** For tests: the alerts now open, oldest first. */
export function openDialogs(): readonly { title: string; message?: string; buttons: string[] }[] {
  return dialogs.map((d) => ({ title: d.title, message: d.message, buttons: d.buttons.map((b) => b.text) }));
}

export function closeAllDialogs(): void {
  dialogs = [];
  emit();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function getSnapshot(): OpenDialog[] {
  return dialogs;
}

/** Rendered once at the root; shows the alerts, the newest on top. */
export function DialogHost() {
  const open = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return (
    <>
      {open.map((d) => (
        <AlertModal key={d.id} dialog={d} />
      ))}
    </>
  );
}

function AlertModal({ dialog }: { dialog: OpenDialog }) {
  const dismiss = () => {
    if (!dialog.options.cancelable) return;
    close(dialog.id);
    dialog.options.onDismiss?.();
  };
  return (
    <Modal transparent visible animationType="fade" onRequestClose={dismiss}>
      <View style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={dismiss} testID="dialog-backdrop" accessibilityLabel="닫기" />
        <View style={styles.box} accessibilityRole="alert" testID="dialog">
          <Text style={styles.title}>{dialog.title}</Text>
          {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
          <View style={styles.buttons}>
            {dialog.buttons.map((b, i) => (
              <Pressable
                key={`${i}-${b.text}`}
                accessibilityRole="button"
                accessibilityState={{ disabled: !!b.disabled }}
                disabled={b.disabled}
                testID={`dialog-button-${b.text}`}
                style={styles.button}
                onPress={() => {
                  close(dialog.id);
                  b.onPress?.();
                }}
              >
                <Text style={[styles.buttonText, b.style === 'cancel' && styles.cancelText, b.style === 'destructive' && styles.destructiveText, b.disabled && styles.disabledText]}>
                  {b.text}
                </Text>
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
  box: { minWidth: 260, maxWidth: 340, backgroundColor: '#fff', borderRadius: 8, paddingTop: 20, paddingHorizontal: 20, paddingBottom: 8 },
  title: { fontSize: 17, fontWeight: 'bold', color: TEXT, marginBottom: 8 },
  message: { fontSize: 15, color: '#444', marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 14 },
  buttonText: { fontSize: 15, color: '#1a7f6e', fontWeight: '600' },
  cancelText: { color: '#666' },
  destructiveText: { color: '#d32f2f' },
  disabledText: { color: '#a1a1a1' },
});
