/*
 * Draws the same black path on a white square as the phone's view, but with the browser's own SVG
 * elements inside a labelled View.
 */
import React, { useMemo } from 'react';
import { View } from 'react-native';

import { qrModulePath, type QrCodeViewProps } from './qrModules';

// The browser draws the path itself: react-native-svg would add 47 KB for two shapes.
export function QrCodeView({ value, size, testID, label }: QrCodeViewProps) {
  // Kept until `value` changes, since encoding is the costly step.
  const { d, side } = useMemo(() => qrModulePath(value), [value]);
  const viewBox = `0 0 ${side} ${side}`;
  // The View carries the label and the image role, so the inner svg is hidden from screen readers
  // to avoid a second, nameless image. `display: 'block'` removes the gap browsers leave under
  // inline images.
  return (
    <View testID={testID} accessible accessibilityRole="image" accessibilityLabel={label} style={{ width: size, height: size }}>
      {React.createElement(
        'svg',
        { width: size, height: size, viewBox, 'aria-hidden': true, focusable: false, style: { display: 'block' } },
        React.createElement('rect', { width: side, height: side, fill: '#ffffff' }),
        React.createElement('path', { d, fill: '#000000' }),
      )}
    </View>
  );
}
