import { expect, test } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { listen } from '../../local-cloud/index';
import { createAppServer } from '../../server/start';
import {
  chooseFromMenu,
  homeScreen,
  newCredentials,
  openingScreen,
  screenTitledWithin,
  seedAccountInCloud,
  signInThroughScreens,
} from '../support/app';
import {
  pushDelivery,
  pushTarget,
  shownNotifications,
  startPushService,
  subscribeThrough,
  subscriptionFrom,
  webPushKey,
} from '../support/push';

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
    const deliver = await pushDelivery(context, page, origin);
    const payload = {
      notification_id: 'joined-00112233445566778899aabbccddeeff',
      kind: 'joined',
      group_id: group.id,
      member_id: 'someone',
      title: 'Hikers',
      body: 'Ann Lee joined the group.',
    };
    // Chromium hands the push over before the worker has shown it: the delivery waits for the worker.
    await deliver(payload);
    expect(await shownNotifications(page)).toEqual([
      { title: 'Hikers', body: 'Ann Lee joined the group.', tag: payload.notification_id },
    ]);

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
