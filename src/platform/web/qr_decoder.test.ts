// The QR decoder bundled for browsers without a BarcodeDetector, on pixels
// made from a real code (the same encoder the receiver draws its QR code with).
import { decodeRgba } from './qr_camera';

// the encoder inside the QR renderer the app uses; it ships no types
const QRCodeEncoder = require('qrcode') as {
  create(
    text: string,
    options: { errorCorrectionLevel: string },
  ): {
    modules: { size: number; get(row: number, col: number): number };
  };
};

/** A code's modules as RGBA pixels: `scale` pixels a module, a white quiet zone of 4 modules. */
function pixels(text: string, scale = 4) {
  const qr = QRCodeEncoder.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const side = (n + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      const dark = mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(my, mx) === 1;
      const v = dark ? 0 : 255;
      data.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  return { data, side };
}

test.each([
  ['https://relay.example.org/s/0123456789abcdef0123456789abcdef?lang=vi'],
  ['http://192.168.1.20:8787?lang=en'],
])('decodes %s', (text) => {
  const { data, side } = pixels(text);
  expect(decodeRgba(data, side, side)).toBe(text);
});

test('a frame without a code gives nothing', () => {
  const side = 120;
  const data = new Uint8ClampedArray(side * side * 4).fill(200);
  expect(decodeRgba(data, side, side)).toBeNull();
});
