/** A small file whose bytes differ from place to place. */
export const RANGE_CONTENT = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);

/** Ranges of RANGE_CONTENT, each with the bytes a reader must give for it. */
export const RANGE_CASES: [string, number, number, Uint8Array][] = [
  ['the start', 0, 10, RANGE_CONTENT.slice(0, 10)],
  ['the middle', 100, 64, RANGE_CONTENT.slice(100, 164)],
  ['the end, cut short', 290, 64, RANGE_CONTENT.slice(290)],
  ['past the end', 300, 10, new Uint8Array(0)],
  ['nothing', 50, 0, new Uint8Array(0)],
];
