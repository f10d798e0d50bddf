import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import {
  appURL,
  cloudDocument,
  dialog,
  idTokenOf,
  newCredentials,
  projectLook,
  seedAccountInCloud,
  shownScreens,
  signInThroughScreens,
  type Credentials,
} from '../support/app';
import { checkScreen } from '../support/axe';
import type { SeededGroup } from '../../test-kit/cloud-seed';
import {
  chooseFromScreenMenu,
  directoryOf,
  openDirectory,
  screenMenuEntries,
  sectionTiles,
  shownProfile,
  notesField,
  signInElsewhere,
  swipeMembers,
} from '../support/directory';
import { seedAdminAndMember, seedMemberInCloud } from '../support/join';

const ADMIN_MENU = ['Edit', 'Make admin', 'Remove member', 'Ban member'];
const MEMBER_MENU = ['Report a Member'];

// Fresh accounts per test: a hand-over, a removal or a note of one test must not meet the next.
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
  } = await seedAdminAndMember([{ name: 'Cedar', joined: true, extraMembers: 2 }]));
});

/** From the directory to a member's page, by the tile in a section. */
async function openMember(page: Page, section: string, name: string): Promise<void> {
  await sectionTiles(directoryOf(page, 'Cedar'), section).filter({ hasText: name }).click();
  await expect(shownName(page)).toHaveText(name);
}

const shownName = (page: Page) => shownProfile(page).locator('.member-profile-name');

async function memberDocument(request: APIRequestContext, who: Credentials, id: string) {
  return cloudDocument(request, await idTokenOf(request, who), `groups/${cedar.id}/members/${id}`);
}

test('making a member admin hands the role over: both menus change, on both phones', async ({
  page,
  browser,
  request,
}) => {
  await signInThroughScreens(page, admin);
  await openDirectory(page, 'Cedar');
  await openMember(page, 'Members', 'Rita Rowan');
  expect(await screenMenuEntries(page)).toEqual(ADMIN_MENU);
  await chooseFromScreenMenu(page, 'Make admin');
  await expect(dialog(page)).toContainText(
    'This will remove you as admin. Are you sure you want to continue?',
  );
  await checkScreen(page, 'member-make-admin', { framed: true });
  await dialog(page).getByRole('button', { name: 'Yes' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(await screenMenuEntries(page)).toEqual(MEMBER_MENU);
  await expect
    .poll(async () => JSON.stringify(await memberDocument(request, admin, memberId)))
    .toContain('"is_admin":{"booleanValue":true}');

  const rita = await signInElsewhere(browser, member);
  const hers = await openDirectory(rita, 'Cedar');
  await expect(sectionTiles(hers, 'Admin')).toHaveText(['Rita Rowan']);
  await openMember(rita, 'Members', 'Sam Seed');
  expect(await screenMenuEntries(rita)).toEqual(ADMIN_MENU);
  await rita.context().close();

  // The former admin's own directory after a restart: Rita leads.
  await page.goto('/');
  const his = await openDirectory(page, 'Cedar');
  await expect(sectionTiles(his, 'Admin')).toHaveText(['Rita Rowan']);
  await expect(sectionTiles(his, 'Members')).toContainText(['First0 Last0', 'First1 Last1', 'Sam Seed']);
});

test('after a swipe the menu acts on the member shown, not the one tapped', async ({ page, browser }) => {
  await signInThroughScreens(page, admin);
  await openDirectory(page, 'Cedar');
  // The pager runs in directory order: Sam Seed, First0 Last0, First1 Last1, Rita Rowan.
  await openMember(page, 'Members', 'First0 Last0');

  await swipeMembers(page, 'previous');
  await expect(shownName(page)).toHaveText('Sam Seed');
  const refusals: [entry: string, message: string][] = [
    ['Make admin', 'You are already admin.'],
    ['Remove member', 'You cannot remove admins from this group.'],
    ['Ban member', 'You cannot ban yourself.'],
  ];
  for (const [entry, message] of refusals) {
    await chooseFromScreenMenu(page, entry);
    await expect(dialog(page)).toContainText(message);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(dialog(page)).toHaveCount(0);
  }

  await swipeMembers(page, 'next');
  await swipeMembers(page, 'next');
  await expect(shownName(page)).toHaveText('First1 Last1');
  await checkScreen(page, 'member-page', { framed: true });
  await chooseFromScreenMenu(page, 'Remove member');
  const directory = directoryOf(page, 'Cedar');
  await expect(directory).toBeVisible();
  await expect(sectionTiles(directory, 'Members')).toHaveText(['First0 Last0', 'Rita Rowan']);
  // Another phone loads the group from the cloud.
  const rita = await signInElsewhere(browser, member);
  await expect(sectionTiles(await openDirectory(rita, 'Cedar'), 'Members')).toHaveText([
    'First0 Last0',
    'Rita Rowan',
  ]);
  await rita.context().close();
});

test('a Duplicate report, then the admin removing the account, takes the hand-made twin away instead', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  // Rita already stands in the group by hand; Bo reports her account as a duplicate.
  const twinAdmin = newCredentials();
  const rita = newCredentials();
  const bo = newCredentials();
  const [pine] = (
    await seedAccountInCloud(appURL(), twinAdmin, [
      {
        name: 'Pine',
        joined: true,
        namedMembers: [
          { firstName: 'Rita', lastName: 'Rowan', values: { 'Email Address': 'twin@example.com' } },
        ],
      },
    ])
  ).groups;
  const ritaId = await seedMemberInCloud(appURL(), rita, { firstName: 'Rita', lastName: 'Rowan' }, [
    pine.joinCode,
  ]);
  await seedMemberInCloud(appURL(), bo, { firstName: 'Bo', lastName: 'Birch' }, [pine.joinCode]);

  const boPage = await signInElsewhere(browser, bo);
  const boDirectory = await openDirectory(boPage, 'Pine');
  await expect(sectionTiles(boDirectory, 'Members')).toHaveText(['Bo Birch', 'Rita Rowan', 'Rita Rowan']);
  // The account is the one without the hand-made entry's address.
  await sectionTiles(boDirectory, 'Members').nth(1).click();
  await expect(shownProfile(boPage).locator('.member-profile-field')).toHaveCount(1);
  if ((await shownProfile(boPage).locator('.member-profile-field').textContent())!.includes('twin@')) {
    await swipeMembers(boPage, 'next');
  }
  await expect(shownProfile(boPage).locator('.member-profile-name')).toHaveText('Rita Rowan');
  await expect(shownProfile(boPage).locator('.member-profile-field')).toHaveText('Email Address: ');
  await chooseFromScreenMenu(boPage, 'Report a Member');
  await dialog(boPage).getByRole('button', { name: 'Duplicate' }).click();
  await expect(dialog(boPage)).toContainText('Thank you. Your report has been sent to an admin.');
  await boPage.context().close();

  await signInThroughScreens(page, twinAdmin);
  const directory = await openDirectory(page, 'Pine');
  await expect(sectionTiles(directory, 'Flagged Accounts')).toHaveText(['Rita Rowan']);
  // The twin is the Rita among the others; its page's path names it.
  await sectionTiles(directory, 'Members').filter({ hasText: 'Rita Rowan' }).click();
  await expect(shownProfile(page).locator('.member-profile-field')).toHaveText(
    'Email Address: twin@example.com',
  );
  const twinId = new URL(page.url()).pathname.split('/').pop()!;
  await page.goBack();
  await expect(directoryOf(page, 'Pine')).toBeVisible();

  await sectionTiles(directory, 'Flagged Accounts').click();
  await expect(shownProfile(page).getByText('Reason: Duplicate')).toBeVisible();
  await chooseFromScreenMenu(page, 'Remove member');
  await expect(directoryOf(page, 'Pine')).toBeVisible();
  // The account stays, no longer reported; the hand-made twin is gone.
  await expect(sectionTiles(directory, 'Flagged Accounts')).toHaveCount(0);
  await expect(sectionTiles(directory, 'Members')).toHaveText(['Bo Birch', 'Rita Rowan']);
  const token = await idTokenOf(request, twinAdmin);
  const stored = (id: string) => cloudDocument(request, token, `groups/${pine.id}/members/${id}`);
  await expect.poll(() => stored(twinId)).toBeNull();
  await expect
    .poll(async () => JSON.stringify(await stored(ritaId)))
    .toContain('"is_flagged":{"booleanValue":false}');

  await page.goto('/');
  await expect(sectionTiles(await openDirectory(page, 'Pine'), 'Members')).toHaveText([
    'Bo Birch',
    'Rita Rowan',
  ]);
  await sectionTiles(directoryOf(page, 'Pine'), 'Members').filter({ hasText: 'Rita Rowan' }).click();
  await expect(shownProfile(page).locator('.member-profile-field')).toHaveText('Email Address: ');
  await expect(shownProfile(page).getByText('This account is locked.')).toHaveCount(0);
  await checkScreen(page, 'member-page-account', { framed: true });
});

test('notes are kept across a restart, written only when changed, and seen by nobody else', async ({
  page,
  browser,
  request,
}) => {
  await signInThroughScreens(page, admin);
  await openDirectory(page, 'Cedar');
  await openMember(page, 'Members', 'First0 Last0');
  const first0 = new URL(page.url()).pathname.split('/').pop()!;
  const notes = () => notesField(page);
  await notes().fill('Met at the spring fair');
  // Swiped away: the page is discarded and its notes saved; the next one is opened and left as it was.
  await swipeMembers(page, 'next');
  await expect(shownName(page)).toHaveText('First1 Last1');
  await swipeMembers(page, 'next');
  await expect(shownName(page)).toHaveText('Rita Rowan');

  const uid = (await seedNotesOwner(request)).uid;
  const token = await idTokenOf(request, admin);
  await expect
    .poll(async () => JSON.stringify(await cloudDocument(request, token, `users/${uid}/notes/${cedar.id}`)))
    .toContain('Met at the spring fair');
  const stored = (await cloudDocument(request, token, `users/${uid}/notes/${cedar.id}`))!;
  expect(Object.keys(stored)).toEqual([first0]);

  await page.goto('/');
  await openDirectory(page, 'Cedar');
  await openMember(page, 'Members', 'First0 Last0');
  await expect(notes()).toHaveValue('Met at the spring fair');

  const rita = await signInElsewhere(browser, member);
  await openDirectory(rita, 'Cedar');
  await openMember(rita, 'Members', 'First0 Last0');
  await expect(notesField(rita)).toHaveValue('');
  await rita.context().close();
});

test('the address of a member no longer listed opens the directory with a message, never another page', async ({
  page,
  request,
}) => {
  await signInThroughScreens(page, admin);
  await openDirectory(page, 'Cedar');
  await openMember(page, 'Members', 'First0 Last0');
  const removedPage = page.url();
  await chooseFromScreenMenu(page, 'Remove member');
  await expect(sectionTiles(directoryOf(page, 'Cedar'), 'Members')).toHaveText([
    'First1 Last1',
    'Rita Rowan',
  ]);
  // Gone from the cloud, so also from the phone's cache, which is written first.
  const removedId = new URL(removedPage).pathname.split('/').pop()!;
  await expect.poll(() => memberDocument(request, admin, removedId)).toBeNull();

  // A reload of her page, as a shared link or the browser's history would open it.
  await page.goto(removedPage);
  await expect(dialog(page)).toContainText('This member could not be found.');
  await checkScreen(page, 'member-not-found', { framed: true });
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(directoryOf(page, 'Cedar')).toBeVisible();
  await expect(shownScreens(page)).toHaveCount(1);
  await expect(page).toHaveURL(new RegExp(`/group/${cedar.id}/members$`));

  // Her editor's address the same way: the directory and the message, never a spinner for good.
  await page.goto(`${removedPage}/edit`);
  await expect(dialog(page)).toContainText('This member could not be found.');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(directoryOf(page, 'Cedar')).toBeVisible();
  await expect(shownScreens(page)).toHaveCount(1);
  await expect(page).toHaveURL(new RegExp(`/group/${cedar.id}/members$`));
});

// A phone's keyboard sends either keys or whole words; neither may move the pager or take the keyboard.
for (const how of ['key presses', 'inserted words'] as const) {
  test(`a sentence typed by ${how} into the third member's notes stays on her page and is saved whole`, async ({
    page,
    request,
  }) => {
    await signInThroughScreens(page, admin);
    await openDirectory(page, 'Cedar');
    // Third in the pager: Sam Seed, First0 Last0, First1 Last1.
    await openMember(page, 'Members', 'First1 Last1');
    const first1 = new URL(page.url()).pathname.split('/').pop()!;
    const notes = notesField(page);
    await notes.click();
    const sentence = 'Plays the cello, and brings cake on Sundays.';
    if (how === 'key presses') await page.keyboard.type(sentence);
    else for (const word of sentence.split(/(?<= )/)) await page.keyboard.insertText(word);
    await expect(notes).toBeFocused();
    await expect(notes).toHaveValue(sentence);
    await expect(shownName(page)).toHaveText('First1 Last1');
    await expect(page).toHaveURL(new RegExp(`/members/${first1}$`));

    await page.goBack();
    await expect(directoryOf(page, 'Cedar')).toBeVisible();
    const uid = (await seedNotesOwner(request)).uid;
    const token = await idTokenOf(request, admin);
    const stored = () => cloudDocument(request, token, `users/${uid}/notes/${cedar.id}`);
    await expect.poll(async () => JSON.stringify(await stored())).toContain(sentence);
    expect(Object.keys((await stored())!)).toEqual([first1]);
  });
}

/** The admin's account id, as the cloud's sign-in answers it. */
async function seedNotesOwner(request: APIRequestContext): Promise<{ uid: string }> {
  const response = await request.post(
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=namovex-local',
    { data: { ...admin, returnSecureToken: true } },
  );
  expect(response.status(), await response.text()).toBe(200);
  return { uid: ((await response.json()) as { localId: string }).localId };
}

test('while the notes have the keyboard, a Done control stands in for the menu and gives it back', async ({
  page,
}) => {
  await signInThroughScreens(page, admin);
  await openDirectory(page, 'Cedar');
  await openMember(page, 'Members', 'Rita Rowan');
  const bar = shownScreens(page).locator('ion-header');
  const notes = notesField(page);
  await notes.click();
  await expect(notes).toBeFocused();
  const done = bar.getByRole('button', { name: 'Done' });
  await expect(done).toBeVisible();
  // Bold text on iOS, a check mark on Android.
  const control = bar.locator('ion-button.member-notes-done');
  if (projectLook() === 'ios') await expect(control).toHaveText('Done');
  else await expect(control.locator('ion-icon')).toBeVisible();
  await expect(bar.getByRole('button', { name: 'Menu' })).toHaveCount(0);

  await done.click();
  await expect(notes).not.toBeFocused();
  await expect(bar.getByRole('button', { name: 'Menu' })).toBeVisible();
  await expect(done).toHaveCount(0);

  await notes.click();
  await expect(done).toBeVisible();
  await checkScreen(page, 'member-notes-focused', { framed: true });
});
