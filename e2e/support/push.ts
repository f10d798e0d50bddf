/**
 * What the push journeys share: a local push service that hands out subscriptions and keeps what is
 * sent to them, the cloud's web push key, a subscription handed to the Push API, and a push delivered
 * to the app's service worker as the browser would.
 */
import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import type { AddressInfo, Server } from 'node:net';

import { DocumentTable } from '../../local-cloud/documents';
import { openStore } from '../../local-cloud/store';
import type { Credentials } from './app';

// Any free port unless one is given: a busy port would end the worker (the server exits on it).
const PUSH_PORT = Number(process.env.E2E_PUSH_PORT ?? 0);
const API_KEY = 'namovex-local';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The push service's name for the subscription, by which it answers what it received. */
  clientHash: string;
}

export interface PushService {
  origin: string;
  close: () => Promise<void>;
}

/** A local push service: it hands out subscriptions whose endpoints it answers itself. */
export async function startPushService(): Promise<PushService> {
  const require = createRequire(import.meta.url);
  const { PushApiModel } = require('web-push-testing/src/PushApiModel') as {
    PushApiModel: new () => { notifyUrl: string };
  };
  const PushServer = require('web-push-testing/src/server') as new (
    model: object,
    port: number,
  ) => { startServer(): void; _server: Server };
  const model = new PushApiModel();
  const server = new PushServer(model, PUSH_PORT);
  server.startServer();
  await new Promise<void>((resolve) => server._server.once('listening', () => resolve()));
  const origin = `http://localhost:${(server._server.address() as AddressInfo).port}`;
  // The model names its endpoints by the port it was given, which for a free port is 0.
  model.notifyUrl = `${origin}/notify/`;
  return { origin, close: () => new Promise((resolve) => server._server.close(() => resolve())) };
}

export async function subscriptionFrom(
  pushOrigin: string,
  applicationServerKey: string,
): Promise<WebPushSubscription> {
  const response = await fetch(`${pushOrigin}/subscribe`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userVisibleOnly: 'true', applicationServerKey }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { data: WebPushSubscription }).data;
}

/** The messages the push service received for the subscription, decrypted, in their order. */
export async function pushesReceived(
  pushOrigin: string,
  subscription: WebPushSubscription,
): Promise<unknown[]> {
  const response = await fetch(`${pushOrigin}/get-notifications`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ clientHash: subscription.clientHash }),
  });
  expect(response.status).toBe(200);
  const { messages } = ((await response.json()) as { data: { messages: string[] } }).data;
  return messages.map((message) => JSON.parse(message) as unknown);
}

/** The cloud's public key for web push: the one it has, or a new one written as its operators would. */
export function webPushKey(dataDir: string): string {
  const store = openStore(dataDir);
  try {
    const table = new DocumentTable(store.db);
    const stored = table.get(['misc', 'web_push'])?.fields.vapid_public_key as
      { stringValue?: string } | undefined;
    if (stored?.stringValue) return stored.stringValue;
    const require = createRequire(import.meta.url);
    const webPush = require('web-push') as { generateVAPIDKeys(): { publicKey: string } };
    const { publicKey } = webPush.generateVAPIDKeys();
    const time = store.nextTime();
    table.put({
      path: ['misc', 'web_push'],
      fields: { vapid_public_key: { stringValue: publicKey } },
      createTime: time,
      updateTime: time,
    });
    return publicKey;
  } finally {
    store.close();
  }
}

/**
 * Chromium cannot subscribe here: a Playwright context is an off-the-record profile, where Chromium
 * refuses every subscription ("Registration failed - permission denied", the permission granted or
 * not), and a profile of its own waits on the browser vendor's push service, which this machine cannot
 * reach. So the local push service's subscription is handed to the Push API in its place; the rest
 * (the permission, the service worker, the notification it shows) is the browser's own.
 */
export async function subscribeThrough(page: Page, subscription: WebPushSubscription): Promise<void> {
  await page.addInitScript((given) => {
    let current: PushSubscription | null = null;
    const make = (): PushSubscription =>
      ({
        endpoint: given.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: null },
        getKey: () => null,
        toJSON: () => ({ endpoint: given.endpoint, expirationTime: null, keys: given.keys }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      }) as unknown as PushSubscription;
    PushManager.prototype.subscribe = async function subscribe() {
      current = make();
      return current;
    };
    PushManager.prototype.getSubscription = async function getSubscription() {
      return current;
    };
  }, subscription);
}

/** A document of the account's, read through the cloud's REST protocol as he would read it. */
export async function pushTarget(
  request: APIRequestContext,
  origin: string,
  who: Credentials,
  path: string,
): Promise<Record<string, unknown> | null> {
  const signIn = await request.post(
    `${origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`,
    { data: { ...who, returnSecureToken: true } },
  );
  const { idToken } = (await signIn.json()) as { idToken: string };
  const database = `projects/${API_KEY}/databases/(default)`;
  const response = await request.post(`${origin}/v1/${database}/documents:batchGet`, {
    headers: { Authorization: `Bearer ${idToken}` },
    data: { documents: [`${database}/documents/${path}`] },
  });
  expect(response.status(), await response.text()).toBe(200);
  const [answer] = (await response.json()) as { found?: { fields: Record<string, unknown> } }[];
  return answer.found?.fields ?? null;
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

/** The notifications the page's service worker registration shows. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map(({ title, body, tag }) => ({ title, body, tag }));
  });
}

/**
 * Hands pushes to the page's service worker as the browser does when its push service delivers one.
 * Each delivery resolves once the worker has told the page it showed the notification: the worker
 * does so after showNotification settled, so that a read of the notifications after it finds it.
 */
export async function pushDelivery(
  context: BrowserContext,
  page: Page,
  origin: string,
): Promise<(payload: unknown) => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((registration) => registration.scopeURL === `${origin}/`);
      if (ours && !ours.isDeleted) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return async (payload) => {
    const id = await registrationId;
    // The registration is known from the worker's install on; its pushes go to the active worker.
    const before = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const counted = window as unknown as { pushesTold?: number };
      if (counted.pushesTold === undefined) {
        counted.pushesTold = 0;
        navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
          if (event.data?.type === 'namovex-push-arrived') counted.pushesTold! += 1;
        });
      }
      return counted.pushesTold;
    });
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: id,
      data: JSON.stringify(payload),
    });
    await page.waitForFunction(
      (count) => (window as unknown as { pushesTold: number }).pushesTold > count,
      before,
    );
  };
}

/**
 * A tap on the shown notification with this tag, as the browser hands it to the service worker: the
 * worker's own listener runs. A system notification cannot be clicked from here, so the event is
 * dispatched inside the worker; its work is awaited as the browser would. Such a tap carries no user
 * gesture, so the browser refuses the focus a real tap would get.
 */
export async function tapNotification(context: BrowserContext, origin: string, tag: string): Promise<void> {
  const worker =
    context.serviceWorkers().find((candidate) => candidate.url().startsWith(`${origin}/`)) ??
    (await context.waitForEvent('serviceworker', (candidate) => candidate.url().startsWith(`${origin}/`)));
  const tapped = await worker.evaluate(async (wanted) => {
    // The worker's global scope, which the page's type library does not describe.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const notification = (await scope.registration.getNotifications()).find(({ tag }) => tag === wanted);
    if (!notification) return false;
    const event = new scope.NotificationEvent('notificationclick', { notification });
    // A dispatched event may not extend itself; the tap's work is collected here instead.
    const work: Promise<unknown>[] = [];
    Object.defineProperty(event, 'waitUntil', { value: (promise: Promise<unknown>) => work.push(promise) });
    scope.dispatchEvent(event);
    await Promise.all(work);
    return true;
  }, tag);
  expect(tapped, `a shown notification tagged ${tag}`).toBe(true);
}
