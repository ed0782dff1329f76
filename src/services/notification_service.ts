import {
  notifications,
  type NotificationChannelSettings,
  type Notifications,
} from '../platform/notifications';
import { AppLoggerService } from './app_logger_service';

const CHANNEL: NotificationChannelSettings = {
  id: 'kivora_foreground',
  name: 'Kivora Active',
  description: 'Shows when Kivora is actively listening for data',
  importance: 'low',
  showBadge: true,
  sound: false,
  vibration: false,
  lights: false,
};

// The product name, whatever the interface language; only the body is localized.
const TITLE = 'Zumila - Dida Vud az ER';

/** The one silent, ongoing "listening" notification while the receiver waits for data. */
export class NotificationService {
  /** The platform's notification facility, taken on first use. */
  static _plugin: Notifications | null = null;
  static _initialized = false;
  /** The only notification the app posts; posting again replaces it. */
  static readonly _notificationId = 1;
  /** The body the receiver asked for while it listens; null once cancelled. */
  static _listeningBody: string | null = null;
  /** The permission question started by `initialize`, answered in its own time. */
  static _permissionRequest: Promise<void> | null = null;
  private static _ready = NotificationService._readiness();

  private static _readiness(): { promise: Promise<void>; resolve: () => void } {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  }

  /** Settles once `initialize` has completed: a receiver that listens before that posts then. */
  static ready(): Promise<void> {
    return NotificationService._ready.promise;
  }

  private static _getPlugin(): Notifications {
    if (NotificationService._plugin === null) NotificationService._plugin = notifications();
    return NotificationService._plugin;
  }

  /** Once, at the end of the start-up chain; failures propagate to it. */
  static async initialize(): Promise<void> {
    await AppLoggerService.info('notification init started');
    const plugin = NotificationService._getPlugin();
    await plugin.initialize();
    await plugin.ensureChannel(CHANNEL);
    NotificationService._initialized = true;
    NotificationService._ready.resolve();
    await AppLoggerService.info('notification init completed');
    // The user may take any time to answer the permission dialog; the
    // receiver's request meanwhile must not be lost, so nothing waits for it.
    NotificationService._permissionRequest = NotificationService._askPermission(plugin);
  }

  /**
   * Android 13 and later show nothing without the runtime permission: ask once,
   * after the channel exists, and never again after a final refusal. Once
   * allowed, the notification the receiver asked for comes up if it still listens.
   */
  private static async _askPermission(plugin: Notifications): Promise<void> {
    try {
      const permission = await plugin.getPermission();
      if (permission.granted || !permission.canAskAgain) return;
      const answer = await plugin.requestPermission();
      const body = NotificationService._listeningBody;
      if (answer.granted && body !== null) await NotificationService._post(body);
    } catch (e) {
      await AppLoggerService.error('notification permission request failed', e, (e as Error)?.stack);
    }
  }

  private static async _post(body: string): Promise<void> {
    try {
      await NotificationService._getPlugin().postSticky({
        identifier: String(NotificationService._notificationId),
        channelId: CHANNEL.id,
        title: TITLE,
        body,
        priority: 'low',
      });
    } catch (e) {
      await AppLoggerService.error('show notification failed', e, (e as Error)?.stack);
    }
  }

  static async showPersistentNotification(body: string): Promise<void> {
    if (!NotificationService._initialized) {
      await AppLoggerService.warning('show notification skipped: not initialized');
      return;
    }
    NotificationService._listeningBody = body;
    await NotificationService._post(body);
  }

  static async cancel(): Promise<void> {
    if (!NotificationService._initialized) return;
    NotificationService._listeningBody = null;
    try {
      await NotificationService._getPlugin().dismiss(String(NotificationService._notificationId));
    } catch (e) {
      await AppLoggerService.error('cancel notification failed', e, (e as Error)?.stack);
    }
  }

  /** For tests: back to the state of a fresh process. */
  static _resetForTesting(): void {
    NotificationService._plugin = null;
    NotificationService._initialized = false;
    NotificationService._listeningBody = null;
    NotificationService._permissionRequest = null;
    NotificationService._ready = NotificationService._readiness();
  }
}
