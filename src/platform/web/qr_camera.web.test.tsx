/*
 * Mounts the camera view with react-dom in a host element and checks its text, its video element
 * and the codes it reports. Each test puts its own navigator.mediaDevices in place before
 * rendering, and the last one also installs a fake BarcodeDetector and patches HTMLMediaElement.
 * Renders and unmounts go through act, so effects and state updates are flushed before the
 * assertions read the page.
 */
import React, { act, type ReactNode } from 'react';

import { browserBarcodeDetector, webQrCamera } from './qr_camera';

// react-dom ships no types in this project; only these two calls are used.
const { createRoot } = require('react-dom/client') as {
  createRoot(host: Element): { render(node: ReactNode): void; unmount(): void };
};

// Scanning in a browser: the browser's own BarcodeDetector, else the bundled decoder.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const TEXTS = {
  permissionNeeded: 'permission needed',
  allowCamera: 'allow',
  cannotScan: 'Trình duyệt này không quét được mã QR.',
  unavailable: 'Không dùng được camera',
};

test('without a camera the view says, in the texts it is given, that the browser cannot scan', async () => {
  // configurable lets the later tests define mediaDevices again; without it their defineProperty
  // would throw.
  Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  await act(async () => root.render(<webQrCamera.View active onDetect={() => undefined} texts={TEXTS} />));
  expect(host.textContent).toBe('Trình duyệt này không quét được mã QR.');
  expect(host.querySelector('video')).toBeNull();
  await act(async () => root.unmount());
});

/**
 * An Error inherits its name from the prototype, so assigning one gives it the name a browser's
 * DOMException would carry. The plain Error in the table keeps 'Error' and must end in the general
 * text.
 */
const failure = (name: string, message: string) => Object.assign(new Error(message), { name });

// The browser's words are in the browser's language: the view says why in the texts it is given.
test.each([
  ['no camera', failure('NotFoundError', 'Requested device not found'), TEXTS.unavailable],
  ['a camera in use', failure('NotReadableError', 'Could not start video source'), TEXTS.unavailable],
  ['a refusal', failure('NotAllowedError', 'Permission denied'), TEXTS.permissionNeeded],
  ['an insecure page', failure('SecurityError', 'Not allowed here'), TEXTS.permissionNeeded],
  ['anything else', new Error('boom'), TEXTS.unavailable],
])(
  'without BarcodeDetector, a camera that cannot start (%s) is reported in our own words',
  async (_what, error, text) => {
    // Being async, the mock rejects its promise instead of throwing at the call, as the browser's
    // getUserMedia does.
    const getUserMedia = jest.fn(async () => {
      throw error;
    });
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    expect(browserBarcodeDetector()).toBeNull();
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    await act(async () => root.render(<webQrCamera.View active onDetect={() => undefined} texts={TEXTS} />));
    // The refusal arrives after the first render. This short real wait inside act lets the
    // resulting text reach the page before it is read.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(host.textContent).toBe(text);
    await act(async () => root.unmount());
  },
);

test('with BarcodeDetector the preview runs and each detection is reported', async () => {
  const track = { stop: jest.fn() };
  const stream = { getTracks: () => [track] };
  const getUserMedia = jest.fn(async () => stream);
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  const detect = jest.fn(async () => [{ rawValue: 'http://192.168.1.2:8787' }]);
  (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = class {
    /**
     * Each instance shares the one mock, which finds the same code at each call. The code may
     * therefore be reported repeatedly, and only the first report is checked.
     */
    detect = detect;
  };
  // 4 is HAVE_ENOUGH_DATA: the video counts as having a frame although the fake stream carries
  // none. The getter sits on the prototype because the view creates the element itself.
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { get: () => 4, configurable: true });
  HTMLMediaElement.prototype.play = jest.fn(async () => undefined);
  const seen: (string | null)[] = [];
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  await act(async () =>
    root.render(
      <webQrCamera.View
        active
        onDetect={(codes) => seen.push(...codes.map((c) => c.rawValue))}
        texts={TEXTS}
      />,
    ),
  );
  await act(async () => new Promise((r) => setTimeout(r, 50)));
  expect(host.querySelector('video')).not.toBeNull();
  // A bare 'environment' is a preference, so a device with only a front camera still qualifies.
  expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' } });
  expect(seen[0]).toBe('http://192.168.1.2:8787');
  // Stopping the camera (inactive) ends the stream.
  await act(async () =>
    root.render(<webQrCamera.View active={false} onDetect={() => undefined} texts={TEXTS} />),
  );
  expect(track.stop).toHaveBeenCalled();
  await act(async () => root.unmount());
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
});
