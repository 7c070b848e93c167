import { Alert } from 'react-native';
import { DEFAULT_BUTTONS, type AlertOptions, type DialogButton } from './dialogTypes';

export type { AlertOptions, DialogButton } from './dialogTypes';

export function showAlert(title: string, message?: string, buttons?: DialogButton[], options?: AlertOptions): void {
  const pressable = buttons?.filter((b) => !b.disabled);
  Alert.alert(title, message, pressable && pressable.length > 0 ? pressable : DEFAULT_BUTTONS, {
    cancelable: options?.cancelable ?? false,
    onDismiss: options?.onDismiss,
  });
}

/** The alert of a write's reply: the server's sentence as the title, one button. */
export function showMessage(title: string): void {
  showAlert(title);
}

/** A platform alert takes the back press itself (closing only a cancelable one), so none reaches the app. */
export function backPressToDialog(): boolean {
  return false;
}

/** Native alerts are drawn by the platform. */
export function DialogHost(): null {
  return null;
}
