import React from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

/** A button's or field's icon: text (an emoji) in the given style, any other element as it is. */
export function Marker({ children, style }: { children: React.ReactNode; style: StyleProp<TextStyle> }) {
  if (typeof children === 'string' || typeof children === 'number') {
    return <Text style={style}>{children}</Text>;
  }
  return <>{children}</>;
}
