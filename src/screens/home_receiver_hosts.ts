import { AppStrings } from '../i18n/strings';
import type { LanReceiverHost } from '../receiver/lan_receiver';
import type { ReceivedItemHost } from '../receiver/received_item_steps';
import type { ReceiverSessionHost } from '../receiver/session_state';
import { withQueryParameter } from '../receiver/web_links';
import type { _HomeScreenState } from './home_screen_state';

/** The colour of the message that a phone opened the link. */
export const SCAN_SNACK_BACKGROUND = '#4F46E5';

/**
 * What the receiver's units ask of the home screen, answered from its state:
 * the session, the LAN server and the received-item steps never see the
 * screen itself, only these few members.
 */
export function receiverHosts(home: _HomeScreenState): {
  session: ReceiverSessionHost;
  lan: LanReceiverHost;
  steps: ReceivedItemHost;
} {
  const webLanguage = () => AppStrings.resolveLocale(home._inputs.locale) as 'vi' | 'en';
  const gone = () => home.disposed;
  const changed = () => {
    if (!gone()) home._notify();
  };
  const session: ReceiverSessionHost = {
    get strings() {
      return home.s;
    },
    webLanguage,
    changed,
    showError: (text) => home._showError(text),
    onItem: (data) => home._handleReceivedData(data),
    onScanned: () => {
      if (!gone()) home._showSnackWith(home.s.get('device_scanned_notification'), SCAN_SNACK_BACKGROUND);
    },
    lanListening: () => home._lanShareUrl !== null,
    codeOnScreen: () => home._codeOnScreen,
    lanBatchUnderWay: () => home._lan.batchUnderWay,
    transferUnderWay: () => home._steps.transfers.busy,
  };
  const lan: LanReceiverHost = {
    get strings() {
      return home.s;
    },
    receives: () => home._operationMode !== 'send_only',
    withWebLang: (url) => withQueryParameter(url, 'lang', webLanguage()),
    changed,
    acceptsCode: (code) => home._session.acceptsLanCode(code),
    onPost: () => {
      // a LAN item counts as activity but leaves a time-out view as it is
      home._session.noteActivity();
      home._bringReceiveViewToFront();
    },
    present: (data, content, file, batch) => home._presentReceivedData(data, content, file, batch),
    showError: (text) => home._showError(text),
    onCodeGuessing: () => {
      home._regenerateCode();
      home._showError(home.s.get('lan_code_renewed'));
    },
  };
  const steps: ReceivedItemHost = {
    get strings() {
      return home.s;
    },
    get clock() {
      return home._clock;
    },
    isGone: gone,
    codesToTry: () => home._session.codesToTry(),
    linkSecret: () => home._session.linkSecret,
    autoOpenLink: () => home._autoOpenLink,
    onItemArrived: () => {
      home._session.onItemArrived();
      home._bringReceiveViewToFront();
    },
    settleItem: (data, outcome) => home._session.settleItem(data, outcome),
    renewCodeAfterGuessing: () => home._session.renewCodeAfterGuessing(),
    showReceived: (data, content) => {
      home._receivedData = data;
      home._receivedContent = content;
      home._errorMessage = null;
      changed();
    },
    clearReceivedContent: () => {
      home._receivedContent = null;
    },
    showError: (text) => home._showError(text),
    showTransientError: (text) => home._showTransientError(text),
    showDialog: (dialog) => home._showDialog(dialog),
    showSnack: (text) => home._showSnackWith(text, null),
    transferToken: () => home._session.pollingService?.transferToken ?? null,
    transferChanged: () => {
      // the end of the last transfer is activity: the time-out counts from there
      if (!home._steps.transfers.busy) home._session.noteActivity();
      changed();
    },
  };
  return { session, lan, steps };
}
