import type { LocaleSetting } from '../i18n/strings';
import type { ReceivedData } from '../models/received_data';
import type { LocalShareServer } from '../receiver/lan_receiver';
import type { OpenFileDialog } from '../receiver/received_item_steps';
import type { AppCompatibilityService } from '../services/app_compatibility_service';
import type { Clock } from '../services/clock';
import type { DeviceIdService } from '../services/device_id_service';
import type { PollingService, PollingServiceOptions } from '../services/polling_service';

/** Inputs the root gives the home screen each time it builds it. */
export interface HomeScreenInputs {
  locale: LocaleSetting;
  onLocaleChanged: (locale: string) => void;
  deepLinkDeviceId: string | null;
  /** The link secret the deep link carried, if any. */
  deepLinkSecret?: string | null;
  sharedText: string | null;
  /** Changes each time another app shares files: the send view then shows. */
  sharedFilesKey?: number;
  onDeepLinkConsumed: () => void;
  onSharedTextConsumed: () => void;
}

/** What tests (and only tests) replace; everything else is the real service. */
export interface HomeScreenDependencies {
  clock?: Clock;
  deviceIdService?: DeviceIdService;
  localShareServer?: LocalShareServer;
  compatibilityService?: AppCompatibilityService;
  createPollingService?: (options: PollingServiceOptions) => PollingService;
}

export type ReceiveTransport = 'internet' | 'lan';

export type HomeDialog = OpenFileDialog | { kind: 'incompatibleVersion'; message: string };

export interface PendingDialog {
  id: number;
  dialog: HomeDialog;
}

/** A transient message at the bottom of the screen; `background` null is the default colour. */
export interface Snack {
  id: number;
  text: string;
  background: string | null;
}

export type HomePageKind = 'settings' | 'history';

/** One big file coming in through the relay: the line the TV shows, and the id its Cancel names. */
export interface TransferLine {
  id: string;
  text: string;
}

export interface OpenPage {
  id: number;
  kind: HomePageKind;
}

export const COMPAT_SNACK_BACKGROUND = '#334155';

/** Everything a view of the home screen reads; a new object after every change. */
export interface HomeScreenSnapshot {
  locale: LocaleSetting;
  deepLinkDeviceId: string | null;
  deepLinkSecret: string | null;
  sharedText: string | null;
  currentCode: string;
  senderLink: string;
  isRegistered: boolean;
  autoOpenLink: boolean;
  isTimedOut: boolean;
  isLargeScreen: boolean;
  operationMode: string;
  selectedTab: number;
  scanCount: number;
  lanShareUrl: string | null;
  lanShareError: string | null;
  /** What a raw LAN upload is bringing in; null while none is. */
  lanReceiving: string | null;
  /** The big files coming in through the relay, as the TV tells them, in the order they came. */
  transfersReceiving: readonly TransferLine[];
  receiveTransport: string;
  showInternetCode: boolean;
  showLanCode: boolean;
  isCheckingCompatibility: boolean;
  serverIncompatible: boolean;
  isSettingsOpen: boolean;
  receivedData: ReceivedData | null;
  receivedContent: string | null;
  errorMessage: string | null;
  /** The dialog showing now; others wait behind it. */
  dialog: PendingDialog | null;
  /** The transient message showing now; others wait behind it. */
  snack: Snack | null;
  /** The full-screen page on top, if any. */
  page: OpenPage | null;
}
