/*
 * Checks the moderation screens from one browser at a time: the banned list, the admin's
 * notification switches, reporting an account, and banning from a member's page. Each test signs
 * in as the admin or the member seeded by beforeEach, walks through the screens with accessibility
 * checks on the way, and follows changes into the cloud or onto the next screen. Cloud reads go
 * through Playwright's request fixture with a user's own token, apart from the page, so they show
 * what was stored rather than what the app displays.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import {
  appURL,
  cloudCollection,
  cloudDocument,
  dialog,
  homeScreen,
  homeGroupNames,
  idTokenOf,
  screenTitledWithin,
  settleScreens,
  signInThroughScreens,
  type Credentials,
} from '../support/app';
import { checkScreen } from '../support/axe';
import type { SeededGroup } from '../../test-kit/cloud-seed';
import { banInCloud, seedAdminAndMember } from '../support/join';

const OFFLINE = 'This action could not be performed since you are offline.';
const QUESTION = "What's wrong with the account you selected?";
const THANKS = 'Thank you. Your report has been sent to an admin.';

// Fresh accounts per test: a ban, a report or a saved setting of one test must not meet the next.
let admin: Credentials;
let member: Credentials;
let memberId: string;
let cedar: SeededGroup;

test.beforeEach(async () => {
  // The empty slot skips Sprout, the first group seeded, so cedar is the second, and reordering
  // the seed list would silently swap them. Sprout stays without bans for the empty list; Cedar's
  // one extra member is the entry that can be reported.
  ({
    admin,
    member,
    memberId,
    groups: [, cedar],
  } = await seedAdminAndMember([
    { name: 'Sprout', joined: true },
    { name: 'Cedar', joined: true, extraMembers: 1 },
  ]));
});

/**
 * Starts from the home screen. When the group is already open, openMenuEntryOf is the one to call,
 * since this helper would look for the group on the home list first.
 */
async function openGroupMenuEntry(page: Page, group: string, entry: string) {
  await homeGroupNames(page).filter({ hasText: group }).click();
  await openMenuEntryOf(page, group, entry);
}

/** Chooses an entry of the shown group tab's menu. */
async function openMenuEntryOf(page: Page, group: string, entry: string) {
  const screen = screenTitledWithin(page, group);
  await screen.getByRole('button', { name: 'Menu' }).click();
  // The filter accepts a case-insensitive substring and click insists on a single match, so the
  // text must fit one entry of the menu. 'Ban member', for example, does not match 'Banned
  // Members'.
  await page.locator('ion-popover .namovex-menu-entry').filter({ hasText: entry }).click();
}

/** The summary of the group in the user's own list, as the cloud has it. */
async function storedSummary(request: APIRequestContext, who: Credentials, uid: string, groupId: string) {
  const fields = await cloudDocument(request, await idTokenOf(request, who), `users/${uid}/groups/groups`);
  type Flag = { booleanValue?: boolean };
  // Firestore's REST form wraps each value in its type, hence arrayValue, mapValue and
  // stringValue. An empty array arrives without values, so that step is optional; a missing
  // document is not allowed for and throws here.
  const groups = (
    fields?.groups as { arrayValue: { values?: { mapValue: { fields: Record<string, unknown> } }[] } }
  ).arrayValue.values;
  const summary = groups?.find(
    (entry) => (entry.mapValue.fields.id as { stringValue: string }).stringValue === groupId,
  )?.mapValue.fields;
  // If the group is not in the list, all three flags come back undefined, which equals neither
  // true nor false, so a missing summary cannot pass for switches that are turned off.
  return {
    flagged: (summary?.flagged_accounts_notification as Flag | undefined)?.booleanValue,
    joins: (summary?.member_joins_notification as Flag | undefined)?.booleanValue,
    leaves: (summary?.member_leaves_notification as Flag | undefined)?.booleanValue,
  };
}

test('an admin finds no banned members, then restores one banned in the cloud', async ({ page, request }) => {
  // The ban has to be written before the admin signs in, because its reason is loaded at that
  // moment and the list further down expects to show it.
  await banInCloud(appURL(), admin, cedar.id, memberId);
  await signInThroughScreens(page, admin);

  await openGroupMenuEntry(page, 'Sprout', 'Banned Members');
  const empty = screenTitledWithin(page, 'Banned Members');
  await expect(empty.getByText('There are no banned members.')).toBeVisible();
  await checkScreen(page, 'banned-members-empty', { framed: true });
  // Back through the app, not by a reload: the bans' reasons are read from the cloud at sign-in.
  await empty.getByRole('button', { name: 'back', exact: false }).click();
  await screenTitledWithin(page, 'Sprout').getByRole('button', { name: 'Back', exact: true }).click();
  await expect(homeScreen(page)).toBeVisible();

  await openGroupMenuEntry(page, 'Cedar', 'Banned Members');
  const banned = screenTitledWithin(page, 'Banned Members');
  const row = banned.locator('.moderation-banned-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Rita Rowan');
  await expect(row).toContainText('Seeded ban');
  await checkScreen(page, 'banned-members', { framed: true });

  await row.getByRole('button', { name: 'Restore Rita Rowan' }).click();
  await expect(banned.getByText('There are no banned members.')).toBeVisible();
  await expect
    .poll(async () => {
      const fields = await cloudDocument(
        request,
        await idTokenOf(request, admin),
        `groups/${cedar.id}/members/${memberId}`,
      );
      // Polling for false needs the field to be stored as false: an absent field or member
      // document gives undefined and keeps the poll going until it times out.
      return (fields?.is_banned as { booleanValue?: boolean } | undefined)?.booleanValue;
    })
    .toBe(false);
});

test('the notification switches are saved online and refused offline', async ({ page, context, request }) => {
  await signInThroughScreens(page, admin);
  const uid = await uidOf(request, admin);
  const path = `/group/${cedar.id}/members/admin-notifications`;
  await page.goto(path);
  let screen = screenTitledWithin(page, 'Manage Notifications');
  await expect(screen.getByText('What phone notifications do you want to receive?')).toBeVisible();
  const joins = screen.getByRole('switch', { name: 'Member Joins Group' });
  // These are the seeded settings: joins off, flagged accounts on. The comparison at the end of
  // the test relies on them, as just one of the three switches is changed.
  await expect(joins).not.toBeChecked();
  await expect(screen.getByRole('switch', { name: 'Flagged Accounts' })).toBeChecked();
  await checkScreen(page, 'admin-notifications', { framed: true });

  // Offline: the message, and the cloud keeps what it had.
  // The worker controls the page once it has precached the app, which beside six other journeys can
  // take longer than an action's wait.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  await context.setOffline(true);
  await joins.click();
  // The switch flips even while offline, because it changes the form alone; the refusal comes with
  // Save.
  await expect(joins).toBeChecked();
  await screen.getByRole('button', { name: 'Save' }).click();
  await expect(dialog(page)).toContainText(OFFLINE);
  await checkScreen(page, 'admin-notifications-offline', { framed: true });
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(screen).toBeVisible();
  await context.setOffline(false);
  // The stored flag is read after the refused save. It must still be false although the switch on
  // the screen was on.
  expect((await storedSummary(request, admin, uid, cedar.id)).joins).toBe(false);

  // Online: the screen closes and the cloud has the switch.
  await page.goto(path);
  screen = screenTitledWithin(page, 'Manage Notifications');
  await screen.getByRole('switch', { name: 'Member Joins Group' }).click();
  await screen.getByRole('button', { name: 'Save' }).click();
  await expect(screenTitledWithin(page, 'Manage Notifications')).toHaveCount(0);
  // The whole summary is compared, not just the changed flag: joins goes from false to true while
  // flagged stays true and leaves stays false, so saving one switch must not reset the others.
  await expect
    .poll(() => storedSummary(request, admin, uid, cedar.id))
    .toEqual({ flagged: true, joins: true, leaves: false });
});

/** The account's id, as the cloud's sign-in answers it. */
async function uidOf(request: APIRequestContext, who: Credentials): Promise<string> {
  // The relative path is resolved against the configured base URL, so the request goes to the
  // server under test, with the service's host name as the first part of the path.
  const response = await request.post(
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=namovex-local',
    { data: { ...who, returnSecureToken: true } },
  );
  // The response body is passed as the assertion's message, so a refused sign-in shows the
  // server's answer and not just an unexpected status.
  expect(response.status(), await response.text()).toBe(200);
  return ((await response.json()) as { localId: string }).localId;
}

test('a member reports an account with a fixed reason and with his own words', async ({ page, request }) => {
  await signInThroughScreens(page, member);
  await page.goto(`/group/${cedar.id}/members/report-account`);
  const screen = screenTitledWithin(page, 'Report a Member');
  await expect(screen.getByText('Tap on the problem account.')).toBeVisible();
  const tiles = screen.locator('.moderation-tile');
  // Neither the admin nor the member himself can be reported: the hand-made entry alone is offered.
  await expect(tiles).toHaveText(['First0 Last0']);
  await checkScreen(page, 'report-account', { framed: true });
  await screen.getByRole('textbox', { name: 'Search' }).fill('nobody');
  await expect(tiles).toHaveCount(0);
  // The lower-case query has to find 'First0 Last0', so the search must ignore case. It also stays
  // in the field, and the tile clicked below is picked from the filtered list.
  await screen.getByRole('textbox', { name: 'Search' }).fill('first');
  await expect(tiles).toHaveCount(1);

  await tiles.first().click();
  await expect(dialog(page)).toContainText(QUESTION);
  await checkScreen(page, 'report-reasons', { framed: true });
  await dialog(page).getByRole('button', { name: 'Duplicate' }).click();
  await expect(dialog(page)).toContainText(THANKS);
  await checkScreen(page, 'report-thanks', { framed: true });
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);

  // The same account is reported a second time, so a first report must neither remove its tile nor
  // block another. The poll at the end looks for the custom text, which belongs to this second
  // report.
  await tiles.first().click();
  await dialog(page).getByRole('button', { name: 'Custom' }).click();
  const form = page.locator('ion-modal.moderation-dialog');
  await expect(form.getByRole('dialog', { name: 'Custom reason' })).toBeVisible();
  // Submitting the untouched field covers the empty reason. The form must stay open with its
  // alert, since the next steps fill in and submit the same dialog.
  await form.getByRole('button', { name: 'Submit' }).click();
  await expect(form.getByRole('alert')).toHaveText('Reason must not be empty');
  await checkScreen(page, 'report-custom-reason', { framed: true });
  await form.locator('input').fill('Not a real person');
  await form.getByRole('button', { name: 'Submit' }).click();
  await expect(form).toHaveCount(0);
  await expect(dialog(page)).toContainText(THANKS);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(screen).toBeVisible();

  // Only the group's admins read reports: the reporter is told no more than the thanks.
  await expect
    .poll(async () => {
      const reports = await cloudCollection(
        request,
        await idTokenOf(request, admin),
        `groups/${cedar.id}/reports`,
      );
      return JSON.stringify(reports);
    })
    .toContain('Not a real person');
});

test('an admin bans a member from his page: a reason is needed, and the member goes to the banned list', async ({
  page,
}) => {
  await signInThroughScreens(page, admin);
  await homeGroupNames(page).filter({ hasText: 'Cedar' }).click();
  await screenTitledWithin(page, 'Cedar').getByRole('button', { name: 'Rita Rowan' }).click();
  // The directory's tile reads "Rita Rowan" too: the menu is hers once her page is the one shown, as
  // the directory's bar, still sliding out, has a Menu button of its own.
  const profile = screenTitledWithin(page, 'Cedar').filter({ has: page.locator('.member-profile') });
  await expect(profile.getByRole('heading', { name: 'Rita Rowan', exact: true }).first()).toBeVisible();
  await settleScreens(page);
  await profile.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover .namovex-menu-entry').filter({ hasText: 'Ban member' }).click();

  const form = page.locator('ion-modal.moderation-dialog');
  await expect(form.getByRole('dialog', { name: 'Ban member' })).toBeVisible();
  // The keyboard opens at once.
  await expect(form.locator('input')).toBeFocused();
  await form.getByRole('button', { name: 'Ban' }).click();
  await expect(form.getByRole('alert')).toHaveText('Reason must no be empty');
  await checkScreen(page, 'ban-reason', { framed: true });
  await form.locator('input').fill('Spam');
  await form.getByRole('button', { name: 'Ban' }).click();
  await expect(form).toHaveCount(0);

  // The member's page closes with the dialog; the directory no longer lists him.
  const directory = screenTitledWithin(page, 'Cedar');
  // The title 'Cedar' fits the member's page as well as the directory, so the search box serves as
  // the sign that the directory is the one shown. Without it, the missing button below could be
  // checked too early.
  await expect(directory.getByRole('textbox', { name: 'Search' })).toBeVisible();
  await expect(directory.getByRole('button', { name: 'Rita Rowan' })).toHaveCount(0);
  // Two screens with the same title may overlap during the transition, each with a Menu button, so
  // the menu is opened after they have settled.
  await settleScreens(page);
  await openMenuEntryOf(page, 'Cedar', 'Banned Members');
  const banned = screenTitledWithin(page, 'Banned Members').locator('.moderation-banned-row');
  await expect(banned).toHaveCount(1);
  await expect(banned).toContainText('Rita Rowan');
  // This reason was typed in the current session, so the list must show it without a new sign-in,
  // unlike the seeded ban in the first test.
  await expect(banned).toContainText('Spam');
});
