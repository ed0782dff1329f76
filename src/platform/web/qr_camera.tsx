import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DETECTION_INTERVAL_MS, type QrCamera, type QrCameraViewProps } from '../qr_camera';

// Scanning uses only the browser's own BarcodeDetector: no decoder code or
// wasm is ever fetched from another site. Where the browser has none, the view
// says so and the user adds the receiver by its link instead.
type Detector = { detect(source: HTMLVideoElement): Promise<{ rawValue?: string }[]> };
type DetectorClass = new (options?: { formats?: string[] }) => Detector;

export function browserBarcodeDetector(): DetectorClass | null {
  const g = globalThis as { BarcodeDetector?: DetectorClass };
  return typeof g.BarcodeDetector === 'function' ? g.BarcodeDetector : null;
}

function WebQrCameraView({ active, onDetect, texts, style }: QrCameraViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [problem, setProblem] = useState<string | null>(() =>
    browserBarcodeDetector() ? null : texts.cannotScan,
  );
  const unavailable = useRef(texts.unavailable);
  useEffect(() => {
    unavailable.current = texts.unavailable;
  }, [texts.unavailable]);
  const onDetectRef = useRef(onDetect);
  useEffect(() => {
    onDetectRef.current = onDetect;
  }, [onDetect]);

  useEffect(() => {
    const Detector = browserBarcodeDetector();
    if (!active || !Detector) return;
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const detector = new Detector({ formats: ['qr_code'] });
    const tick = async () => {
      if (stopped) return;
      const v = video.current;
      if (v && v.readyState >= 2) {
        try {
          const codes = await detector.detect(v);
          if (!stopped && codes.length > 0) {
            onDetectRef.current(codes.map((c) => ({ rawValue: c.rawValue ?? null })));
          }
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
        if (!stopped) setProblem(`${unavailable.current}: ${e instanceof Error ? e.message : String(e)}`);
      }
    })();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, [active]);

  if (problem) {
    return (
      <View style={[styles.fill, styles.center, style]}>
        <Text style={styles.text}>{problem}</Text>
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
  center: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: '#fff', fontSize: 16, textAlign: 'center' },
});

export const webQrCamera = { View: WebQrCameraView } satisfies QrCamera;
