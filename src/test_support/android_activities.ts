import { appLifecycleFacility } from '../platform/app_lifecycle';
import { fileOpenerFacility, type FileOpener } from '../platform/file_opener';
import type { NodeAppLifecycle } from '../platform/node/app_lifecycle';
import { notificationsFacility, type Notifications } from '../platform/notifications';
import { urlOpenerFacility, type UrlOpener } from '../platform/url_opener';

/**
 * Android as the app's activity sees it: every activity the app starts (the
 * browser for a URL, a viewer or the app chooser for a file, the installer or
 * its settings page, a permission prompt) pauses the app's own, and React
 * Native reports `background`; it is `active` again only when the user comes
 * back. Installed over the test facilities, each such call reports the
 * background as it starts, and the app stays there until `comeBack`.
 */
export class AndroidActivities {
  /** The activities started, in order. */
  readonly started: string[] = [];

  private constructor(private readonly _lifecycle: NodeAppLifecycle) {}

  static install(): AndroidActivities {
    const lifecycle = appLifecycleFacility.get() as NodeAppLifecycle;
    const activities = new AndroidActivities(lifecycle);
    const urls: UrlOpener = urlOpenerFacility.get();
    urlOpenerFacility.install({
      openUrl: (url) => {
        activities.leave('browser');
        return urls.openUrl(url);
      },
    });
    const viewer: FileOpener = fileOpenerFacility.get();
    fileOpenerFacility.install({
      openFile: (path, options) => {
        const lower = path.toLowerCase();
        activities.leave(lower.endsWith('.apk') ? 'installer' : lower.includes('.') ? 'viewer' : 'chooser');
        return viewer.openFile(path, options);
      },
    });
    const notifications: Notifications = notificationsFacility.get();
    const requestPermission = notifications.requestPermission.bind(notifications);
    notifications.requestPermission = () => {
      activities.leave('notification permission prompt');
      return requestPermission();
    };
    return activities;
  }

  /** Another activity comes to the front: the app goes to the background. */
  leave(activity: string): void {
    this.started.push(activity);
    this._lifecycle.set('background');
  }

  get away(): boolean {
    return this._lifecycle.state === 'background';
  }

  /** The user comes back to the app. */
  comeBack(): void {
    this._lifecycle.set('foreground');
  }
}
