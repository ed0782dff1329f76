/*
 * Puts the app's notification calls onto expo-notifications for Android. A handler is installed
 * first so that posts show while the app is in front, then a channel is created, and sticky
 * notifications are posted to that channel by its id. The identifier given when posting is the one
 * later used to dismiss. Two tables turn the app's level names into the library's constants.
 */
import * as ExpoNotifications from 'expo-notifications';

import type { Notifications, NotificationChannelSettings, StickyNotification } from '../notifications';

const IMPORTANCE = {
  min: ExpoNotifications.AndroidImportance.MIN,
  low: ExpoNotifications.AndroidImportance.LOW,
  default: ExpoNotifications.AndroidImportance.DEFAULT,
  high: ExpoNotifications.AndroidImportance.HIGH,
} as const;

/**
 * Kept apart from channel importance because Android versions without channels rank each
 * notification by its own priority.
 */
const PRIORITY = {
  min: ExpoNotifications.AndroidNotificationPriority.MIN,
  low: ExpoNotifications.AndroidNotificationPriority.LOW,
  default: ExpoNotifications.AndroidNotificationPriority.DEFAULT,
  high: ExpoNotifications.AndroidNotificationPriority.HIGH,
} as const;

// The small icon is the launcher icon (@mipmap/ic_launcher): expo-notifications
// falls back to it when the app configures no notification icon.
export const nativeNotifications = {
  async initialize() {
    // Without a handler Android shows nothing while the app is in the
    // foreground, which is exactly when the receiver posts. No tap handler.
    ExpoNotifications.setNotificationHandler({
      // Foreground posts go to the notification list only, without banner, sound or badge change.
      handleNotification: async () => ({
        shouldShowBanner: false,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
  },
  async ensureChannel(channel: NotificationChannelSettings) {
    // An existing channel is left alone, so new settings under an id already in use are not
    // applied here.
    if (await ExpoNotifications.getNotificationChannelAsync(channel.id)) return;
    await ExpoNotifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      showBadge: channel.showBadge,
      sound: channel.sound ? 'default' : null,
      enableVibrate: channel.vibration,
      vibrationPattern: null,
      enableLights: channel.lights,
      audioAttributes: { usage: ExpoNotifications.AndroidAudioUsage.NOTIFICATION },
    });
  },
  async getPermission() {
    const p = await ExpoNotifications.getPermissionsAsync();
    return { granted: p.granted, canAskAgain: p.canAskAgain };
  },
  async requestPermission() {
    const p = await ExpoNotifications.requestPermissionsAsync();
    return { granted: p.granted, canAskAgain: p.canAskAgain };
  },
  // The trigger carries a channel and no time, so the notification is delivered at once. It is
  // sticky and does not dismiss itself on a tap, so it is taken down through dismiss with the same
  // identifier.
  async postSticky(n: StickyNotification) {
    await ExpoNotifications.scheduleNotificationAsync({
      identifier: n.identifier,
      content: {
        title: n.title,
        body: n.body,
        sticky: true,
        autoDismiss: false,
        sound: false,
        priority: PRIORITY[n.priority],
      },
      trigger: { channelId: n.channelId },
    });
  },
  async dismiss(identifier: string) {
    await ExpoNotifications.dismissNotificationAsync(identifier);
  },
} satisfies Notifications;
