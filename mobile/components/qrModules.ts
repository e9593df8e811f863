import { encodeQR } from 'qr';

export type QrCodeViewProps = { value: string; size: number; testID?: string; label: string };

/**
 * The dark modules as one path: one element however large the code, so it draws fast on a phone. `side` counts
 * the quiet zone around the code that scanners need.
 */
export function qrModulePath(value: string): { d: string; side: number } {
  const rows = encodeQR(value, 'raw', { ecc: 'low', border: 4 });
  let d = '';
  rows.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) d += `M${x} ${y}h1v1h-1z`;
    }),
  );
  return { d, side: rows.length };
}
