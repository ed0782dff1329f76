// What the Android rows of the crypto benchmark load in place of
// react-native-quick-base64: its JavaScript half as installed (the copy of a
// view into a buffer of its own before encoding), with Node's C++ base64
// standing in for the module's C++ (both convert outside the JavaScript engine).
export function toByteArray(b64: string): Uint8Array {
  if (b64.length % 4 > 0) throw new Error('Invalid string. Length must be a multiple of 4');
  const bytes = Buffer.from(b64, 'base64');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

export function fromByteArray(uint8: Uint8Array): string {
  const whole = uint8.byteOffset === 0 && uint8.buffer.byteLength === uint8.byteLength;
  const buffer = whole
    ? uint8.buffer
    : uint8.buffer.slice(uint8.byteOffset, uint8.byteOffset + uint8.byteLength);
  return Buffer.from(buffer).toString('base64');
}
