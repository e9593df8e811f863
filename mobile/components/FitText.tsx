import React from 'react';
import { Text, type TextProps } from 'react-native';

export type FitTextProps = TextProps & {
  /** The smallest share of the style's font size the text may shrink to. */
  minimumFontScale?: number;
};

/** One line of text that shrinks to fit its width rather than wrap or clip. */
export function FitText({ minimumFontScale = 0.5, children, ...rest }: FitTextProps) {
  return (
    <Text {...rest} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={minimumFontScale}>
      {children}
    </Text>
  );
}
