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
  /** The texts the view shows, in the user's language. */
  texts: QrCameraTexts;
  /**
   * The size of the aiming frame the screen draws in the middle of the view:
   * a message (and its button) is laid out inside it.
   */
  messageBox?: { width: number; height: number };
  style?: StyleProp<ViewStyle>;
}

/** What the camera view may say; the app gives them from its string table. */
export interface QrCameraTexts {
  permissionNeeded: string;
  allowCamera: string;
  cannotScan: string;
  /** Any other reason the camera cannot start (the system's own words are not shown: they are not translated). */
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
