export type DialogButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
  /** Shown greyed and not pressable (a native alert, which cannot grey a button, leaves it out). */
  disabled?: boolean;
};

export type AlertOptions = {
  /** A touch outside (or the back button) closes the alert and calls `onDismiss`. */
  cancelable?: boolean;
  onDismiss?: () => void;
};

export const DEFAULT_BUTTONS: DialogButton[] = [{ text: 'OK' }];
