import React, { useMemo } from 'react';
import { View } from 'react-native';
import QRCode from 'qrcode';
import Svg, { Path, Rect } from 'react-native-svg';

type Props = { value: string; size: number; testID?: string; label: string };

// The dark modules as one path: one element however large the code, so it draws fast on a phone.
function modulePath(value: string): { d: string; count: number } {
  const { modules } = QRCode.create(value, { errorCorrectionLevel: 'L' });
  let d = '';
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) if (modules.get(x, y)) d += `M${x} ${y}h1v1h-1z`;
  }
  return { d, count: modules.size };
}

/** A QR code of `value`, with the quiet zone around it that scanners need. */
export function QrCodeView({ value, size, testID, label }: Props) {
  const { d, count } = useMemo(() => modulePath(value), [value]);
  const margin = 4;
  const box = count + margin * 2;
  return (
    <View testID={testID} accessible accessibilityRole="image" accessibilityLabel={label} style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox={`${-margin} ${-margin} ${box} ${box}`}>
        <Rect x={-margin} y={-margin} width={box} height={box} fill="#ffffff" />
        <Path d={d} fill="#000000" />
      </Svg>
    </View>
  );
}
