// The phone's alert dialog: a title, a message and up to three buttons.
import { type AlertButton, type AlertOptions, Alert as NativeAlert } from 'react-native';

export type { AlertButton, AlertOptions };

export interface Alert {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
}

export const Alert: Alert = NativeAlert;
