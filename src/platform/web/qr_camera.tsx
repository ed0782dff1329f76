import jsQR from 'jsqr';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  DETECTION_INTERVAL_MS,
  type QrCamera,
  type QrCameraTexts,
  type QrCameraViewProps,
} from '../qr_camera';

// Scanning in a browser: its own BarcodeDetector where it has one, and
// elsewhere the QR decoder bundled in the build, fed with camera frames
// through a canvas. Nothing is ever fetched from another site. Where there
// is no camera at all, the view says so; the scanner page offers a field for
// the TV's link as the way on.
type Detector = { detect(source: HTMLVideoElement): Promise<{ rawValue?: string }[]> };
type DetectorClass = new (options?: { formats?: string[] }) => Detector;

/** Frames are decoded at most this wide: enough for a code that fills part of the view. */
const DECODE_WIDTH = 640;

export function browserBarcodeDetector(): DetectorClass | null {
  const g = globalThis as { BarcodeDetector?: DetectorClass };
  return typeof g.BarcodeDetector === 'function' ? g.BarcodeDetector : null;
}

function hasCamera(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** The bundled decoder on one frame's RGBA pixels: the code's text, or null. */
export function decodeRgba(data: Uint8ClampedArray, width: number, height: number): string | null {
  const code = jsQR(data, width, height, { inversionAttempts: 'dontInvert' });
  return code && code.data ? code.data : null;
}

/** Decodes QR codes in a video frame: the browser's detector, else the bundled decoder. */
export function frameDecoder(): (video: HTMLVideoElement) => Promise<string[]> {
  const Detector = browserBarcodeDetector();
  if (Detector) {
    const detector = new Detector({ formats: ['qr_code'] });
    return async (video) => (await detector.detect(video)).map((c) => c.rawValue ?? '').filter(Boolean);
  }
  let canvas: HTMLCanvasElement | null = null;
  let context: CanvasRenderingContext2D | null = null;
  return async (video) => {
    if (video.videoWidth === 0) return [];
    if (!canvas) {
      canvas = document.createElement('canvas');
      context = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!context) return [];
    const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    const text = decodeRgba(image.data, image.width, image.height);
    return text ? [text] : [];
  };
}

/**
 * Why the camera could not start, as one of the view's own texts: a browser's
 * message ("Requested device not found") is in its own language, not the user's.
 */
export function cameraFailureText(error: unknown, texts: QrCameraTexts): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'NotAllowedError' || name === 'SecurityError' ? texts.permissionNeeded : texts.unavailable;
}

function WebQrCameraView({ active, onDetect, texts, messageBox, style }: QrCameraViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  // why the camera could not start, once it has failed
  const [failure, setFailure] = useState<unknown>(null);
  const onDetectRef = useRef(onDetect);
  useEffect(() => {
    onDetectRef.current = onDetect;
  }, [onDetect]);

  useEffect(() => {
    if (!active || !hasCamera()) return;
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const decode = frameDecoder();
    const tick = async () => {
      if (stopped) return;
      const v = video.current;
      if (v && v.readyState >= 2) {
        try {
          const codes = await decode(v);
          if (!stopped && codes.length > 0) onDetectRef.current(codes.map((rawValue) => ({ rawValue })));
        } catch {
          // A frame that cannot be decoded is skipped.
        }
      }
      if (!stopped) timer = setTimeout(tick, DETECTION_INTERVAL_MS);
    };
    (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
        if (stopped) {
          stream.getTracks().forEach((t) => t.stop());
          return;
        }
        if (video.current) {
          video.current.srcObject = stream;
          await video.current.play().catch(() => undefined);
        }
        void tick();
      } catch (e) {
        if (!stopped) setFailure(e ?? new Error('camera failed'));
      }
    })();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, [active]);

  const problem = !hasCamera()
    ? texts.cannotScan
    : failure !== null
      ? cameraFailureText(failure, texts)
      : null;
  if (problem) {
    return (
      <View style={[styles.fill, styles.center, style]}>
        <View style={[styles.box, messageBox]}>
          <Text style={styles.text} testID="qr-camera-problem">
            {problem}
          </Text>
        </View>
      </View>
    );
  }
  return (
    <View style={[styles.fill, style]}>
      <video
        ref={video}
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'cover', backgroundColor: '#000' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: '#000' },
  center: { alignItems: 'center', justifyContent: 'center' },
  // the message wraps inside the screen's frame, whatever its length
  box: { maxWidth: '100%', maxHeight: '100%', alignItems: 'center', justifyContent: 'center', padding: 16 },
  text: { color: '#fff', fontSize: 16, textAlign: 'center', maxWidth: '100%', flexShrink: 1 },
});

export const webQrCamera = { View: WebQrCameraView } satisfies QrCamera;
