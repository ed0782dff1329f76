// The app's side of the page's first screen: the code it showed (the session
// shows the same one), and its removal once the app has drawn its own.

/** The element the page's first-screen script draws into. */
export const FIRST_SCREEN_ID = 'first-screen';

// the codes the page draws, as the app makes them: 1000..9999
const CODE = /^[1-9][0-9]{3}$/;

function shell(): HTMLElement | null {
  return typeof document === 'undefined' || typeof document.getElementById !== 'function'
    ? null
    : document.getElementById(FIRST_SCREEN_ID);
}

/** The code the first screen shows with `deviceId`'s QR code, taken once; null when it shows none. */
export function takeFirstScreenCode(deviceId: string): string | null {
  const el = shell();
  if (el === null) return null;
  const { deviceId: shown, code } = el.dataset;
  if (shown !== deviceId || code === undefined || !CODE.test(code)) return null;
  delete el.dataset.code;
  return code;
}

/** The app shows its own screen now: the page's first screen goes. */
export function removeFirstScreen(): void {
  shell()?.remove();
}
