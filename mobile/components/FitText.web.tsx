import React, { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { FitTextProps } from './FitText';

export type { FitTextProps } from './FitText';

// react-native-web's own default for text.
const DEFAULT_FONT_SIZE = 14;

/**
 * react-native-web ignores adjustsFontSizeToFit, so the browser build measures the line itself: drawn at the
 * style's size, it takes the share of that size by which the line overflows its box, and measures again
 * whenever the box changes width.
 */
export function FitText({ minimumFontScale = 0.5, style, children, ...rest }: FitTextProps) {
  const baseSize = StyleSheet.flatten(style)?.fontSize ?? DEFAULT_FONT_SIZE;
  const [fontSize, setFontSize] = useState(baseSize);
  const ref = useRef<Text>(null);

  useLayoutEffect(() => {
    // On the web a Text's ref is its DOM element.
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    const fit = () => {
      element.style.fontSize = `${baseSize}px`;
      const { scrollWidth, clientWidth } = element;
      const fitted =
        clientWidth > 0 && scrollWidth > clientWidth
          ? Math.max(baseSize * minimumFontScale, Math.floor((baseSize * clientWidth * 10) / scrollWidth) / 10)
          : baseSize;
      element.style.fontSize = `${fitted}px`;
      setFontSize(fitted);
    };
    fit();
    const box = element.parentElement;
    if (typeof ResizeObserver === 'undefined' || !box) return undefined;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [baseSize, minimumFontScale, children]);

  return (
    <Text {...rest} ref={ref} numberOfLines={1} style={[style, { fontSize }]}>
      {children}
    </Text>
  );
}
