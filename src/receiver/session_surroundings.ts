import type { AppStrings } from '../i18n/strings';
import { keepAwake } from '../platform/keep_awake';
import { AppLoggerService } from '../services/app_logger_service';
import { NotificationService } from '../services/notification_service';
import type { SessionState } from './session_state';

/** What the receiver looks like from outside the app now. */
export interface Surroundings {
  phase: SessionState['phase'];
  /** The relay registered the receiver, or the LAN server runs. */
  receives: boolean;
  /** The receive view with the code is what the screen shows. */
  codeOnScreen: boolean;
  /** A batch of files is coming in over the LAN. */
  lanBatch?: boolean;
  /** A big file is coming in through the relay. */
  transfer?: boolean;
  strings: AppStrings;
}

/** The notification body for the receiver as it is; null when none should show. */
export function notificationBody({ phase, receives, strings }: Surroundings): string | null {
  if (phase === 'ended' || phase === 'idle' || !receives) return null;
  // in the background Android freezes the app: what is sent now arrives when the user is back
  if (phase === 'background' || phase === 'paused') return strings.get('receiver_paused_notification');
  return strings.get('waiting_data');
}

/**
 * The screen stays on while the code shows and the receiver listens, and
 * while a LAN batch or a big file through the relay comes in in the
 * foreground, whatever view shows: a TV that dims mid-batch looks as if it stopped.
 */
export function holdsScreen({ phase, receives, codeOnScreen, lanBatch, transfer }: Surroundings): boolean {
  const incoming = lanBatch === true || transfer === true;
  if (incoming && phase !== 'ended' && phase !== 'background') return true;
  return (phase === 'listening' || phase === 'starting' || phase === 'failed') && receives && codeOnScreen;
}

/**
 * The listening notification and the screen lock, following the receiver:
 * each is changed only when what it should be changes.
 */
export class SessionSurroundings {
  /** The notification body posted last; null when none shows. */
  private _notified: string | null = null;
  private _screenHeld = false;
  /** What the receiver looked like last, for a notification that has to wait. */
  private _latest: Surroundings | null = null;
  private _waitingForNotifications = false;

  update(now: Surroundings): void {
    this._latest = now;
    this._updateNotification(now);
    const hold = holdsScreen(now);
    if (hold !== this._screenHeld) {
      this._screenHeld = hold;
      const change = hold ? keepAwake().hold() : keepAwake().release();
      change.catch((e) => AppLoggerService.warning(`keep awake change failed: ${String(e)}`));
    }
  }

  /**
   * The start-up chain sets the notifications up, maybe after the receiver
   * already listens: the notification is then posted once they are ready.
   */
  private _updateNotification(now: Surroundings): void {
    if (!NotificationService._initialized) {
      if (this._waitingForNotifications) return;
      this._waitingForNotifications = true;
      void NotificationService.ready().then(() => {
        this._waitingForNotifications = false;
        if (this._latest) this._updateNotification(this._latest);
      });
      return;
    }
    const body = notificationBody(now);
    if (body === this._notified) return;
    this._notified = body;
    void (body === null
      ? NotificationService.cancel()
      : NotificationService.showPersistentNotification(body));
  }
}
