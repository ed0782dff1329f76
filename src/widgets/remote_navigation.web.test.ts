/*
 * Checks the caret rule of arrowLeavesField on plain objects instead of DOM elements, so each row
 * can state a tag, a value and a selection directly, including the null caret. Every row pairs one
 * field with one direction and the expected answer.
 */
import { arrowLeavesField, type Direction } from './remote_navigation';

/**
 * Leaving out `end` collapses the selection to a caret, and a null start then makes both ends
 * null, as browsers report for input types without a text selection, such as email.
 */
const input = (value: string, start: number | null, end = start) => ({
  tagName: 'INPUT',
  value,
  selectionStart: start,
  selectionEnd: end,
});
/**
 * The tag must follow the spread, or 'INPUT' would win. In 'a\nb' offset 1 is still on the first
 * line, before the break, and 3 is the end of the last.
 */
const area = (value: string, at: number) => ({ ...input(value, at), tagName: 'TEXTAREA' });

// A remote has no other way out of a field than its arrows: sideways they
// leave at the text's ends, as a TV's own text fields do.
test.each<[string, ReturnType<typeof input>, Direction, boolean]>([
  ['→ at the end', input('abc', 3), 'right', true],
  ['→ inside the text', input('abc', 1), 'right', false],
  ['→ at the end of a selection', input('abc', 1, 3), 'right', false],
  ['← at the start', input('abc', 0), 'left', true],
  ['← inside the text', input('abc', 2), 'left', false],
  ['← and → in an empty field', input('', 0), 'left', true],
  ['→ where the field tells no caret', input('a@b', null), 'right', true],
  ['← where the field tells no caret', input('a@b', null), 'left', false],
  ['↓ from a one-line field', input('abc', 1), 'down', true],
  ['↑ from a one-line field', input('abc', 1), 'up', true],
  ['↓ from a text area above its last line', area('a\nb', 1), 'down', false],
  ['↓ from a text area on its last line', area('a\nb', 3), 'down', true],
  ['↑ from a text area below its first line', area('a\nb', 3), 'up', false],
  ['↑ from a text area on its first line', area('a\nb', 1), 'up', true],
])('%s leaves the field: %s', (_what, field, dir, leaves) => {
  expect(arrowLeavesField(field, dir)).toBe(leaves);
});
