import { expect, test, type Locator, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';

import {
  appURL,
  dialog,
  groupTabBar,
  homeGroupNames,
  homeScreen,
  newCredentials,
  popupMenu,
  screenTitledWithin,
  seedAccountInCloud,
  signInThroughScreens,
  type Credentials,
} from '../support/app';
import { checkScreen } from '../support/axe';

// One account for the file: a group founded but not joined, and one joined with a hand-made entry.
let who: Credentials;

test.beforeEach(async () => {
  who = newCredentials();
  await seedAccountInCloud(appURL(), who, [
    { name: 'Cedar', joined: true, extraMembers: 1 },
    { name: 'Sprout', joined: false },
  ]);
});

async function openGroup(page: Page, name: string) {
  await signInThroughScreens(page, who);
  await expect(homeGroupNames(page)).toHaveCount(2);
  await homeGroupNames(page).filter({ hasText: name }).click();
  const screen = screenTitledWithin(page, name);
  await expect(screen).toBeVisible();
  return screen;
}

/** What a QR code on screen holds, read from a screenshot by a decoder that is not the app's. */
async function qrCodeText(picture: Locator): Promise<string | null> {
  const { data, info } = await sharp(await picture.screenshot())
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

const menuEntries = (page: Page) => popupMenu(page).locator('.namovex-menu-entry');

test('a group without members asks its founder for his own entry, with no menu and no tabs', async ({
  page,
}) => {
  const screen = await openGroup(page, 'Sprout');
  await expect(screen.getByText('Please add your personal information to join the group.')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Menu' })).toHaveCount(0);
  await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  await checkScreen(page, 'group-empty');
  await screen.getByRole('button', { name: 'Add My Info' }).click();
  await expect(page).toHaveURL('/add-member');
});

test('the admin changes the join code from the menu, and the invitation tab shows the new one', async ({
  page,
}) => {
  await openGroup(page, 'Cedar');
  await groupTabBar(page).getByRole('tab', { name: 'Add Member', exact: true }).click();
  const invitation = screenTitledWithin(page, 'Cedar');
  const code = invitation.locator('.group-invitation-code');
  await expect(code).toHaveText(/^[A-Z]{3}-[A-Z]{3}$/);
  await checkScreen(page, 'group-invitation', { framed: true });
  const before = await code.textContent();
  // The QR code holds the six letters alone: no dash, nothing around them.
  expect(await qrCodeText(invitation.getByRole('img', { name: "The group's QR code" }))).toBe(
    before!.replace('-', ''),
  );

  await invitation.getByRole('button', { name: 'Menu' }).click();
  await expect(menuEntries(page)).toHaveText([
    'Edit my Info',
    'Email Members',
    'Banned Members',
    'Change Group Code',
    'Leave Group',
  ]);
  await checkScreen(page, 'group-menu', { framed: true });
  await menuEntries(page).filter({ hasText: 'Change Group Code' }).click();
  await expect(dialog(page)).toContainText('This will create a new group code');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(code).toHaveText(before!);

  await invitation.getByRole('button', { name: 'Menu' }).click();
  await menuEntries(page).filter({ hasText: 'Change Group Code' }).click();
  await dialog(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(code).not.toHaveText(before!);
  await expect(code).toHaveText(/^[A-Z]{3}-[A-Z]{3}$/);
});

test('the last account holder leaving is warned, and the group is gone from home', async ({ page }) => {
  const screen = await openGroup(page, 'Cedar');
  await screen.getByRole('button', { name: 'Menu' }).click();
  await menuEntries(page).filter({ hasText: 'Leave Group' }).click();
  await expect(dialog(page)).toContainText(
    'This will permanently delete the group. Are you sure you want to continue?',
  );
  await dialog(page).getByRole('button', { name: 'Yes' }).click();
  await expect(homeScreen(page)).toBeVisible();
  await expect(homeGroupNames(page)).toHaveText(['Sprout']);
});
