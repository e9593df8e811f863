export type QrScannerProps = {
  /** Called once, with the text of the first QR code seen. */
  onScanned: (text: string) => void;
  onCancel: () => void;
};

export const CAMERA_REFUSED =
  'Camera access was refused, so the code cannot be scanned. Allow the camera for Lumarik in the settings, or paste the code instead.';
