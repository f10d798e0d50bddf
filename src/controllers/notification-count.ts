import { logFailure } from '../errors';
import type { NotificationsController as Controller } from './notifications-controller';
import { redrawNotifications } from './redraw-requests';

let loaded: typeof Controller | null = null;
let loading: Promise<typeof Controller> | null = null;

function load(): Promise<typeof Controller> {
  return (loading ??= import('./notifications-controller').then(({ NotificationsController }) => {
    loaded = NotificationsController;
    redrawNotifications();
    return NotificationsController;
  }));
}

/**
 * What the bells need at once: the unread count, and a read from the cloud. The notifications
 * themselves load a moment after the first screen, which they would otherwise weigh on.
 */
export const NotificationCount = {
  /** None until the notifications have loaded; the bells redraw then. */
  unread: (): number => loaded?.unreadCount() ?? 0,

  refreshInBackground(): void {
    load().then((controller) => controller.refreshInBackground(), logFailure('Loading the notifications'));
  },
};
