import { pushBackAction } from './back_navigation';
import { remoteKeyOfTvEvent, remoteKeyOfWebEvent } from './remote_keys';

const press = (key: string, repeat = false) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key, repeat, cancelable: true }));

test('Escape runs the back action registered last, and only that one', () => {
  const ran: string[] = [];
  const removePage = pushBackAction(() => ran.push('page'));
  const removeDialog = pushBackAction(() => ran.push('dialog'));
  press('Escape');
  press('Escape', true); // a held key repeats: ignored
  removeDialog();
  press('Escape');
  removePage();
  press('Escape');
  expect(ran).toEqual(['dialog', 'page']);
});

test.each([
  ['ArrowDown', 'down'],
  ['ArrowUp', 'up'],
  ['PageDown', 'pageDown'],
  ['PageUp', 'pageUp'],
  ['ArrowLeft', 'left'],
  ['Enter', null],
])('browser key %s is %s', (key, name) => {
  expect(remoteKeyOfWebEvent({ key })).toBe(name);
  expect(remoteKeyOfWebEvent({ key, repeat: true })).toBeNull();
});

test.each([
  [{ eventType: 'down', eventKeyAction: 1 }, 'down'],
  [{ eventType: 'down', eventKeyAction: 0 }, null],
  [{ eventType: 'channelUp', eventKeyAction: 1 }, 'pageUp'],
  [{ eventType: 'channelDown' }, 'pageDown'],
  [{ eventType: 'select', eventKeyAction: 1 }, null],
])('remote event %o is %s', (event, name) => {
  expect(remoteKeyOfTvEvent(event)).toBe(name);
});
