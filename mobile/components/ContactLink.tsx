import React from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { openLink } from '../platform/openLink';

export type ContactLinkProps = {
  url: string;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
};

/** A support contact: on the phone a pressable row handing its mailto:, tel: or https: address to the system. */
export function ContactLink({ url, onPress, style, children }: ContactLinkProps) {
  return (
    <Pressable style={style} onPress={onPress ?? (() => openLink(url))} accessibilityRole="link">
      {children}
    </Pressable>
  );
}
