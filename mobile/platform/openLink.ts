import { Linking } from 'react-native';

/** Hands a mailto:, tel: or https: link to the system; a refusal is only logged. */
export function openLink(url: string): void {
  Linking.openURL(url).catch((error) => console.error('Error opening link:', error));
}
