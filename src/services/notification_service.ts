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
    // Android 13 and later show nothing without the runtime permission; ask
    // once, after the channel exists, and never again after a final refusal.
    const permission = await plugin.getPermission();
    if (!permission.granted && permission.canAskAgain) await plugin.requestPermission();
    NotificationService._initialized = true;
    await AppLoggerService.info('notification init completed');
  }

  static async showPersistentNotification(body: string): Promise<void> {
    if (!NotificationService._initialized) {
      await AppLoggerService.warning('show notification skipped: not initialized');
      return;
    }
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

  static async cancel(): Promise<void> {
    if (!NotificationService._initialized) return;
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
  }
}
