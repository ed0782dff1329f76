import { facility } from './registry';

/** A notification channel: the system keeps the user's settings per channel. */
export interface NotificationChannelSettings {
  id: string;
  /** Shown in the system's notification settings. */
  name: string;
  description: string;
  importance: 'min' | 'low' | 'default' | 'high';
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

/** An ongoing notification that tapping does not remove. */
export interface StickyNotification {
  /** Posting again with the same identifier replaces the notification. */
  identifier: string;
  channelId: string;
  title: string;
  body: string;
  priority: 'min' | 'low' | 'default' | 'high';
}

export interface NotificationPermission {
  granted: boolean;
  /** False once the user has refused for good: asking again shows nothing. */
  canAskAgain: boolean;
}

/** Local notifications on the device. */
export interface Notifications {
  /** Prepares the facility; posting before it is undefined. */
  initialize(): Promise<void>;
  /** Creates the channel unless one with its id exists (the system freezes a channel's settings). */
  ensureChannel(channel: NotificationChannelSettings): Promise<void>;
  getPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  postSticky(notification: StickyNotification): Promise<void>;
  /** Removes a posted notification; nothing happens when there is none. */
  dismiss(identifier: string): Promise<void>;
}

export const notificationsFacility = facility<Notifications>('notifications');
export const notifications = (): Notifications => notificationsFacility.get();
