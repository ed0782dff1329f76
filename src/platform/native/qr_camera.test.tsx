import { render } from '@testing-library/react-native';
import React from 'react';

import { nativeQrCamera } from './qr_camera';

// The camera module is native; its view is a host element whose props are
// what the native scanner would be given.
jest.mock('expo-camera', () => {
  const { createElement } = jest.requireActual('react');
  return {
    useCameraPermissions: () => [{ granted: true, canAskAgain: true }, jest.fn()],
    CameraView: (props: object) => createElement('ExpoCameraView', props),
  };
});

const TEXTS = {
  permissionNeeded: 'needed',
  allowCamera: 'allow',
  cannotScan: 'cannot',
  unavailable: 'unavailable',
};

test('the camera looks for QR codes only', () => {
  const { UNSAFE_getByType } = render(<nativeQrCamera.View active onDetect={() => {}} texts={TEXTS} />);
  const camera = UNSAFE_getByType('ExpoCameraView' as never);
  expect(camera.props.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
  expect(camera.props.onBarcodeScanned).toEqual(expect.any(Function));
});
