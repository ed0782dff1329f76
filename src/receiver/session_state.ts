import type { AppStrings } from '../i18n/strings';
import type { ReceivedData } from '../models/received_data';
import type { Clock } from '../services/clock';
import type { DeviceIdService } from '../services/device_id_service';
import type { PollingService, PollingServiceOptions } from '../services/polling_service';

/**
 * Where the one relay session of the receiver stands. `background` remembers
 * what it was before and since when, by the wall clock: an app frozen by the
 * system gets no timer ticks, so the time-out is judged on return.
 */
export type SessionState =
  | { phase: 'idle' }
  | { phase: 'starting' }
  | { phase: 'listening' }
  | { phase: 'failed' }
  | { phase: 'paused' }
  | { phase: 'background'; since: number; before: ForegroundPhase }
  | { phase: 'ended' };

export type ForegroundPhase = 'starting' | 'listening' | 'failed' | 'paused';

/** What the session asks of the screen around it. */
export interface ReceiverSessionHost {
  /** The texts in the user's language as it is now. */
  readonly strings: AppStrings;
  /** `vi` or `en`, for the sender link. */
  webLanguage(): 'vi' | 'en';
  /** Something the screen shows changed. */
  changed(): void;
  /** The error line under the code. */
  showError(text: string): void;
  onItem(data: ReceivedData): Promise<void> | void;
  /** A phone opened the link. */
  onScanned(): void;
  /** Whether the LAN server receives now. */
  lanListening(): boolean;
  /** Whether the receive view with the code is what the screen shows (for keeping the screen on). */
  codeOnScreen(): boolean;
  /** Whether a batch of files is coming in over the LAN (the screen stays on meanwhile). */
  lanBatchUnderWay?(): boolean;
  /** A big file is coming in through the relay. */
  transferUnderWay?(): boolean;
}

export interface ReceiverSessionOptions {
  clock: Clock;
  deviceIdService: DeviceIdService;
  createPollingService: (options: PollingServiceOptions) => PollingService;
}

/** The receiver as the relay knows it, for a request made in its name (the log upload). */
export interface LiveRegistration {
  deviceId: string;
  /** The token, when the relay bound the id to it. */
  token: string | null;
}
