/*
 * Asks for the rear camera, plays it in a video element, copies the current frame to an off-screen
 * canvas and hands the pixels to the QR decoder. A miss queues another look; the first text found
 * goes to onScanned and ends the loop. When the camera cannot be had, a note takes the video's
 * place, while Cancel stays in both cases.
 */
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { decodeQR } from 'qr/decode.js';

import { AppButton } from './AppButton';
import { colors, space, radius, textSize } from '../config/theme';
import { CAMERA_REFUSED, type QrScannerProps } from './qrScannerTypes';

const FRAME_MS = 150;

// The reader throws on a frame without a code: that frame is a miss, and the next one is read.
function readCode(image: ImageData): string | null {
  try {
    // An empty text counts as a miss too, so the scan goes on.
    return decodeQR(image) || null;
  } catch {
    return null;
  }
}

// The browser's camera, read a frame at a time: BarcodeDetector is missing from most desktop browsers.
export function QrScanner({ onScanned, onCancel }: QrScannerProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [refused, setRefused] = useState(false);
  // The camera effect runs once per mount, so it reaches the parent's latest callback through this
  // ref; depending on onScanned instead would restart the camera whenever a new function came in.
  const scanned = useRef(onScanned);
  useEffect(() => {
    scanned.current = onScanned;
  }, [onScanned]);

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const look = () => {
      if (stopped) return;
      const v = video.current;
      // Readiness 2 means a current frame exists; a zero width would make getImageData throw.
      if (v && context && v.readyState >= 2 && v.videoWidth > 0) {
        canvas.width = v.videoWidth;
        canvas.height = v.videoHeight;
        context.drawImage(v, 0, 0);
        const image = context.getImageData(0, 0, canvas.width, canvas.height);
        const found = readCode(image);
        if (found) {
          stopped = true;
          scanned.current(found);
          return;
        }
      }
      // Queued only after a read is done, so slow decodes cannot overlap: a 200 ms decode puts
      // looks about 350 ms apart.
      timer = setTimeout(look, FRAME_MS);
    };
    // Browsers leave mediaDevices undefined on pages not served securely, where the call below
    // would throw instead of rejecting.
    if (!navigator.mediaDevices) {
      setRefused(true);
      return undefined;
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((s) => {
        stream = s;
        if (stopped) return;
        if (video.current) {
          video.current.srcObject = s;
          void video.current.play().catch(() => undefined);
        }
        look();
      })
      .catch(() => setRefused(true));
    return () => {
      stopped = true;
      clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, []);

  return (
    <View style={styles.box}>
      {refused ? (
        <Text style={styles.note} accessibilityRole="alert">
          {CAMERA_REFUSED}
        </Text>
      ) : (
        <video ref={video} muted playsInline data-testid="qr-camera" style={{ width: '100%', borderRadius: radius.sm, background: colors.black }} />
      )}
      <AppButton title="Cancel" onPress={onCancel} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: space[3] },
  note: { fontSize: textSize.md, color: colors.textLight },
});
