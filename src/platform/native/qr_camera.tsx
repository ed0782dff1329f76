/*
 * Shows the back camera full-size and passes each accepted QR text to onDetect. What is drawn
 * depends on the camera permission: a plain backdrop while its state is unknown, a message with an
 * optional button while it is not granted, and the scanner after that.
 */
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import React, { useCallback, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DETECTION_INTERVAL_MS, type QrCamera, type QrCameraViewProps } from '../qr_camera';

/**
 * Kept outside the component so that every render passes the same object to the camera.
 */
const BARCODE_SETTINGS = { barcodeTypes: ['qr' as const] };

function NativeQrCameraView({ active, onDetect, texts, messageBox, style }: QrCameraViewProps) {
  const [permission, requestPermission] = useCameraPermissions();
  // A ref, not state: noting the time of a scan must not cause a render. Zero lets the first scan
  // through.
  const last = useRef(0);
  const onScanned = useCallback(
    (r: BarcodeScanningResult) => {
      // The camera reports every frame; a code that stays in view is passed on at most every 250 ms.
      const now = Date.now();
      // A dropped scan leaves the time as it was. After one accepted at 1000 ms, one at 1100 is
      // dropped and one at 1260 passes, being 260 ms later.
      if (now - last.current < DETECTION_INTERVAL_MS) return;
      last.current = now;
      onDetect([{ rawValue: typeof r.data === 'string' ? r.data : null }]);
    },
    [onDetect],
  );
  if (!permission) return <View style={[styles.fill, style]} />;
  // Once the system will no longer ask, a request could show no prompt, so the text stands without
  // the button.
  if (!permission.granted) {
    return (
      <View style={[styles.fill, styles.middle, style]}>
        <View style={[styles.center, messageBox]}>
          <Text style={styles.text}>{texts.permissionNeeded}</Text>
          {permission.canAskAgain ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={texts.allowCamera}
              focusable
              hasTVPreferredFocus
              onPress={() => void requestPermission()}
              style={({ focused }) => [styles.button, focused && styles.focused]}
            >
              <Text style={styles.text}>{texts.allowCamera}</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    );
  }
  return (
    <CameraView
      style={[styles.fill, style]}
      facing="back"
      active={active}
      // Only QR codes carry what the app reads; other formats are not looked for.
      barcodeScannerSettings={BARCODE_SETTINGS}
      onBarcodeScanned={active ? onScanned : undefined}
    />
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: '#000' },
  middle: { alignItems: 'center', justifyContent: 'center' },
  // inside the screen's aiming frame
  center: { maxWidth: '100%', alignItems: 'center', justifyContent: 'center', padding: 16, gap: 16 },
  text: { color: '#fff', fontSize: 16, textAlign: 'center' },
  button: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
    borderWidth: 2,
    borderColor: '#ffffff3d',
  },
  focused: { borderColor: '#818CF8' },
});

export const nativeQrCamera = { View: NativeQrCameraView } satisfies QrCamera;
