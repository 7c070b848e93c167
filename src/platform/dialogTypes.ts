export type DialogButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export type AlertOptions = {
  /** A touch outside (or the back button) closes the alert and calls `onDismiss`. */
  cancelable?: boolean;
  onDismiss?: () => void;
};

export const DEFAULT_BUTTONS: DialogButton[] = [{ text: 'OK' }];
