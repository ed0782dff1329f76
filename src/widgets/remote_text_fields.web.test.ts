import { arrowLeavesField, type Direction } from './remote_navigation';

// Where the arrows leave a text field for the next control, as a TV's own
// text fields do: sideways at the text's ends, up and down at its first and
// last line; elsewhere they move the caret.
function field(tag: 'input' | 'textarea', value: string, start: number, end = start) {
  const el = document.createElement(tag);
  document.body.appendChild(el);
  el.value = value;
  el.setSelectionRange(start, end);
  return el;
}

const ALL: Direction[] = ['left', 'right', 'up', 'down'];

test.each([
  ['an empty box', field('input', '', 0), ['left', 'right', 'up', 'down']],
  ['a box with its one character selected', field('input', '7', 0, 1), ['left', 'right', 'up', 'down']],
  ['a line with the caret at its start', field('input', 'abc', 0), ['left', 'up', 'down']],
  ['a line with the caret inside', field('input', 'abc', 1), ['up', 'down']],
  ['a line with the caret at its end', field('input', 'abc', 3), ['right', 'up', 'down']],
  ['a text area on its first line', field('textarea', 'ab\ncd', 1), ['up']],
  ['a text area at its very start', field('textarea', 'ab\ncd', 0), ['left', 'up']],
  ['a text area on its last line', field('textarea', 'ab\ncd', 4), ['down']],
  ['a text area at its very end', field('textarea', 'ab\ncd', 5), ['right', 'down']],
] as const)('%s', (_name, el, leaving) => {
  expect(ALL.filter((dir) => arrowLeavesField(el, dir))).toEqual(leaving);
});
