import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { listen } from '../../local-cloud/index';
import { DocumentTable } from '../../local-cloud/documents';
import { openStore } from '../../local-cloud/store';
import { createAppServer } from '../../server/start';
import {
  chooseFromMenu,
  homeScreen,
  newCredentials,
  openingScreen,
  screenTitledWithin,
  seedAccountInCloud,
  signInThroughScreens,
  type Credentials,
} from '../support/app';

// Any free port unless one is given: a busy port would end the worker (the server exits on it).
const PUSH_PORT = Number(process.env.E2E_PUSH_PORT ?? 0);
const API_KEY = 'namovex-local';

interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A local push service: it hands out subscriptions whose endpoints it answers itself. */
async function startPushService(): Promise<{ origin: string; close: () => Promise<void> }> {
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

async function subscriptionFrom(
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

/** The cloud's public key for web push: the one it has, or a new one written as its operators would. */
function webPushKey(dataDir: string): string {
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
async function subscribeThrough(page: Page, subscription: WebPushSubscription): Promise<void> {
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

async function pushTarget(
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

test('an admin who turns a switch on gets pushes in this browser, and Log Out stops them', async ({
  page,
  context,
  request,
}) => {
  test.skip(test.info().project.name !== 'android', 'One browser is enough for the push service');
  test.setTimeout(90_000);
  // A server of its own: the journey writes the cloud's web push key.
  const dataDir = mkdtempSync(join(tmpdir(), 'namovex-e2e-push-'));
  const app = createAppServer({ distDir: 'dist', dataDir });
  const pushService = await startPushService();
  try {
    await listen(app.server, 0, '127.0.0.1');
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const subscription = await subscriptionFrom(pushService.origin, webPushKey(dataDir));
    const admin = newCredentials();
    const { uid, groups } = await seedAccountInCloud(origin, admin, [{ name: 'Hikers', joined: true }]);
    const [group] = groups;
    await context.grantPermissions(['notifications'], { origin });
    await subscribeThrough(page, subscription);

    await signInThroughScreens(page, admin, origin);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.goto(`${origin}/group/${group.id}/members/admin-notifications`);
    const settings = screenTitledWithin(page, 'Manage Notifications');
    await settings.getByRole('switch', { name: 'Member Joins Group' }).click();
    await settings.getByRole('button', { name: 'Save' }).click();
    await expect(settings).toHaveCount(0);

    const targetId = createHash('sha256').update(subscription.endpoint).digest('hex').slice(0, 40);
    const targetPath = `users/${uid}/push_targets/${targetId}`;
    await expect
      .poll(() => pushTarget(request, origin, admin, targetPath))
      .toMatchObject({
        kind: { stringValue: 'web' },
        endpoint: { stringValue: subscription.endpoint },
        keys: {
          mapValue: {
            fields: {
              p256dh: { stringValue: subscription.keys.p256dh },
              auth: { stringValue: subscription.keys.auth },
            },
          },
        },
        created_at: { timestampValue: expect.any(String) },
      });

    // The push service's message, as the browser hands it to the service worker.
    const cdp = await context.newCDPSession(page);
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((registration) => registration.scopeURL === `${origin}/`);
        if (ours && !ours.isDeleted) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map(({ title, body, tag }) => ({ title, body, tag }));
      });
    const payload = {
      notification_id: 'joined-00112233445566778899aabbccddeeff',
      kind: 'joined',
      group_id: group.id,
      member_id: 'someone',
      title: 'Hikers',
      body: 'Ann Lee joined the group.',
    };
    const deliver = async () =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: await registrationId,
        data: JSON.stringify(payload),
      });
    await deliver();
    // About one push in thirty, Chromium loses the notification the worker showed for it (the handler
    // ran and showNotification resolved; one shown outside a push is never lost): the same push again,
    // which replaces by its tag as a redelivery does.
    await expect
      .poll(async () => {
        const now = await shown();
        if (now.length === 0) await deliver();
        return now;
      })
      .toEqual([{ title: 'Hikers', body: 'Ann Lee joined the group.', tag: payload.notification_id }]);

    await chooseFromMenu(page, 'Log Out');
    await expect(openingScreen(page)).toBeVisible();
    await expect(homeScreen(page)).toHaveCount(0);
    expect(await pushTarget(request, origin, admin, targetPath)).toBeNull();
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.ready).pushManager.getSubscription()),
    ).toBeNull();
  } finally {
    await page.close();
    await pushService.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
