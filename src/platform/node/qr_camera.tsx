import React, { useEffect } from 'react';
import { View } from 'react-native';

import type { DetectedCode, QrCamera, QrCameraTexts, QrCameraViewProps } from '../qr_camera';

/**
 * A camera whose "scene" is set by a test: detect() hands codes to every
 * mounted, active view, as the real camera would.
 */
export class NodeQrCamera implements QrCamera {
  private readonly _views = new Set<QrCameraViewProps>();
  readonly View: (props: QrCameraViewProps) => React.JSX.Element;

  constructor() {
    const views = this._views;
    this.View = function NodeQrCameraView(props: QrCameraViewProps) {
      useEffect(() => {
        views.add(props);
        return () => {
          views.delete(props);
        };
      }, [props]);
      return <View testID="qr-camera" accessibilityLabel={props.active ? 'camera on' : 'camera off'} />;
    };
  }

  /** The texts the views on screen were given, for checking their language. */
  get shownTexts(): QrCameraTexts[] {
    return [...this._views].map((v) => v.texts);
  }

  detect(codes: DetectedCode[]): void {
    for (const v of [...this._views]) if (v.active) v.onDetect(codes);
  }

  get activeViews(): number {
    return [...this._views].filter((v) => v.active).length;
  }
}
