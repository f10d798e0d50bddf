/**
 * Push messages for a notification: Web Push to browser subscriptions, Cloud Messaging to phones.
 * A push is best effort: the notification document is what must arrive, so a failure here is
 * logged and never fails the trigger. A target its push service calls gone is deleted.
 */
import { getMessaging } from 'firebase-admin/messaging';
import type { DocumentSnapshot } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions/v2';
import webpush from 'web-push';
import { app, db } from './admin.js';

export interface PushMessage {
  notification_id: string;
  kind: string;
  group_id: string;
  member_id: string;
  title: string;
  body: string;
}

/** Under the local cloud no Cloud Messaging is reachable, and test push services speak plain HTTP. */
const emulated = process.env.FUNCTIONS_EMULATOR === 'true';
/** Web Push asks the push service to keep an undelivered message this long (seconds). */
const TTL_SECONDS = 24 * 60 * 60;
/**
 * The browsers' push services. A subscription's endpoint comes from the client, so it is sent to only
 * when it is one of these (or `WEB_PUSH_HOSTS`, comma-separated): never to an address anybody picks.
 */
const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
];

function pushServiceHosts(): string[] {
  const given = process.env.WEB_PUSH_HOSTS?.split(',').map((host) => host.trim().toLowerCase());
  return given?.some((host) => host !== '') ? given.filter((host) => host !== '') : PUSH_SERVICE_HOSTS;
}

/** Whether the endpoint is a push service's: https to one of its hosts or a name under it. */
export function isPushService(endpoint: URL): boolean {
  // The local cloud's tests run a push service of their own, on plain http.
  if (emulated) return endpoint.protocol === 'https:' || endpoint.protocol === 'http:';
  if (endpoint.protocol !== 'https:') return false;
  const host = endpoint.hostname.toLowerCase();
  return pushServiceHosts().some((known) => host === known || host.endsWith(`.${known}`));
}

const GONE_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
  'messaging/invalid-argument',
]);

interface Vapid {
  subject: string;
  publicKey: string;
  privateKey: string;
}

function vapidSettings(): Vapid | null {
  const { VAPID_SUBJECT, VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY } = process.env;
  if (!VAPID_SUBJECT || !VAPID_PUBLIC_KEY || !VAPID_PRIVATE_KEY) return null;
  return { subject: VAPID_SUBJECT, publicKey: VAPID_PUBLIC_KEY, privateKey: VAPID_PRIVATE_KEY };
}

/** Sends the message to every target of the user; resolves when each has been tried. */
export async function pushToUser(uid: string, message: PushMessage): Promise<void> {
  const targets = await db.collection(`users/${uid}/push_targets`).get();
  await Promise.all(
    targets.docs.map(async (target) => {
      try {
        const kind = target.get('kind');
        if (kind === 'web') await sendWeb(target, message);
        else if (kind === 'fcm') await sendFcm(target, message);
      } catch (error) {
        logger.warn(`Push to target ${target.id} of ${uid} failed: ${describe(error)}`);
      }
    }),
  );
}

async function sendWeb(target: DocumentSnapshot, message: PushMessage): Promise<void> {
  const vapid = vapidSettings();
  if (!vapid) {
    logger.warn('Web Push is not set up (VAPID_SUBJECT, VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY); not sent.');
    return;
  }
  const endpoint = target.get('endpoint') as unknown;
  const keys = (target.get('keys') ?? {}) as { p256dh?: unknown; auth?: unknown };
  if (typeof endpoint !== 'string' || typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string')
    return;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return;
  }
  if (!isPushService(url)) {
    logger.warn(`Push target ${target.id} names no known push service; not sent.`);
    return;
  }
  // The library encrypts and signs; sending ourselves lets the local cloud reach a plain-HTTP service.
  const request = webpush.generateRequestDetails(
    { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
    JSON.stringify(message),
    { vapidDetails: vapid, TTL: TTL_SECONDS, contentEncoding: 'aes128gcm' },
  );
  const response = await fetch(request.endpoint, {
    method: request.method,
    headers: request.headers as Record<string, string>,
    body: request.body ? new Uint8Array(request.body) : undefined,
  });
  await response.arrayBuffer();
  if (response.status === 404 || response.status === 410) {
    await forget(target);
    return;
  }
  if (response.status < 200 || response.status > 299) {
    logger.warn(`Web Push to target ${target.id} answered ${response.status}.`);
  }
}

async function sendFcm(target: DocumentSnapshot, message: PushMessage): Promise<void> {
  if (emulated) {
    logger.info(`Cloud Messaging is not reachable here; phone target ${target.id} skipped.`);
    return;
  }
  const token = target.get('token') as unknown;
  if (typeof token !== 'string') return;
  try {
    await getMessaging(app).send({
      token,
      data: { ...message },
      notification: { title: message.title, body: message.body },
    });
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && GONE_TOKEN_CODES.has(code)) {
      await forget(target);
      return;
    }
    throw error;
  }
}

/** Deletes the target unless it was written again since it was read (subscribed anew). */
async function forget(target: DocumentSnapshot): Promise<void> {
  try {
    await target.ref.delete({ lastUpdateTime: target.updateTime });
  } catch (error) {
    if (grpcCode(error) !== FAILED_PRECONDITION) throw error;
  }
  logger.info(`Push target ${target.id} is gone; deleted.`);
}

const FAILED_PRECONDITION = 9;

function grpcCode(error: unknown): number | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
