import { Alert } from 'react-native';

// The system's modal dialog: a title, a message and up to three buttons. On Android this is
// React Native's Alert; React Native for Web's Alert does nothing, so dialog.web.ts stands in.

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  Alert.alert(title, message, buttons);
}
