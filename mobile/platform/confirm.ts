import { showAlert } from './alert';

/** Asks before acting: Cancel, or the action's own button, destructive unless told otherwise. */
export function confirmThen(title: string, question: string, action: string, act: () => void, destructive = true): void {
  showAlert(title, question, [
    { text: 'Cancel', style: 'cancel' },
    destructive ? { text: action, style: 'destructive', onPress: act } : { text: action, onPress: act },
  ]);
}
