import { expect, request as requests, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { listen } from '../../local-cloud/index';
import { createAppServer } from '../../server/start';
import {
  cloudCollection,
  homeScreen,
  idTokenOf,
  newCredentials,
  screenTitledWithin,
  seedAccountInCloud,
  signInThroughScreens,
} from '../support/app';
import { shownProfile } from '../support/directory';
import { seedMemberInCloud } from '../support/join';
import {
  pushDelivery,
  pushTarget,
  pushesReceived,
  shownNotifications,
  startPushService,
  subscribeThrough,
  subscriptionFrom,
  tapNotification,
  webPushKey,
} from '../support/push';

const API_KEY = 'namovex-local';

test('a member joins: the admin who asked for it gets one push, his bell counts it, and a report he did not ask for writes nothing', async ({
  page,
  context,
}) => {
  test.skip(test.info().project.name !== 'android', 'One browser is enough for the push service');
  test.setTimeout(90_000);
  // A server of its own: the journey reads the cloud's web push key and waits on its functions.
  const dataDir = mkdtempSync(join(tmpdir(), 'namovex-e2e-chain-'));
  const app = createAppServer({ distDir: 'dist', dataDir });
  const pushService = await startPushService();
  try {
    await listen(app.server, 0, '127.0.0.1');
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const cloud = await requests.newContext({ baseURL: origin });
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
    // A new group's admin hears of reports; this one turns that off.
    const flagged = settings.getByRole('switch', { name: 'Flagged Accounts' });
    await expect(flagged).toBeChecked();
    await flagged.click();
    await expect(flagged).not.toBeChecked();
    await settings.getByRole('button', { name: 'Save' }).click();
    await expect(settings).toHaveCount(0);
    // The switch and the target reach the cloud through the outbox: the join must come after both.
    await expect
      .poll(async () => JSON.stringify(await pushTarget(cloud, origin, admin, `users/${uid}/groups/groups`)))
      .toMatch(
        /"flagged_accounts_notification":\{"booleanValue":false\}.*"member_joins_notification":\{"booleanValue":true\}|"member_joins_notification":\{"booleanValue":true\}.*"flagged_accounts_notification":\{"booleanValue":false\}/,
      );
    await expect
      .poll(
        async () =>
          (await cloudCollection(cloud, await idTokenOf(cloud, admin), `users/${uid}/push_targets`)).length,
      )
      .toBe(1);
    await page.goto(`${origin}/home`);
    const bell = homeScreen(page).locator('.notification-bell');
    await expect(bell).toHaveAttribute('aria-label', 'Notifications');

    const member = newCredentials();
    const memberId = await seedMemberInCloud(origin, member, { firstName: 'Rita', lastName: 'Rowan' }, [
      group.joinCode,
    ]);
    await app.cloud.functionsSettled();
    const pushes = await pushesReceived(pushService.origin, subscription);
    expect(pushes).toEqual([
      {
        notification_id: expect.stringMatching(/^joined-[0-9a-f]{32}$/),
        kind: 'joined',
        group_id: group.id,
        member_id: memberId,
        title: 'Hikers',
        body: 'Rita Rowan joined the group.',
      },
    ]);

    // The push service's message as the browser hands it to the worker; the page is not reloaded.
    const deliver = await pushDelivery(context, page, origin);
    await deliver(pushes[0]);
    await expect(bell).toHaveAttribute('aria-label', 'Notifications, 1 unread', { timeout: 5_000 });
    const { notification_id: tag } = pushes[0] as { notification_id: string };
    expect(await shownNotifications(page)).toEqual([
      { title: 'Hikers', body: 'Rita Rowan joined the group.', tag },
    ]);

    // A tap on it: the running app goes to the member's page, and the notification is read.
    await tapNotification(context, origin, tag);
    await expect(page).toHaveURL(`${origin}/group/${group.id}/members/${memberId}`);
    await expect(shownProfile(page).locator('.member-profile-name')).toHaveText('Rita Rowan');
    expect(await shownNotifications(page)).toEqual([]);
    await expect
      .poll(() => pushTarget(cloud, origin, admin, `users/${uid}/notifications/${tag}`))
      .toMatchObject({ read: { booleanValue: true } });

    // A report on the admin's group: his "Flagged Accounts" is off, so his tree gains nothing.
    const memberToken = await idTokenOf(cloud, member);
    const database = `projects/${API_KEY}/databases/(default)`;
    const reported = await cloud.post(`/v1/${database}/documents:commit`, {
      headers: { Authorization: `Bearer ${memberToken}` },
      data: {
        writes: [
          {
            update: {
              name: `${database}/documents/groups/${group.id}/reports/${uid}_${memberId}`,
              fields: {
                member_id: { stringValue: uid },
                reporter_id: { stringValue: memberId },
                reporter_name: { stringValue: 'Rita Rowan' },
                reason: { stringValue: 'Spam' },
              },
            },
          },
        ],
      },
    });
    expect(reported.status(), await reported.text()).toBe(200);
    await app.cloud.functionsSettled();
    const notifications = await cloudCollection(
      cloud,
      await idTokenOf(cloud, admin),
      `users/${uid}/notifications`,
    );
    expect(notifications.map((fields) => fields.kind)).toEqual([{ stringValue: 'joined' }]);
    expect(await pushesReceived(pushService.origin, subscription)).toHaveLength(1);
    await cloud.dispose();
  } finally {
    await page.close();
    await pushService.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
