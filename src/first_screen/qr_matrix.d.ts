// The QR view's own encoder and path step, used alone by the page's first screen.
declare module 'qrcode/lib/core/qrcode' {
  const QRCode: {
    create(
      value: string,
      options: { errorCorrectionLevel: string },
    ): { modules: { size: number; data: Uint8Array } };
  };
  export default QRCode;
}
declare module 'react-native-qrcode-svg/src/transformMatrixIntoPath' {
  export default function transformMatrixIntoPath(
    matrix: number[][],
    size: number,
  ): { cellSize: number; path: string };
}
