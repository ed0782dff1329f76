import { config } from '../config';
import { AppStrings } from '../i18n/strings';
import type { ReceivedData } from '../models/received_data';
import type { LocalShareServer } from '../receiver/lan_receiver';
import { ReceiverSession } from '../receiver/receiver_session';
import type { ReceiverSessionHost } from '../receiver/session_state';
import type { HomeScreenInputs } from '../screens/home_screen_types';
import { ManualClock } from '../services/clock';
import { LocalShareServerInfo } from '../services/local_share_server_service';
import { DeviceIdService } from '../services/device_id_service';
import { AppLoggerService } from '../services/app_logger_service';
import { NotificationService } from '../services/notification_service';
import { PollingService, type PollingServiceOptions } from '../services/polling_service';
import { installTestFacilities, type TestFacilities } from './facilities';
import { TestRelay, type RelayOptions } from './relay';

/** The screen around a receiver session, as far as the session sees it: what it was told, in order. */
export class RecordingSessionHost implements ReceiverSessionHost {
  readonly strings = new AppStrings('en');
  readonly errors: string[] = [];
  readonly items: ReceivedData[] = [];
  /** Every code the screen showed, each once. */
  readonly codesShown: string[] = [];
  scans = 0;
  lan = false;
  codeVisible = true;
  session: ReceiverSession | null = null;

  webLanguage = () => 'en' as const;
  changed = () => {
    const code = this.session?.code ?? '';
    if (code !== '' && this.codesShown[this.codesShown.length - 1] !== code) this.codesShown.push(code);
    this.session?.updateSurroundings();
  };
  showError = (text: string) => void this.errors.push(text);
  onItem = (data: ReceivedData) => {
    // as the received-item steps do: an item is activity and wakes a paused receiver
    this.session?.onItemArrived();
    this.items.push(data);
  };
  onScanned = () => void this.scans++;
  lanListening = () => this.lan;
  codeOnScreen = () => this.codeVisible;
  transfer = false;
  transferUnderWay = () => this.transfer;
}

/** A receiver session on the installed facilities and the configured relay, with the services it made. */
export function makeReceiverSession(clock = new ManualClock()) {
  const host = new RecordingSessionHost();
  const services: PollingService[] = [];
  const session = new ReceiverSession(host, {
    clock,
    deviceIdService: new DeviceIdService(),
    createPollingService: (options: PollingServiceOptions) => {
      const service = new PollingService(options);
      services.push(service);
      return service;
    },
  });
  host.session = session;
  return { session, host, services, clock };
}

/** The inputs the root gives the home screen, with nothing pending. */
export function receiverInputs(over: Partial<HomeScreenInputs> = {}): HomeScreenInputs {
  return {
    locale: 'en',
    onLocaleChanged: () => {},
    deepLinkDeviceId: null,
    sharedText: null,
    onDeepLinkConsumed: () => {},
    onSharedTextConsumed: () => {},
    ...over,
  };
}

/** A LAN server that starts at once at a private address and takes no posts. */
export const idleLanServer: LocalShareServer = {
  start: async () => new LocalShareServerInfo('192.168.1.20', 8787),
  stop: async () => {},
};

/** Waits (real time, bounded) until the condition holds. */
export async function until(what: string, cond: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The real relay for the tests of a file, with the app's settings pointed at it. */
export function relayForEachFile(options: RelayOptions = {}): () => TestRelay {
  let relay: TestRelay | null = null;
  const saved = { ...config };
  beforeAll(async () => {
    relay = await TestRelay.start(options);
    config.relayBaseUrl = relay.baseUrl;
    config.versionUrl = `${relay.baseUrl}/api/version`;
  });
  afterAll(async () => {
    Object.assign(config, saved);
    await relay?.stop();
  });
  return () => relay!;
}

/**
 * Fresh facilities, log and notifications for each test; `stop` ends what
 * the test started before its folder goes.
 */
export function facilitiesForEachTest(stop: () => void, notifications = false): () => TestFacilities {
  let facilities: TestFacilities | null = null;
  beforeEach(async () => {
    facilities = installTestFacilities();
    NotificationService._resetForTesting();
    if (notifications) await NotificationService.initialize();
    await AppLoggerService.initialize();
  });
  afterEach(async () => {
    stop();
    // let the log entries of the last steps land
    await new Promise((r) => setTimeout(r, 30));
    await facilities?.cleanup();
  });
  return () => facilities!;
}

/** A LAN server whose start never ends: the LAN view stays as it is while starting. */
export class PendingLanServer implements LocalShareServer {
  start(): Promise<LocalShareServerInfo> {
    return new Promise(() => {});
  }
  async stop(): Promise<void> {}
}
