import { AppStrings } from '../i18n/strings';
import type { ReceivedData } from '../models/received_data';
import type { OpenFileDialog, ReceivedItemHost } from '../receiver/received_item_steps';
import { ManualClock } from '../services/clock';
import { DeviceStoreService } from '../services/device_store_service';
import { PresetCodeService } from '../services/preset_code_service';
import type { ReceiptOutcome } from '../services/relay_api';

/** The receiver around the received-item steps, as a screen shows it: the card, the error line, dialogs, snacks. */
export class ScreenHost implements ReceivedItemHost {
  readonly strings = new AppStrings('en');
  readonly clock = new ManualClock();
  code = '1234';
  secret: string | null = null;
  autoOpen = true;
  gone = false;
  received: ReceivedData | null = null;
  content: string | null = null;
  error: string | null = null;
  arrivals = 0;
  renewals = 0;
  /** The outcomes the items were settled with, in order (null: settled with none). */
  reports: (ReceiptOutcome | null)[] = [];
  /** The token the relay's transfer routes ask for. */
  token: string | null = null;
  transferChanges = 0;
  snacks: string[] = [];
  dialogs: { dialog: OpenFileDialog; answer: (open: boolean) => void }[] = [];
  /** Runs as an item is settled, before the steps go on: what a test looks at in that moment. */
  onSettle: ((data: ReceivedData, outcome: ReceiptOutcome | null) => Promise<void> | void) | null = null;

  isGone = () => this.gone;
  codesToTry = () => ({
    current: this.code,
    others: async () => [
      ...(await PresetCodeService.getCodes()),
      ...(await DeviceStoreService.getAllPresetCodes()),
    ],
  });
  linkSecret = () => this.secret;
  autoOpenLink = () => this.autoOpen;
  onItemArrived = () => void this.arrivals++;
  settleItem = async (data: ReceivedData, outcome: ReceiptOutcome | null) => {
    this.reports.push(outcome);
    await this.onSettle?.(data, outcome);
  };
  renewCodeAfterGuessing = () => void this.renewals++;
  showReceived = (data: ReceivedData, content: string) => {
    this.received = data;
    this.content = content;
    this.error = null;
  };
  clearReceivedContent = () => {
    this.content = null;
  };
  showError = (text: string) => {
    this.error = text;
  };
  showTransientError = (text: string) => {
    this.error = text;
  };
  showDialog = (dialog: OpenFileDialog) =>
    new Promise<boolean>((resolve) => this.dialogs.push({ dialog, answer: resolve }));
  showSnack = (text: string) => void this.snacks.push(text);
  transferToken = () => this.token;
  transferChanged = () => void this.transferChanges++;
}

/** Real time passes until `cond` holds (bounded). */
export async function waitFor(what: string, cond: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
