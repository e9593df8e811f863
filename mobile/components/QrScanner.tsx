/*
 * Reads one QR code with the back camera and hands its text to `onScanned`. Rendering follows the
 * permission: a waiting note while it is unknown, a refusal with Cancel when it isn't granted, and
 * the camera once it is.
 */
import React, { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { CameraView, useCameraPermissions } from 'expo-camera';

import { AppButton } from './AppButton';
import { colors, space, radius, textSize } from '../config/theme';
import { CAMERA_REFUSED, type QrScannerProps } from './qrScannerTypes';

// The camera's own QR reading; permission is asked only when this opens.
export function QrScanner({ onScanned, onCancel }: QrScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  // A ref rather than state, because it must change at once: another camera event can arrive
  // before the next render.
  const done = useRef(false);
  useEffect(() => {
    // Asks only when the system still allows it; after a final refusal the message below stays.
    if (permission && !permission.granted && permission.canAskAgain) void requestPermission();
  }, [permission, requestPermission]);

  // The permission is null until its current status has been read.
  if (!permission) return <Text style={styles.note}>Starting the camera…</Text>;
  if (!permission.granted) {
    return (
      <View style={styles.box}>
        <Text style={styles.note} accessibilityRole="alert">
          {CAMERA_REFUSED}
        </Text>
        <AppButton title="Cancel" onPress={onCancel} />
      </View>
    );
  }
  return (
    <View style={styles.box}>
      <CameraView
        style={styles.camera}
        facing="back"
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        onBarcodeScanned={({ data }) => {
          // The camera keeps reporting a code while it is in view, so the first one with text
          // wins. An empty result is skipped without using up the single scan.
          if (done.current || !data) return;
          // Set before the callback and not reset, so a second scan needs a fresh mount.
          done.current = true;
          onScanned(data);
        }}
      />
      <AppButton title="Cancel" onPress={onCancel} />
    </View>
  );
}

/**
 * The equal-sided camera box gets its height from its width, as CameraView has no size of its own.
 */
const styles = StyleSheet.create({
  box: { gap: space[3] },
  camera: { width: '100%', aspectRatio: 1, borderRadius: radius.sm, overflow: 'hidden' },
  note: { fontSize: textSize.md, color: colors.textLight },
});
