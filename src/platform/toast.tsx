import Toast from 'react-native-toast-message';

/** The short on-screen notice. */
export function showToast(text: string): void {
  Toast.show({ type: 'info', text1: text, position: 'bottom', visibilityTime: 2000 });
}

/** Rendered once at the root, after the navigator, so notices sit above every screen. */
export function ToastHost() {
  return <Toast />;
}
