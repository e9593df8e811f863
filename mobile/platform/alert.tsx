// Same extension as alert.web.tsx: Metro picks a platform file only among files of one extension.
import { Alert } from 'react-native';

import type { AlertButton } from './alertTypes';

export type { AlertButton } from './alertTypes';

/** The platform's own alert dialog. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** Native dialogs need no host; mounted once in App so the web build can draw its own. */
export function AlertHost(): null {
  return null;
}
