import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import {
  appURL,
  cloudDocument,
  goBackByGesture,
  homeScreen,
  idTokenOf,
  screenTitledWithin,
  settleScreens,
  signInThroughScreens,
  type Credentials,
} from '../support/app';
import { checkScreen } from '../support/axe';
import { shownProfile } from '../support/directory';
import { notifyInCloud, seedAdminAndMember } from '../support/join';

const bell = (page: Page) => homeScreen(page).locator('.notification-bell');
const notificationsScreen = (page: Page) => screenTitledWithin(page, 'Notifications');
const rows = (page: Page) => notificationsScreen(page).locator('.notification-row');

async function readFlag(request: APIRequestContext, who: Credentials, uid: string, id: string) {
  const fields = await cloudDocument(
    request,
    await idTokenOf(request, who),
    `users/${uid}/notifications/${id}`,
  );
  return (fields?.read as { booleanValue?: boolean } | undefined)?.booleanValue;
}

/** The bar's title text (as far as it is drawn) and every bar button it overlaps. */
function titleOverlaps(page: Page): Promise<string[]> {
  return notificationsScreen(page)
    .locator('ion-toolbar')
    .evaluate((toolbar) => {
      const title = toolbar.querySelector('ion-title')!;
      const clip = (title.querySelector('.namovex-title-text') ?? title).getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(title);
      const text = range.getBoundingClientRect();
      const left = Math.max(text.left, clip.left);
      const right = Math.min(text.right, clip.right);
      return [...toolbar.querySelectorAll('ion-buttons > *')]
        .filter((button) => {
          const box = button.getBoundingClientRect();
          return box.width > 0 && box.left < right - 1 && box.right > left + 1;
        })
        .map((button) => button.textContent?.trim() || button.tagName);
    });
}

test('seeded notifications: the bell counts them, the list shows them by day, a tap opens the member, and all are marked read', async ({
  page,
  request,
}) => {
  const {
    admin,
    memberId,
    groups: [sprout, cedar],
  } = await seedAdminAndMember([
    { name: 'Sprout', joined: true },
    { name: 'Cedar', joined: true },
  ]);
  await signInThroughScreens(page, admin);
  // Times by the local day, so that a run just after midnight still has a today and a yesterday.
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const sinceMidnight = (Date.now() - midnight.getTime()) / 60_000;
  const uid = await notifyInCloud(appURL(), admin, [
    {
      id: 'left-1',
      kind: 'left',
      groupId: sprout.id,
      groupName: 'Sprout',
      memberId: 'gone',
      memberName: 'Gus Gone',
      minutesAgo: sinceMidnight + 12 * 60,
    },
    {
      id: 'joined-1',
      kind: 'joined',
      groupId: cedar.id,
      groupName: 'Cedar',
      memberId,
      memberName: 'Rita Rowan',
      minutesAgo: Math.min(2, sinceMidnight * 0.66),
    },
    {
      id: 'flagged-1',
      kind: 'flagged',
      groupId: cedar.id,
      groupName: 'Cedar',
      memberId,
      memberName: 'Rita Rowan',
      minutesAgo: Math.min(1, sinceMidnight * 0.33),
      reason: 'Fake photo',
    },
  ]);

  // Written after home had read them: the app reads again when it comes back to the foreground.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(bell(page)).toHaveAttribute('aria-label', 'Notifications, 3 unread');
  await expect(bell(page).locator('.notification-badge')).toHaveText('3');
  await checkScreen(page, 'home-notifications');

  await bell(page).click();
  await expect(rows(page)).toHaveCount(3);
  await expect(rows(page).locator('.notification-body')).toHaveText([
    'Rita Rowan was reported: Fake photo',
    'Rita Rowan joined the group.',
    'Gus Gone left the group.',
  ]);
  await expect(notificationsScreen(page).locator('.notifications-day')).toHaveText(['Today', 'Yesterday']);
  await checkScreen(page, 'notifications', { framed: true });

  // The bar's title gives way to its buttons, at any text size, on a phone and a tablet.
  const phone = page.viewportSize()!;
  for (const width of [phone.width, 820]) {
    await page.setViewportSize({ width, height: phone.height });
    for (const size of ['100%', '200%']) {
      await page.evaluate((fontSize) => (document.documentElement.style.fontSize = fontSize), size);
      await expect.poll(() => titleOverlaps(page), `title at ${size}, ${width} px`).toEqual([]);
    }
  }
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  await page.setViewportSize(phone);

  await rows(page).filter({ hasText: 'Rita Rowan joined the group.' }).click();
  await expect(shownProfile(page).locator('.member-profile-name')).toHaveText('Rita Rowan');
  await expect.poll(() => readFlag(request, admin, uid, 'joined-1')).toBe(true);

  // Back to the group's directory, whose bell counts one fewer.
  // A swipe while the page still slides in is not taken.
  await settleScreens(page);
  await goBackByGesture(page);
  await expect(shownProfile(page)).toHaveCount(0);
  const groupBell = screenTitledWithin(page, 'Cedar').locator('.notification-bell');
  await expect(groupBell).toHaveAttribute('aria-label', 'Notifications, 2 unread');
  await checkScreen(page, 'group-notifications', { framed: true });

  await groupBell.click();
  await expect(rows(page).filter({ has: page.locator('.notification-dot') })).toHaveCount(2);
  await notificationsScreen(page).getByRole('button', { name: 'Mark all as read' }).click();
  await expect(rows(page).filter({ has: page.locator('.notification-dot') })).toHaveCount(0);
  await expect(notificationsScreen(page).getByRole('button', { name: 'Mark all as read' })).toBeDisabled();
  await expect.poll(() => readFlag(request, admin, uid, 'flagged-1')).toBe(true);
  await expect.poll(() => readFlag(request, admin, uid, 'left-1')).toBe(true);
});
