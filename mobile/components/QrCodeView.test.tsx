import React from 'react';
import { render } from '@testing-library/react-native';
import jsQR from 'jsqr';
import { Path } from 'react-native-svg';

// The lint resolver reads both names as the browser file; jest takes the phone's for the first.
// eslint-disable-next-line import/no-duplicates
import { QrCodeView } from './QrCodeView';
// eslint-disable-next-line import/no-duplicates
import { QrCodeView as BrowserQrCodeView } from './QrCodeView.web';

// Draws the path's modules into an image, as a camera would see the screen, and reads it back.
function readBack(d: string, modules: number): string | null {
  const scale = 4;
  const margin = 4;
  const side = (modules + margin * 2) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [, x, y] of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        const at = ((Number(y) + margin) * scale + dy) * side + (Number(x) + margin) * scale + dx;
        pixels.fill(0, at * 4, at * 4 + 3);
      }
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}

// The phone's drawing and the browser's own <svg>.
const VIEWS = [
  { View: QrCodeView, path: Path as unknown as string },
  { View: BrowserQrCodeView, path: 'path' },
];

it('draws a code that a QR reader reads back, answer codes of a real length included', () => {
  const values = ['LMRA1.short', `LMRA1.${'eyJjb2RlIjoiQUNUSVZBVEVEIn0'.repeat(44)}.sig.kid`];
  for (const [{ View, path }, value] of VIEWS.flatMap((v) => values.map((value) => [v, value] as const))) {
    const { UNSAFE_getByType, unmount } = render(<View value={value} size={300} label="code" />);
    const d = String(UNSAFE_getByType(path as never).props.d);
    const size = Math.max(...[...d.matchAll(/M(\d+) /g)].map((m) => Number(m[1]))) + 1;
    expect(readBack(d, size)).toBe(value);
    unmount();
  }
});
