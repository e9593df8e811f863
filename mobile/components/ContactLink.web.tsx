import React from 'react';
import { View } from 'react-native';

import type { ContactLinkProps } from './ContactLink';

/**
 * In the browser a real link, so that it can be copied, opened in a new tab or read out as a link; the website
 * opens beside the app. The row's own action stays unused here: the address does the work.
 */
export function ContactLink({ url, style, children }: ContactLinkProps) {
  const web = url.startsWith('https:');
  // react-native-web draws a View with an address as an anchor; the phone's types know no such props.
  const anchor = { href: url, hrefAttrs: web ? { target: '_blank', rel: 'noopener noreferrer' } : undefined } as object;
  return (
    <View {...anchor} role="link" style={style}>
      {children}
    </View>
  );
}
