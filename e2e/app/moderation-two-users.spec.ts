/*
 * Drives an admin's and a member's browser side by side through reporting, unlocking, banning and
 * restoring, and checks that what one user does reaches the other through the cloud. beforeEach
 * seeds fresh accounts into the module variables, which the tests and the helpers that read the
 * cloud share. A test acts on a screen, checks what it shows, then reads the stored documents to
 * confirm the change. The first read after an action is polled, since the screen can move on
 * before the write can be read back. The quiz tests compare who is asked about with the people the
 * group should still offer.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import {
  cloudCollection,
  cloudDocument,
  dialog,
  homeGroupNames,
  homeScreen,
  idTokenOf,
  screenTitled,
  screenTitledWithin,
  settleScreens,
  signInThroughScreens,
  type Credentials,
} from '../support/app';
import { checkScreen } from '../support/axe';
import type { SeededGroup } from '../../test-kit/cloud-seed';
import { codeScreen, openCodeEntry, openScanner, seedAdminAndMember, typeCode } from '../support/join';
import {
  directory,
  flags,
  lockedBanner,
  pullToRefresh,
  runQuizPass,
  secondUserPage,
  tile,
} from '../support/moderation';

const GROUP = 'Cedar';
const THANKS = 'Thank you. Your report has been sent to an admin.';
/**
 * The hand-made entries are numbered from zero, so four of them run from First0 to First3. The
 * length is passed on as extraMembers, and the list is compared with a sorted quiz result, so both
 * its size and its ascending order matter.
 */
const OTHERS = ['First0 Last0', 'First1 Last1', 'First2 Last2', 'First3 Last3'];

// An admin (Sam Seed) with four hand-made entries, and one member with an account, fresh per test: a
// ban or a report of one test must not meet the next.
let admin: Credentials;
let member: Credentials;
let memberId: string;
let cedar: SeededGroup;

test.beforeEach(async () => {
  // The parentheses make this an assignment to the module variables, since a statement that opens
  // with a brace would be parsed as a block. Groups are taken by position, matching the order of
  // the seed list.
  ({
    admin,
    member,
    memberId,
    groups: [cedar],
  } = await seedAdminAndMember([{ name: GROUP, joined: true, extraMembers: OTHERS.length }]));
});

/**
 * Leaves the directory visible, which is where memberMenuEntry has to start. The filter matches a
 * substring and click refuses a locator with several matches, so no second group on the home list
 * may contain the name.
 */
async function openCedar(page: Page, who: Credentials) {
  await signInThroughScreens(page, who);
  await homeGroupNames(page).filter({ hasText: GROUP }).click();
  await expect(directory(page, GROUP)).toBeVisible();
}

/** Opens the member's page from the directory and chooses an entry of its menu. */
async function memberMenuEntry(page: Page, name: string, entry: string) {
  await tile(page, GROUP, name).click();
  // The directory and the member's page both carry the group's title, so the title alone could
  // pick either. Requiring .member-profile inside narrows it down, and the screens must settle
  // before the click on Menu.
  const profile = screenTitledWithin(page, GROUP).filter({ has: page.locator('.member-profile') });
  await expect(profile.getByRole('heading', { name, exact: true }).first()).toBeVisible();
  await settleScreens(page);
  await profile.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-popover .namovex-menu-entry').filter({ hasText: entry }).click();
}

/** Reports the member from his page with a fixed reason, and closes the thanks. */
async function reportWithFixedReason(page: Page, name: string, reason: string) {
  await memberMenuEntry(page, name, 'Report a Member');
  await dialog(page).getByRole('button', { name: reason }).click();
  await expect(dialog(page)).toContainText(THANKS);
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  // Callers click on the screen beneath right after this helper, so it returns once the dialog is
  // gone, not merely dismissed.
  await expect(dialog(page)).toHaveCount(0);
}

/** The group's reports as the cloud keeps them, as text. */
/** Whether the cloud has Rita marked banned. */
async function storedBan(request: APIRequestContext): Promise<boolean | undefined> {
  // Reads with the admin's token. A missing document or field gives undefined rather than false,
  // so a poll for false passes when false is really stored, not when the flag is absent.
  const fields = await cloudDocument(
    request,
    await idTokenOf(request, admin),
    `groups/${cedar.id}/members/${memberId}`,
  );
  return (fields?.is_banned as { booleanValue?: boolean } | undefined)?.booleanValue;
}

/**
 * Turns the reports into one string so that a test can look for a reason by substring. An empty
 * collection gives '{}' rather than '[]', and the check after the last unlock compares with
 * exactly that text.
 */
async function storedReports(request: APIRequestContext, who: Credentials): Promise<string> {
  const reports = await cloudCollection(request, await idTokenOf(request, who), `groups/${cedar.id}/reports`);
  return reports.length === 0 ? '{}' : JSON.stringify(reports);
}

test('a member reports two accounts; the admin sees them locked and unlocks one', async ({
  page: adminPage,
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  // This page comes from the browser, not from the page fixture, so the test closes its context
  // itself. The finally block does so even when an assertion throws.
  const memberPage = await secondUserPage(browser);
  try {
    // The admin has the group open before any report is made.
    await openCedar(adminPage, admin);
    // The starting count of zero gives meaning to the two flags expected later: the directory was
    // already open, so they must come from the pull to refresh.
    await expect(flags(adminPage, GROUP)).toHaveCount(0);

    // A reason of his own, from the member's page: blanks are refused, and the page stays.
    await openCedar(memberPage, member);
    await memberMenuEntry(memberPage, 'First0 Last0', 'Report a Member');
    await dialog(memberPage).getByRole('button', { name: 'Custom' }).click();
    const form = memberPage.locator('ion-modal.moderation-dialog');
    await form.locator('input').fill('   ');
    await form.getByRole('button', { name: 'Submit' }).click();
    await expect(form.getByRole('alert')).toHaveText('Reason must not be empty');
    // fill replaces the three blanks instead of adding to them, so the stored reason is expected
    // to hold this text.
    await form.locator('input').fill('Two of the same person');
    await form.getByRole('button', { name: 'Submit' }).click();
    await expect(dialog(memberPage)).toContainText(THANKS);
    await dialog(memberPage).getByRole('button', { name: 'OK' }).click();
    await expect(dialog(memberPage)).toHaveCount(0);
    await expect(
      screenTitledWithin(memberPage, GROUP).getByRole('heading', { name: 'First0 Last0', exact: true }),
    ).toBeVisible();
    // A member is shown no locked banner, nor a flag, not even on the account he has just reported.
    await expect(lockedBanner(memberPage, 'First0 Last0')).toHaveCount(0);
    await screenTitledWithin(memberPage, GROUP).getByRole('button', { name: 'back', exact: false }).click();
    await expect(tile(memberPage, GROUP, 'First0 Last0')).toBeVisible();
    await expect(flags(memberPage, GROUP)).toHaveCount(0);

    // A fixed reason, from the report screen.
    await memberPage.goto(`/group/${cedar.id}/members/report-account`);
    const grid = screenTitledWithin(memberPage, 'Report a Member');
    await grid.locator('.moderation-tile').filter({ hasText: 'First1 Last1' }).click();
    await dialog(memberPage).getByRole('button', { name: 'Incorrect Info' }).click();
    await expect(dialog(memberPage)).toContainText(THANKS);
    await dialog(memberPage).getByRole('button', { name: 'OK' }).click();
    // The poll waits for the newer report. The older one was sent before it, so a single read is
    // enough to show that the second did not overwrite the first.
    await expect.poll(() => storedReports(request, admin)).toContain('Incorrect Info');
    expect(await storedReports(request, admin)).toContain('Two of the same person');

    // The admin's directory learns of the reports when pulled down.
    await pullToRefresh(adminPage, GROUP);
    const flaggedSection = directory(adminPage, GROUP).getByRole('region', { name: 'Flagged Accounts' });
    // Given an array, toHaveText checks the number of buttons and their order as well as the
    // texts, so a third flagged account would fail here.
    await expect(flaggedSection.getByRole('button')).toHaveText(['First0 Last0', 'First1 Last1']);
    await expect(flags(adminPage, GROUP)).toHaveCount(2);
    await checkScreen(adminPage, 'directory-flagged', { framed: true });

    await tile(adminPage, GROUP, 'First1 Last1').click();
    const banner = lockedBanner(adminPage, 'First1 Last1');
    await expect(banner).toContainText('This account is locked.');
    await expect(banner).toContainText('Reason: Incorrect Info');
    await expect(banner).toContainText('Reported by: Rita Rowan');
    await checkScreen(adminPage, 'member-locked', { framed: true });

    await banner.getByRole('button', { name: 'Unlock' }).click();
    await expect(banner).toHaveCount(0);
    await screenTitledWithin(adminPage, GROUP).getByRole('button', { name: 'back', exact: false }).click();
    // No pull happens between the unlock and this check: the open directory has to drop from two
    // flags to one by itself. The later pull shows that the cloud gives the same count.
    await expect(flags(adminPage, GROUP)).toHaveCount(1);
    await expect(
      directory(adminPage, GROUP).getByRole('region', { name: 'Flagged Accounts' }).getByRole('button'),
    ).toHaveText(['First0 Last0']);

    // The cloud keeps the other report only, and so does the directory after a reload.
    await expect.poll(() => storedReports(request, admin)).not.toContain('Incorrect Info');
    // The poll above would also pass if both reports had been deleted, so this read proves that
    // unlocking one account left the other's report alone.
    expect(await storedReports(request, admin)).toContain('Two of the same person');
    await pullToRefresh(adminPage, GROUP);
    await expect(flags(adminPage, GROUP)).toHaveCount(1);

    // Unlocking the last one leaves no report in the cloud.
    await tile(adminPage, GROUP, 'First0 Last0').click();
    await expect(lockedBanner(adminPage, 'First0 Last0')).toContainText('Reason: Two of the same person');
    await lockedBanner(adminPage, 'First0 Last0').getByRole('button', { name: 'Unlock' }).click();
    await expect(lockedBanner(adminPage, 'First0 Last0')).toHaveCount(0);
    await expect.poll(() => storedReports(request, admin)).toBe('{}');
  } finally {
    await memberPage.context().close();
  }
});

test('a banned member leaves the directory and the quiz, cannot rejoin, and is restored', async ({
  page: adminPage,
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  // The clock is installed before sign-in, so the app's timers run on Playwright's clock from the
  // first page load, ahead of the quiz pass.
  await adminPage.clock.install();
  const memberPage = await secondUserPage(browser);
  try {
    await openCedar(adminPage, admin);
    await memberMenuEntry(adminPage, 'Rita Rowan', 'Ban member');
    const form = adminPage.locator('ion-modal.moderation-dialog');
    await form.locator('input').fill('Spam');
    await form.getByRole('button', { name: 'Ban' }).click();
    await expect(form).toHaveCount(0);
    await expect(directory(adminPage, GROUP)).toBeVisible();
    await expect(tile(adminPage, GROUP, 'Rita Rowan')).toHaveCount(0);
    // The ban must be in the cloud before the member signs in below, because his session learns of
    // it from there.
    await expect.poll(() => storedBan(request)).toBe(true);

    const quiz = await runQuizPass(adminPage, GROUP);
    // Of the six people in the group, the admin is not asked about himself and the banned member
    // is left out, which leaves the four hand-made entries. Sorting a copy makes the check
    // independent of the order in which the quiz asked.
    expect([...quiz.asked].sort()).toEqual(OTHERS);
    expect(quiz.offered).not.toContain('Rita Rowan');

    // The banned member is told so on opening the group from home, and shown the ban where the group opens.
    await signInThroughScreens(memberPage, member);
    await homeGroupNames(memberPage).filter({ hasText: GROUP }).click();
    await expect(dialog(memberPage)).toContainText('You have been banned from this group.');
    await checkScreen(memberPage, 'banned-on-open');
    await dialog(memberPage).getByRole('button', { name: 'OK' }).click();
    await expect(homeScreen(memberPage)).toBeVisible();

    // Offline the home screen cannot ask, and opens the group: its page shows the ban and no menu.
    await memberPage.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await memberPage.context().setOffline(true);
    await homeGroupNames(memberPage).filter({ hasText: GROUP }).click();
    const ban = screenTitled(memberPage, GROUP);
    await expect(ban.getByText('You have been banned from this group', { exact: true })).toBeVisible();
    await expect(ban.getByRole('button', { name: 'Menu' })).toHaveCount(0);
    await checkScreen(memberPage, 'ban-screen');
    await ban.getByRole('button', { name: 'Go Home' }).click();
    await expect(homeScreen(memberPage)).toBeVisible();
    await memberPage.context().setOffline(false);

    await openScanner(memberPage);
    await openCodeEntry(memberPage);
    await typeCode(memberPage, cedar.joinCode);
    // A regular expression is matched against the text as it stands, without the whitespace
    // clean-up a plain string gets, so \s+ takes in the line breaks. The anchors rule out any
    // further text.
    await expect(dialog(memberPage).locator('.alert-message')).toHaveText(
      /^You have been banned from this group\s+If you believe this is a mistake, contact an admin:\s+Sam Seed$/,
    );
    await checkScreen(memberPage, 'join-code-banned');
    await dialog(memberPage).getByRole('button', { name: 'OK' }).click();
    await expect(codeScreen(memberPage)).toBeVisible();

    // Restored, he is back in the admin's directory.
    await screenTitledWithin(adminPage, GROUP).getByRole('button', { name: 'Menu' }).click();
    await adminPage.locator('ion-popover .namovex-menu-entry').filter({ hasText: 'Banned Members' }).click();
    const banned = screenTitledWithin(adminPage, 'Banned Members');
    await expect(banned.locator('.moderation-banned-row')).toContainText('Spam');
    await banned.getByRole('button', { name: 'Restore Rita Rowan' }).click();
    await expect(banned.getByText('There are no banned members.')).toBeVisible();
    await banned.getByRole('button', { name: 'back', exact: false }).click();
    await expect(tile(adminPage, GROUP, 'Rita Rowan')).toBeVisible();
    await expect.poll(() => storedBan(request)).toBe(false);

    // And, once his home list is refreshed, he opens the group again.
    await codeScreen(memberPage).getByRole('button', { name: /back/i }).click();
    await homeScreen(memberPage).getByRole('button', { name: 'Refresh' }).click();
    await homeGroupNames(memberPage).filter({ hasText: GROUP }).click();
    await expect(tile(memberPage, GROUP, 'Rita Rowan')).toBeVisible();
  } finally {
    await memberPage.context().close();
  }
});

test('a reported member is asked in no quiz pass, neither the reporter’s nor the admin’s', async ({
  page: adminPage,
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  await adminPage.clock.install();
  const memberPage = await secondUserPage(browser);
  // Both users run a quiz in this test, so the member's page needs its own clock as well; in the
  // ban test the admin's alone is enough.
  await memberPage.clock.install();
  try {
    await openCedar(memberPage, member);
    await reportWithFixedReason(memberPage, 'First0 Last0', 'Duplicate');
    await screenTitledWithin(memberPage, GROUP).getByRole('button', { name: 'back', exact: false }).click();
    await expect(directory(memberPage, GROUP)).toBeVisible();

    // The reporter's own quiz: the admin and three others, never himself nor the reported account.
    const own = await runQuizPass(memberPage, GROUP);
    expect([...own.asked].sort()).toEqual(['First1 Last1', 'First2 Last2', 'First3 Last3', 'Sam Seed']);
    expect(own.offered).not.toContain('First0 Last0');

    // The admin signs in after the report is stored, so his first look at the directory must show
    // the flag with no pull to refresh.
    await expect.poll(() => storedReports(request, admin)).toContain('Duplicate');
    await openCedar(adminPage, admin);
    await expect(flags(adminPage, GROUP)).toHaveCount(1);
    const quiz = await runQuizPass(adminPage, GROUP);
    // Six people less the admin himself and the reported entry leaves four. The reporter is among
    // them here, just as the admin was among the four in the reporter's quiz.
    expect([...quiz.asked].sort()).toEqual(['First1 Last1', 'First2 Last2', 'First3 Last3', 'Rita Rowan']);
    expect(quiz.offered).not.toContain('First0 Last0');
  } finally {
    await memberPage.context().close();
  }
});
