import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications, type PermissionStatus } from '@capacitor/push-notifications';

import type { Arrivals, OpenedTaps } from './opened-taps';
import { parsePushPayload, routeOfPush } from './push-payload';
import type { PushAddress, PushEngine, PushPermission } from './push.port';

const STORED_TARGET_KEY = 'push_target';

function permissionOf(status: PermissionStatus): PushPermission {
  if (status.receive === 'granted' || status.receive === 'denied') return status.receive;
  return 'prompt';
}

/** Push on a phone: Firebase Cloud Messaging through the push plugin. */
export class CapacitorPush implements PushEngine {
  constructor(taps: OpenedTaps, arrivals: Arrivals) {
    // In the foreground the plugin shows nothing; the app's bell tells of it.
    PushNotifications.addListener('pushNotificationReceived', () => arrivals.emit()).catch((error: unknown) =>
      console.error('Listening to pushes failed', error),
    );
    PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
      const payload = parsePushPayload(action.notification.data);
      if (payload)
        taps.emit({ notificationId: payload.notification_id, route: routeOfPush(payload), payload });
    }).catch((error: unknown) => console.error('Listening to notification taps failed', error));
  }

  async permission(): Promise<PushPermission> {
    return permissionOf(await PushNotifications.checkPermissions());
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf(await PushNotifications.requestPermissions());
  }

  // Registering again hands over the current token; the messaging service keeps it while it holds.
  private async register(): Promise<PushAddress> {
    const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
    const token = new Promise<string>((resolve, reject) => {
      const handles = [
        PushNotifications.addListener('registration', (answer) => {
          resolve(answer.value);
          for (const handle of handles) void handle.then((h) => h.remove());
        }),
        PushNotifications.addListener('registrationError', (failure) => {
          reject(new Error(failure.error));
          for (const handle of handles) void handle.then((h) => h.remove());
        }),
      ];
    });
    await PushNotifications.register();
    return { kind: 'fcm', token: await token, platform };
  }

  async current(): Promise<PushAddress | null> {
    return (await this.permission()) === 'granted' ? this.register() : null;
  }

  subscribe(): Promise<PushAddress> {
    return this.register();
  }

  unsubscribe(): Promise<void> {
    return PushNotifications.unregister();
  }

  async storedTarget(): Promise<{ userId: string; targetId: string } | null> {
    const { value } = await Preferences.get({ key: STORED_TARGET_KEY });
    const [userId, targetId] = (value ?? '').split(' ');
    return userId && targetId ? { userId, targetId } : null;
  }

  async rememberTarget(stored: { userId: string; targetId: string } | null): Promise<void> {
    if (stored)
      await Preferences.set({ key: STORED_TARGET_KEY, value: `${stored.userId} ${stored.targetId}` });
    else await Preferences.remove({ key: STORED_TARGET_KEY });
  }
}
