import type { PushAddress, PushEngine, PushPermission } from './push.port';
import { supported } from './web-push-taps';

const STORED_TARGET_KEY = 'namovex.push_target';

function permissionOf(value: NotificationPermission): PushPermission {
  return value === 'default' ? 'prompt' : value;
}

/** The VAPID key as the Push API takes it: the bytes of its base64url text. */
export function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function addressOf(subscription: PushSubscription): PushAddress {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error('The push subscription has no keys');
  return { kind: 'web', endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** Push in a browser: the Push API, through the app's service worker. */
export class WebPush implements PushEngine {
  async permission(): Promise<PushPermission> {
    return supported() ? permissionOf(Notification.permission) : 'unsupported';
  }

  async requestPermission(): Promise<PushPermission> {
    if (!supported()) return 'unsupported';
    if (Notification.permission !== 'default') return permissionOf(Notification.permission);
    return permissionOf(await Notification.requestPermission());
  }

  private async subscription(): Promise<PushSubscription | null> {
    if (!supported()) return null;
    const registration = await navigator.serviceWorker.getRegistration();
    return (await registration?.pushManager.getSubscription()) ?? null;
  }

  async current(): Promise<PushAddress | null> {
    const subscription = await this.subscription();
    return subscription ? addressOf(subscription) : null;
  }

  async subscribe(vapidPublicKey: string): Promise<PushAddress> {
    const registration = await navigator.serviceWorker.ready;
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: applicationServerKey(vapidPublicKey),
    });
    return addressOf(subscription);
  }

  async unsubscribe(): Promise<void> {
    await (await this.subscription())?.unsubscribe();
  }

  async storedTarget(): Promise<{ userId: string; targetId: string } | null> {
    try {
      const parsed = JSON.parse(localStorage.getItem(STORED_TARGET_KEY) ?? 'null') as {
        userId?: unknown;
        targetId?: unknown;
      } | null;
      if (typeof parsed?.userId !== 'string' || typeof parsed.targetId !== 'string') return null;
      return { userId: parsed.userId, targetId: parsed.targetId };
    } catch {
      return null;
    }
  }

  async rememberTarget(stored: { userId: string; targetId: string } | null): Promise<void> {
    if (stored) localStorage.setItem(STORED_TARGET_KEY, JSON.stringify(stored));
    else localStorage.removeItem(STORED_TARGET_KEY);
  }
}
