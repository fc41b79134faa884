// Alert dialogs with a cancelling choice and, where an action cannot be undone, a destructive one.

import { Alert } from 'react-native';

export type DialogButton = {
  text: string;
  style?: 'cancel' | 'destructive' | 'default';
  onPress?: () => void;
};

export type Dialogs = {
  alert(title: string, message?: string, buttons?: DialogButton[]): void;
};

export const deviceDialogs: Dialogs = {
  alert(title, message, buttons) {
    // A tap outside the dialog or the back button counts as the cancelling choice.
    const cancel = buttons?.find((button) => button.style === 'cancel');
    Alert.alert(title, message, buttons, {
      cancelable: cancel !== undefined,
      onDismiss: cancel?.onPress,
    });
  },
};
