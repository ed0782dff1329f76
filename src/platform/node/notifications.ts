import type {
  NotificationChannelSettings,
  NotificationPermission,
  Notifications,
  StickyNotification,
} from '../notifications';

type Operation = keyof Notifications;

/**
 * Keeps what an Android notification shade would show: channels are created
 * once and then frozen, posting an identifier again replaces its notification,
 * and nothing is shown without permission or for an unknown channel.
 */
export class NodeNotifications implements Notifications {
  readonly channels = new Map<string, NotificationChannelSettings>();
  /** The notifications on screen, by identifier, with the time they were posted. */
  readonly shown = new Map<string, StickyNotification & { postedAt: number }>();
  initialized = false;
  permission: NotificationPermission = { granted: true, canAskAgain: true };
  /** What the user answers when asked. */
  answer: NotificationPermission = { granted: true, canAskAgain: true };
  requests = 0;
  private readonly failures = new Map<Operation, Error>();

  /** The next call of `operation` fails with `error`, as a platform call can. */
  failNext(operation: Operation, error: Error): void {
    this.failures.set(operation, error);
  }

  private check(operation: Operation): void {
    const error = this.failures.get(operation);
    if (error) {
      this.failures.delete(operation);
      throw error;
    }
  }

  async initialize(): Promise<void> {
    this.check('initialize');
    this.initialized = true;
  }

  async ensureChannel(channel: NotificationChannelSettings): Promise<void> {
    this.check('ensureChannel');
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }

  async getPermission(): Promise<NotificationPermission> {
    this.check('getPermission');
    return { ...this.permission };
  }

  private answerGate: Promise<void> | null = null;

  /** The user takes their time: the dialog stays open until the returned function answers. */
  answerLater(): () => void {
    let answer!: () => void;
    this.answerGate = new Promise<void>((resolve) => (answer = resolve));
    return answer;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.check('requestPermission');
    this.requests++;
    if (this.answerGate) {
      await this.answerGate;
      this.answerGate = null;
    }
    if (this.permission.canAskAgain) this.permission = { ...this.answer };
    return { ...this.permission };
  }

  async postSticky(notification: StickyNotification): Promise<void> {
    this.check('postSticky');
    if (!this.initialized) throw new Error('Notifications are not initialized');
    if (!this.channels.has(notification.channelId)) {
      throw new Error(`No notification channel ${notification.channelId}`);
    }
    // Android drops notifications silently without permission.
    if (!this.permission.granted) return;
    this.shown.set(notification.identifier, { ...notification, postedAt: Date.now() });
  }

  async dismiss(identifier: string): Promise<void> {
    this.check('dismiss');
    this.shown.delete(identifier);
  }
}

export const createNodeNotifications = (): NodeNotifications => new NodeNotifications();
