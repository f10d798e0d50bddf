import type { Arrivals, OpenedTaps } from './opened-taps';
import {
  OPENED_NOTIFICATION_PARAM,
  PUSH_ARRIVED_MESSAGE,
  PUSH_OPENED_MESSAGE,
  parsePushPayload,
  routeOfPush,
} from './push-payload';

/** Whether this browser has the Push API and notifications. */
export function supported(): boolean {
  return typeof Notification !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window;
}

/** A message of the service worker: a tap on one of its notifications, or a push that arrived. */
export function readWorkerMessage(data: unknown, taps: OpenedTaps, arrivals: Arrivals): void {
  const message = data as { type?: unknown; payload?: unknown } | null;
  if (message?.type === PUSH_ARRIVED_MESSAGE) arrivals.emit();
  if (message?.type !== PUSH_OPENED_MESSAGE) return;
  const payload = parsePushPayload(message.payload);
  if (payload) taps.emit({ notificationId: payload.notification_id, route: routeOfPush(payload), payload });
}

/** The address of a window the service worker opened for a tap, which is the screen already. */
export function readOpenedAddress(taps: OpenedTaps): void {
  const opened = new URLSearchParams(window.location.search).get(OPENED_NOTIFICATION_PARAM);
  if (opened) taps.emit({ notificationId: opened, route: null, payload: null });
}
