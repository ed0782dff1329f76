/*
 * Checks when the page's first screen may stay up. One snapshot describes a receive view with
 * nothing to show; each case lays a few changed fields over it and asks waitsForFirstQr for its
 * verdict. Only the untouched snapshot and the one with a transient message must answer true here,
 * so a new reason to leave the first screen belongs in the table of the second test.
 */
import { waitsForFirstQr } from './home_screen';
import type { HomeScreenSnapshot } from './home_screen_state';

// The receive view as it starts: nothing to show yet.
const STARTING: HomeScreenSnapshot = {
  locale: 'auto',
  deepLinkDeviceId: null,
  deepLinkSecret: null,
  sharedText: null,
  currentCode: '',
  senderLink: '',
  isRegistered: false,
  autoOpenLink: true,
  isTimedOut: false,
  isLargeScreen: true,
  operationMode: 'send_receive',
  selectedTab: 0,
  scanCount: 0,
  lanShareUrl: null,
  lanShareError: null,
  lanReceiving: null,
  transfersReceiving: [],
  receiveTransport: 'internet',
  showInternetCode: true,
  showLanCode: true,
  isCheckingCompatibility: false,
  serverIncompatible: false,
  isSettingsOpen: false,
  receivedData: null,
  receivedContent: null,
  errorMessage: null,
  dialog: null,
  snack: null,
  page: null,
};

test('the page’s first screen stays only while the receive view has no QR code yet and nothing else shows', () => {
  expect(waitsForFirstQr(STARTING)).toBe(true);
  // a transient message shows under the first screen: it stays
  expect(waitsForFirstQr({ ...STARTING, snack: { id: 1, text: 'x' } as never })).toBe(true);
});

test.each<[string, Partial<HomeScreenSnapshot>]>([
  ['the QR code is drawn', { senderLink: 'http://127.0.0.1:8080/s/abc?lang=en#k=x', currentCode: '1234' }],
  ['the send view', { selectedTab: 1 }],
  ['the send-only mode', { operationMode: 'send_only' }],
  ['the time-out page', { isTimedOut: true }],
  ['a received item', { receivedContent: 'hello' }],
  ['an error line', { errorMessage: 'The relay cannot be reached' }],
  ['a dialog', { dialog: { id: 1 } as never }],
  ['a page', { page: { id: 1, kind: 'settings' } }],
  ['the LAN server failed', { receiveTransport: 'lan', lanShareError: 'no server here' }],
  ['the LAN address', { receiveTransport: 'lan', lanShareUrl: 'http://127.0.0.1:8090' }],
])('it goes for %s', (_what, over) => {
  // The case's fields are spread last, so they win over STARTING: 'the LAN address' turns
  // receiveTransport to 'lan' and fills lanShareUrl while senderLink stays empty, and the answer
  // must be false.
  expect(waitsForFirstQr({ ...STARTING, ...over })).toBe(false);
});
