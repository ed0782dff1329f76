/*
 * Tables of cases pin the two functions that decide how the receiver looks from outside the app:
 * the notification text, and whether the screen is held on. A row gives a phase and flags and ends
 * with the expected result, so a new phase or flag needs rows here. SessionSurroundings, which
 * acts on these decisions, is not exercised.
 */
import { AppStrings } from '../i18n/strings';
import { holdsScreen, notificationBody, type Surroundings } from './session_surroundings';

/**
 * Written out rather than looked up, so a changed English text fails as well as a wrongly chosen
 * key.
 */
const LISTENING = 'Waiting for data...';
const PAUSED = 'Receiving is paused. Open the app to receive again.';

describe('what the notification says', () => {
  it.each<[Surroundings['phase'], boolean, string | null]>([
    ['idle', true, null],
    ['starting', false, null],
    ['starting', true, LISTENING],
    ['listening', true, LISTENING],
    // a restart the relay did not answer: only the LAN may still listen
    ['failed', false, null],
    ['failed', true, LISTENING],
    ['paused', true, PAUSED],
    ['paused', false, null],
    ['background', true, PAUSED],
    ['background', false, null],
    ['ended', true, null],
  ])('%s, receiving %s: %s', (phase, receives, text) => {
    const strings = new AppStrings('en');
    expect(notificationBody({ phase, receives, codeOnScreen: true, strings })).toBe(text);
  });

  it('in Vietnamese', () => {
    const strings = new AppStrings('vi');
    expect(notificationBody({ phase: 'paused', receives: true, codeOnScreen: true, strings })).toBe(
      'Đã tạm dừng nhận. Mở ứng dụng để tiếp tục nhận.',
    );
  });
});

describe('whether the screen stays on', () => {
  // With nothing coming in, a true result needs a listening phase, receiving and the code on
  // screen together; paused gives false even with both flags set.
  it.each<[Surroundings['phase'], boolean, boolean, boolean]>([
    ['listening', true, true, true],
    ['listening', true, false, false],
    ['listening', false, true, false],
    ['starting', true, true, true],
    ['failed', true, true, true],
    ['paused', true, true, false],
    ['background', true, true, false],
    ['ended', true, true, false],
  ])('%s, receiving %s, code on screen %s: %s', (phase, receives, codeOnScreen, held) => {
    expect(holdsScreen({ phase, receives, codeOnScreen, strings: new AppStrings('en') })).toBe(held);
  });

  // a LAN batch coming in keeps it on in the foreground, whatever view shows
  it.each<[Surroundings['phase'], boolean, boolean, boolean]>([
    ['listening', true, false, true],
    ['paused', true, true, true],
    ['paused', true, false, true],
    ['failed', true, false, true],
    ['background', true, true, false],
    ['ended', true, true, false],
    ['paused', false, true, false],
  ])('%s, a LAN batch %s, code on screen %s: %s', (phase, lanBatch, codeOnScreen, held) => {
    const strings = new AppStrings('en');
    // The flag overrides a hidden code and a paused phase, but not background or ended.
    expect(holdsScreen({ phase, receives: true, codeOnScreen, lanBatch, strings })).toBe(held);
  });

  // so does a big file coming in through the relay
  it.each<[Surroundings['phase'], boolean, boolean]>([
    ['listening', true, true],
    ['paused', true, true],
    ['background', true, false],
    ['ended', true, false],
    ['paused', false, false],
  ])('%s, a transfer %s, on another view: %s', (phase, transfer, held) => {
    const strings = new AppStrings('en');
    // With the code hidden the ordinary rule cannot give true, so a held screen here comes from
    // the transfer alone.
    expect(holdsScreen({ phase, receives: true, codeOnScreen: false, transfer, strings })).toBe(held);
  });
});
