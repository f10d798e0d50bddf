import type { OpenedTaps } from './opened-taps';
import {
  OPENED_NOTIFICATION_PARAM,
  PUSH_OPENED_MESSAGE,
  parsePushPayload,
  routeOfPush,
} from './push-payload';

/** Whether this browser has the Push API and notifications. */
export function supported(): boolean {
  return typeof Notification !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window;
}

/**
 * Taps in a browser, heard from the start: the service worker's message to an open window, or the
 * address of a window it opened for a tap (which is the screen already).
 */
export function listenForWebTaps(taps: OpenedTaps): void {
  if (!supported()) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const message = event.data as { type?: unknown; payload?: unknown } | null;
    if (message?.type !== PUSH_OPENED_MESSAGE) return;
    const payload = parsePushPayload(message.payload);
    if (payload) taps.emit({ notificationId: payload.notification_id, route: routeOfPush(payload), payload });
  });
  const opened = new URLSearchParams(window.location.search).get(OPENED_NOTIFICATION_PARAM);
  if (opened) taps.emit({ notificationId: opened, route: null, payload: null });
}
