/*
 * Checks how browser and TV key events become key names and Back. The mapping functions are called
 * with plain objects, while the Back tests install the navigation layer and send DOM events
 * through it. With no portal host there is no dialog backdrop to click, so Back goes to the
 * registered actions, which record their names in order. Listeners and actions outlive a test
 * unless removed, hence the clean-up at the end of each.
 */
import { pushBackAction } from './back_navigation';
import { installRemoteNavigation } from './remote_navigation';
import { isWebBackKey, remoteKeyOfTvEvent, remoteKeyOfWebEvent } from './remote_keys';

/**
 * `cancelable` lets the layer's `preventDefault` take effect. The target matters because the layer
 * decides from it whether Backspace belongs to a text field; `document` is not one.
 */
const press = (key: string, repeat = false, target: EventTarget = document) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, repeat, cancelable: true, bubbles: true }));

test('Back (Escape, Backspace, the history step) runs the back action registered last, and only that one', () => {
  const uninstall = installRemoteNavigation({ current: null });
  const field = document.body.appendChild(document.createElement('input'));
  try {
    const ran: string[] = [];
    const removePage = pushBackAction(() => ran.push('page'));
    const removeDialog = pushBackAction(() => ran.push('dialog'));
    press('Escape');
    press('Escape', true); // a held key repeats: ignored
    press('Backspace', false, field); // in a text field Backspace deletes
    removeDialog();
    press('Backspace');
    // No page is open, so the layer has no history step of its own pending and treats this one as
    // Back.
    window.dispatchEvent(new PopStateEvent('popstate')); // a TV browser's back key
    removePage();
    press('Escape');
    // Escape runs 'dialog'; the repeat and the Backspace in the field add nothing. With the dialog
    // removed, Backspace and the history step each run 'page', and the last Escape finds no action
    // left.
    expect(ran).toEqual(['dialog', 'page', 'page']);
  } finally {
    field.remove();
    uninstall();
  }
});

// Only Backspace depends on the field. In the two `keyCode` rows the key name matches nothing, so
// the code alone decides.
test.each([
  [{ key: 'Escape' }, false, true],
  [{ key: 'Backspace' }, false, true],
  [{ key: 'Backspace' }, true, false],
  [{ key: 'GoBack' }, true, true],
  [{ key: 'Unidentified', keyCode: 461 }, false, true], // webOS
  [{ key: 'XF86Back', keyCode: 10009 }, false, true], // Tizen
  [{ key: 'Enter' }, false, false],
])('%o (in a text field: %s) is Back: %s', (event, inField, back) => {
  expect(isWebBackKey(event, inField)).toBe(back);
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

// Only an action of exactly 0 is skipped, so the `channelDown` event without one still counts.
test.each([
  [{ eventType: 'down', eventKeyAction: 1 }, 'down'],
  [{ eventType: 'down', eventKeyAction: 0 }, null],
  [{ eventType: 'channelUp', eventKeyAction: 1 }, 'pageUp'],
  [{ eventType: 'channelDown' }, 'pageDown'],
  [{ eventType: 'select', eventKeyAction: 1 }, null],
])('remote event %o is %s', (event, name) => {
  expect(remoteKeyOfTvEvent(event)).toBe(name);
});

test('a panel over every page folds first on Back, also when a page opened after it', () => {
  const uninstall = installRemoteNavigation({ current: null });
  try {
    const ran: string[] = [];
    const removeCard = pushBackAction(() => ran.push('card'));
    // `true` puts this action ahead of those registered later without it: 'panel' runs before
    // 'page', though 'page' came last.
    const removePanel = pushBackAction(() => ran.push('panel'), true);
    const removePage = pushBackAction(() => ran.push('page'));
    press('Escape');
    removePanel();
    press('Escape');
    removePage();
    press('Backspace');
    removeCard();
    expect(ran).toEqual(['panel', 'page', 'card']);
  } finally {
    uninstall();
  }
});
