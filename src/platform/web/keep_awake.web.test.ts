import { webKeepAwake } from './keep_awake';

// The Screen Wake Lock API as a browser offers it: a request gives a sentinel,
// and the browser releases it by itself whenever the page is hidden.
class Sentinel {
  released = false;
  async release() {
    this.released = true;
  }
}
const requests: Sentinel[] = [];
const request = jest.fn(async () => {
  const s = new Sentinel();
  requests.push(s);
  return s;
});

beforeAll(() => {
  Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
});

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

test('holds one lock, takes it again after the page was hidden, and lets it go', async () => {
  await webKeepAwake.hold();
  await webKeepAwake.hold();
  expect(request).toHaveBeenCalledTimes(1);
  requests[0].released = true; // hidden: the browser dropped it
  setVisibility('hidden');
  setVisibility('visible');
  await new Promise((r) => setTimeout(r, 0));
  expect(request).toHaveBeenCalledTimes(2);
  await webKeepAwake.release();
  expect(requests[1].released).toBe(true);
  setVisibility('visible');
  await new Promise((r) => setTimeout(r, 0));
  expect(request).toHaveBeenCalledTimes(2);
});
