// In a browser the listening notification is a no-op that never fails, so
// the start-up chain completes and the receiver's calls change nothing.
import { notificationsFacility } from '../platform/notifications';
import { webNotifications } from '../platform/web/notifications';
import { AppLoggerService } from './app_logger_service';
import { NotificationService } from './notification_service';

test('initialize, show and cancel complete on the web facility', async () => {
  const entries: string[] = [];
  jest.spyOn(AppLoggerService, 'log').mockImplementation(async (level, message) => {
    entries.push(`[${level}] ${message}`);
  });
  notificationsFacility.install(webNotifications);
  await NotificationService.initialize();
  await NotificationService.showPersistentNotification('Waiting for data...');
  await NotificationService.cancel();
  expect(NotificationService._initialized).toBe(true);
  expect(entries).toEqual(['[INFO] notification init started', '[INFO] notification init completed']);
});
