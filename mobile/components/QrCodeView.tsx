/*
 * Turns a string into a single SVG path through `qrModulePath` and draws it in black over a white
 * square, scaled to `size`.
 */
import React, { useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { qrModulePath, type QrCodeViewProps } from './qrModules';

/** A QR code of `value`, with the quiet zone around it that scanners need. */
export function QrCodeView({ value, size, testID, label }: QrCodeViewProps) {
  // The code is worked out again only when `value` changes, not on a resize or a new label.
  const { d, side } = useMemo(() => qrModulePath(value), [value]);
  // The path is in module units, so `side` modules stretch over `size` points: 50 modules at size
  // 300 are 6 points each.
  const viewBox = `0 0 ${side} ${side}`;
  return (
    <View testID={testID} accessible accessibilityRole="image" accessibilityLabel={label} style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox={viewBox}>
        <Rect width={side} height={side} fill="#ffffff" />
        <Path d={d} fill="#000000" />
      </Svg>
    </View>
  );
}
