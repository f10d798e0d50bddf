import { expect, test, type Locator, type Page } from '@playwright/test';
import ICAL from 'ical.js';
import jsQR from 'jsqr';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

import {
  appURL,
  cloudDocument,
  createCloudAccount,
  dialog,
  groupTabBar,
  homeGroupNames,
  homeScreen,
  idTokenOf,
  newCredentials,
  popupMenu,
  screenTitledWithin,
  seedAccountInCloud,
  settleScreens,
  shownScreens,
  signInThroughScreens,
  type Credentials,
} from '../support/app';
import { checkScreen } from '../support/axe';
import type { SeededGroup } from '../../test-kit/cloud-seed';
import { signInElsewhere } from '../support/directory';
import {
  codeScreen,
  expectJoiningEditor,
  openCodeEntry,
  openScanner,
  seedAdminAndMember,
  typeCode,
} from '../support/join';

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
    'Manage Notifications',
    'Change Group Code',
    'Leave Group',
  ]);
  await checkScreen(page, 'group-menu', { framed: true });
  await menuEntries(page).filter({ hasText: 'Manage Notifications' }).click();
  const settings = screenTitledWithin(page, 'Manage Notifications');
  await expect(settings.getByText('What phone notifications do you want to receive?')).toBeVisible();
  await page.goBack();
  await expect(settings).toHaveCount(0);

  await invitation.getByRole('button', { name: 'Menu' }).click();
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

test.describe('with a second account holder in the group', () => {
  let admin: Credentials;
  let member: Credentials;
  let memberId: string;
  let cedar: SeededGroup;

  test.beforeEach(async () => {
    ({
      admin,
      member,
      memberId,
      groups: [cedar],
    } = await seedAdminAndMember([
      {
        name: 'Cedar',
        joined: true,
        fields: ['Phone Number'],
        ownValues: { 'Email Address': 'sam@example.com', 'Phone Number': '555-0100' },
        namedMembers: [
          {
            firstName: 'Ann',
            lastName: 'Lee',
            values: { 'Email Address': 'ann@example.com', 'Phone Number': '555-0101' },
          },
          { firstName: 'Joanna', lastName: 'Smith', values: { 'Phone Number': '555-0102' } },
          { firstName: 'Zoe', lastName: 'Quinn', values: { 'Email Address': 'zoe@example.com' } },
        ],
      },
    ]));
  });

  test('the admin may not leave; a member leaves after the question, and the cloud lets him go', async ({
    page,
    browser,
    request,
  }) => {
    await signInThroughScreens(page, admin);
    await homeGroupNames(page).filter({ hasText: 'Cedar' }).click();
    await openGroupMenuEntry(page, 'Leave Group');
    await expect(dialog(page)).toContainText(
      'Before you can leave this group, you must make someone else the admin or remove all other members.',
    );
    await checkScreen(page, 'group-admin-cannot-leave', { framed: true });
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(screenTitledWithin(page, 'Cedar')).toBeVisible();

    const rita = await signInElsewhere(browser, member);
    await homeGroupNames(rita).filter({ hasText: 'Cedar' }).click();
    await expect(shownScreens(rita)).toHaveCount(1);
    await screenTitledWithin(rita, 'Cedar').getByRole('button', { name: 'Menu' }).click();
    await expect(menuEntries(rita)).toHaveText([
      'Edit my Info',
      'Download Contacts',
      'Email Members',
      'Leave Group',
    ]);
    await menuEntries(rita).filter({ hasText: 'Leave Group' }).click();
    await expect(dialog(rita)).toContainText('Are you sure you want to leave this group?');
    await checkScreen(rita, 'group-leave-question', { framed: true });
    await dialog(rita).getByRole('button', { name: 'Yes' }).click();
    await expect(homeScreen(rita)).toBeVisible();
    await expect(homeGroupNames(rita)).toHaveCount(0);
    const token = await idTokenOf(request, admin);
    await expect
      .poll(() => cloudDocument(request, token, `groups/${cedar.id}/members/${memberId}`))
      .toBeNull();
    await rita.context().close();
  });

  test('after a new group code the old one is refused to a newcomer, and the new one lets him in', async ({
    page,
    browser,
    request,
  }) => {
    await signInThroughScreens(page, admin);
    await homeGroupNames(page).filter({ hasText: 'Cedar' }).click();
    await groupTabBar(page).getByRole('tab', { name: 'Add Member', exact: true }).click();
    const code = screenTitledWithin(page, 'Cedar').locator('.group-invitation-code');
    await expect(code).toHaveText(cedar.joinCode.slice(0, 3) + '-' + cedar.joinCode.slice(3));
    await openGroupMenuEntry(page, 'Change Group Code');
    await expect(dialog(page).locator('.alert-title')).toHaveText('Warning');
    await checkScreen(page, 'group-change-code', { framed: true });
    await dialog(page).getByRole('button', { name: 'Refresh' }).click();
    await expect(code).not.toHaveText(cedar.joinCode.slice(0, 3) + '-' + cedar.joinCode.slice(3));
    await expect(code).toHaveText(/^[A-Z]{3}-[A-Z]{3}$/);
    const fresh = (await code.textContent())!.replace('-', '');
    const token = await idTokenOf(request, admin);
    await expect
      .poll(async () => JSON.stringify(await cloudDocument(request, token, `groups/${cedar.id}`)))
      .toContain(fresh);

    const newcomer = newCredentials();
    await createCloudAccount(request, newcomer);
    const other = await signInElsewhere(browser, newcomer);
    await openScanner(other);
    await openCodeEntry(other);
    await typeCode(other, cedar.joinCode);
    await expect(dialog(other).locator('.alert-message')).toHaveText('Invalid code');
    await dialog(other).getByRole('button', { name: 'OK' }).click();
    await expect(codeScreen(other)).toBeVisible();
    // The refused letters stay in the boxes; the keyboard takes them away.
    const field = codeScreen(other).getByRole('textbox', { name: 'Group code, 6 letters' });
    for (let letter = 0; letter < 6; letter += 1) await field.press('Backspace');
    await expect(codeScreen(other).locator('.group-code-box')).toHaveText(['', '', '', '', '', '']);
    await typeCode(other, fresh);
    await expectJoiningEditor(other, 'Cedar');
    await other.context().close();
  });

  test('"Email Members" opens a mail with every address as a blind copy and nobody in "to"', async ({
    page,
  }) => {
    // A browser hands mailto links to the mail application; the page records them instead of leaving.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { mailtoLinks: string[] }).mailtoLinks = seen;
      (window as unknown as { navigation: EventTarget }).navigation.addEventListener('navigate', (event) => {
        const { destination } = event as unknown as { destination: { url: string } };
        if (destination.url.startsWith('mailto:')) {
          seen.push(destination.url);
          event.preventDefault();
        }
      });
    });
    await signInThroughScreens(page, admin);
    await homeGroupNames(page).filter({ hasText: 'Cedar' }).click();
    await openGroupMenuEntry(page, 'Email Members');
    const links = () => page.evaluate(() => (window as unknown as { mailtoLinks: string[] }).mailtoLinks);
    await expect.poll(links).toHaveLength(1);
    const link = new URL((await links())[0]);
    expect(link.pathname).toBe('');
    expect(link.searchParams.get('bcc')?.split(',').sort()).toEqual([
      'ann@example.com',
      'sam@example.com',
      'zoe@example.com',
    ]);
    expect(link.searchParams.has('to')).toBe(false);
    expect(link.searchParams.get('cc') ?? '').toBe('');
    expect(link.searchParams.get('subject') ?? '').toBe('');
    expect(link.searchParams.get('body') ?? '').toBe('');
    await expect(screenTitledWithin(page, 'Cedar')).toBeVisible();
  });

  test('"Download Contacts" downloads one vCard of every member with a phone number, and sums it up', async ({
    page,
  }) => {
    await signInThroughScreens(page, admin);
    await homeGroupNames(page).filter({ hasText: 'Cedar' }).click();
    const download = page.waitForEvent('download');
    await openGroupMenuEntry(page, 'Download Contacts');
    const file = await download;
    expect(file.suggestedFilename()).toBe('contacts.vcf');
    const text = readFileSync((await file.path())!, 'utf8');
    const parsed = ICAL.parse(text) as unknown[];
    const cards = (Array.isArray(parsed[0]) ? parsed : [parsed]).map(
      (card) => new ICAL.Component(card as unknown[]),
    );
    const read = cards.map((card) => ({
      name: card.getFirstPropertyValue('fn'),
      phone: card.getFirstPropertyValue('tel'),
      email: card.getFirstPropertyValue('email'),
    }));
    // Every member with a phone number, in the group's stored order, which the summary follows too.
    expect(read.map((card) => card.name).sort()).toEqual(['Ann', 'Joanna', 'Sam']);
    expect(read).toEqual(
      expect.arrayContaining([
        { name: 'Sam', phone: '555-0100', email: 'sam@example.com' },
        { name: 'Ann', phone: '555-0101', email: 'ann@example.com' },
        { name: 'Joanna', phone: '555-0102', email: '' },
      ]),
    );
    const summary = dialog(page).locator('.alert-message');
    await expect(summary).toContainText('Downloaded 3 contacts.');
    const [counted, blank] = (await summary.innerText()).split('\n\n');
    expect(counted).toBe('Downloaded 3 contacts.');
    const [heading, ...names] = blank.split('\n');
    expect(heading).toBe('The following contacts had no phone number:');
    expect(names.sort()).toEqual(['Rita Rowan', 'Zoe Quinn']);
    await checkScreen(page, 'group-download-summary', { framed: true });
  });
});

/** Chooses an entry of the shown group tab's menu. */
async function openGroupMenuEntry(page: Page, entry: string) {
  // Not while the group page is still sliding in over home.
  await settleScreens(page);
  await shownScreens(page).getByRole('button', { name: 'Menu' }).click();
  await menuEntries(page).filter({ hasText: entry }).click();
}
