import {
  OPENED_NOTIFICATION_PARAM,
  PUSH_ARRIVED_MESSAGE,
  PUSH_OPENED_MESSAGE,
  parsePushPayload,
  routeOfPush,
  type PushPayload,
} from './push-payload';

// The service worker's push handlers, written against the few members of its global scope they use,
// so that they run the same under a test's stand-in.

export interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface PushWorkerScope {
  readonly location: { readonly origin: string };
  readonly registration: {
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push' | 'notificationclick', listener: (event: never) => void): void;
}

export interface PushEventLike {
  readonly data: { json(): unknown } | null;
  waitUntil(work: Promise<unknown>): void;
}

export interface NotificationClickEventLike {
  readonly notification: { readonly data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

export const PUSH_ICON = '/assets/graphics/pwa-192x192.png';

function payloadOf(event: PushEventLike): PushPayload | null {
  try {
    return parsePushPayload(event.data?.json());
  } catch {
    return null;
  }
}

async function show(scope: PushWorkerScope, payload: PushPayload): Promise<void> {
  await scope.registration.showNotification(payload.title, {
    body: payload.body,
    icon: PUSH_ICON,
    badge: PUSH_ICON,
    tag: payload.notification_id,
    data: payload,
  });
  // An open app reads its notifications now, so its bell counts this one.
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) client.postMessage({ type: PUSH_ARRIVED_MESSAGE });
}

/** Shows the push; the tag is the notification's id, so that a redelivery replaces it. */
export function handlePush(scope: PushWorkerScope, event: PushEventLike): void {
  const payload = payloadOf(event);
  if (!payload) return;
  event.waitUntil(show(scope, payload));
}

async function open(scope: PushWorkerScope, payload: PushPayload | null): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((client) => client.url.startsWith(`${scope.location.origin}/`));
  if (app) {
    // The running app moves through its own navigation; loading the address again would restart it.
    // The payload goes first: a browser may refuse the focus, and the app still goes to the screen.
    if (payload) app.postMessage({ type: PUSH_OPENED_MESSAGE, payload });
    await app.focus().catch(() => undefined);
    return;
  }
  const url = payload
    ? `${routeOfPush(payload)}?${OPENED_NOTIFICATION_PARAM}=${encodeURIComponent(payload.notification_id)}`
    : '/';
  await scope.clients.openWindow(url);
}

/** A tap: the open app goes to the notification's screen, or a new window opens there. */
export function handleNotificationClick(scope: PushWorkerScope, event: NotificationClickEventLike): void {
  event.notification.close();
  event.waitUntil(open(scope, parsePushPayload(event.notification.data)));
}

export function installPushHandlers(scope: PushWorkerScope): void {
  scope.addEventListener('push', (event: PushEventLike) => handlePush(scope, event));
  scope.addEventListener('notificationclick', (event: NotificationClickEventLike) =>
    handleNotificationClick(scope, event),
  );
}
