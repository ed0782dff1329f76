/**
 * A new four-digit confirmation code from `random` bytes, uniform over
 * 1000–9999: rejection sampling keeps 0..8999 uniform, as 63000 is the
 * largest multiple of 9000 below 2^16. Pure, so the page's first screen draws
 * its code by the same rule as the app.
 */
export function newConfirmationCode(random: (count: number) => Uint8Array): string {
  for (;;) {
    const b = random(2);
    const v = (b[0] << 8) | b[1];
    if (v < 63000) return String(1000 + (v % 9000));
  }
}
