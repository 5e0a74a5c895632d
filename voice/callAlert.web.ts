import type { AlertButton } from 'react-native';

export type { AlertButton };

// react-native-web draws no alerts; the browser's own dialogs stand in. A cancel button and one
// action become a confirmation whose OK runs the action.
export function showAlert(title: string, message: string, buttons?: AlertButton[]): void {
  if (typeof window === 'undefined') return;
  const text = `${title}\n\n${message}`;
  const action = buttons?.find((button) => button.style !== 'cancel');
  if (buttons && buttons.length > 1 && action) {
    if (window.confirm(text)) action.onPress?.();
    else buttons.find((button) => button.style === 'cancel')?.onPress?.();
    return;
  }
  window.alert(text);
  action?.onPress?.();
}
