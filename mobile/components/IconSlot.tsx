import React from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

/** A control's icon: a string or number is drawn as a glyph in the control's style, an element as it is. */
export function IconSlot({ icon, style }: { icon: React.ReactNode; style: StyleProp<TextStyle> }) {
  if (icon === undefined || icon === null) return null;
  if (typeof icon === 'string' || typeof icon === 'number') return <Text style={style}>{icon}</Text>;
  return <>{icon}</>;
}
