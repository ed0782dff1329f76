import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { facility } from './registry';

/** One code seen by the camera. */
export interface DetectedCode {
  rawValue: string | null;
}

export interface QrCameraViewProps {
  /** While false the camera is stopped and nothing is reported. */
  active: boolean;
  /**
   * Called with the codes of each detection, at most every 250 ms while a
   * code stays in view. Permission refusals and camera errors are shown by
   * the view itself.
   */
  onDetect: (codes: DetectedCode[]) => void;
  /** The view's own messages, in the user's language. */
  texts?: QrCameraTexts;
  style?: StyleProp<ViewStyle>;
}

export interface QrCameraTexts {
  /** The device or browser has no camera the app can use. */
  unsupported: string;
  /** The camera could not be started (refused, busy); the system's reason follows. */
  unavailable: string;
}

/** The camera QR scanner: a view that shows the preview and reports codes. */
export interface QrCamera {
  View: ComponentType<QrCameraViewProps>;
}

/** Detections closer together than this are dropped while a code stays in view. */
export const DETECTION_INTERVAL_MS = 250;

export const qrCameraFacility = facility<QrCamera>('camera QR scanner');
export const qrCamera = (): QrCamera => qrCameraFacility.get();
