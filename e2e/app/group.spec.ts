import { expect, test, type Locator, type Page } from '@playwright/test';

import {
  appURL,
  dialog,
  goBackByGesture,
  groupPage,
  groupTabBar,
  homeGroupNames,
  homeScreen,
  newCredentials,
  openingScreen,
  projectLook,
  screenTitledWithin,
  seedAccountInCloud,
  settleScreens,
  shownScreens,
  signInThroughScreens,
  type Credentials,
} from '../support/app';
import { checkScreen } from '../support/axe';
import type { SeededAccount } from '../../test-kit/cloud-seed';

// One account for the file, in two groups, so that a screen landing on the wrong group shows it.
let who: Credentials;
let seeded: SeededAccount;
let alder: { id: string; name: string };

test.beforeAll(async () => {
  who = newCredentials();
  seeded = await seedAccountInCloud(appURL(), who, [
    { name: 'Alder', joined: true, extraMembers: 4 },
    { name: 'Birch', joined: true },
  ]);
  alder = seeded.groups[0];
});

const TABS = [
  { tab: 'invite', label: 'Add Member' },
  { tab: 'members', label: 'Members' },
  { tab: 'quiz', label: 'Quiz' },
] as const;

/** The tab of the shown group page whose label is given. */
const tabButton = (page: Page, label: string) =>
  groupTabBar(page).getByRole('tab', { name: label, exact: true });

/** What a tab shows of its own: the invitation its code, the directory its search, the quiz its start. */
async function expectTabContents(screen: Locator, label: string) {
  if (label === 'Add Member') await expect(screen.getByText('Group Code:')).toBeVisible();
  else if (label === 'Members') await expect(screen.getByRole('textbox', { name: 'Search' })).toBeVisible();
  else await expect(screen.getByRole('button', { name: 'Get Started!' })).toBeVisible();
}

/** The shown tab of the group: the group's name in its bar, the tab's own contents, its button selected. */
async function expectTab(page: Page, group: string, label: string) {
  const screen = screenTitledWithin(page, group);
  await expect(screen).toBeVisible();
  await expectTabContents(screen, label);
  await expect(tabButton(page, label)).toHaveAttribute('aria-selected', 'true');
}

async function signIn(page: Page) {
  await signInThroughScreens(page, who);
  await expect(homeGroupNames(page)).toHaveCount(2);
}

test('a group opens from home on its members tab, switches tabs, and goes back home', async ({ page }) => {
  await signIn(page);
  await homeGroupNames(page).filter({ hasText: 'Alder' }).click();
  await expectTab(page, 'Alder', 'Members');
  await expect(groupTabBar(page).locator('ion-tab-button')).toHaveText(TABS.map(({ label }) => label));
  // Android's tab bar stands on the app's blue, iOS's on an opaque light grey.
  await expect(groupTabBar(page)).toHaveCSS(
    'background-color',
    projectLook() === 'ios' ? 'rgb(242, 242, 242)' : 'rgb(35, 105, 169)',
  );
  await checkScreen(page, 'group-members', { framed: true });

  for (const { label } of [TABS[0], TABS[2], TABS[1]]) {
    await tabButton(page, label).click();
    await expectTab(page, 'Alder', label);
    await expect(page).toHaveURL(new RegExp(`/group/${alder.id}/`));
  }
  await checkScreen(page, 'group-tab', { framed: true });

  // Every tab has its own bar, and the way back from any of them closes the group.
  await tabButton(page, 'Quiz').click();
  await expectTab(page, 'Alder', 'Quiz');
  await screenTitledWithin(page, 'Alder').getByRole('button', { name: 'Back' }).click();
  await expect(homeScreen(page)).toBeVisible();
  await expect(groupPage(page)).toHaveCount(0);
});

// Each tab, and one screen above each tab (drawn inside their tab).
const ROUTES = [
  ...TABS.map(({ tab, label }) => ({ path: tab, tab: label, title: 'Alder' })),
  { path: 'invite/add-member', tab: 'Add Member', title: 'Add User Info' },
  { path: 'members/:self', tab: 'Members', title: 'Alder' },
  { path: 'quiz/question', tab: 'Quiz', title: 'Alder' },
] as const;

test('a reload on any screen of a group lands on the same screen and group, home below it', async ({
  page,
}) => {
  await signIn(page);
  for (const route of ROUTES) {
    const path = `/group/${alder.id}/${route.path.replace(':self', seeded.uid)}`;
    await test.step(path, async () => {
      // Opened from a link, then reloaded there: both are starts on that address.
      await page.goto(path);
      await expect(screenTitledWithin(page, route.title)).toBeVisible();
      await page.reload();
      const screen = screenTitledWithin(page, route.title);
      await expect(screen).toBeVisible();
      await expect(page).toHaveURL(path);
      await expect(tabButton(page, route.tab)).toHaveAttribute('aria-selected', 'true');
      // A tab itself, not a screen above it (the quiz question also carries the group's name).
      if (!route.path.includes('/')) {
        await expectTabContents(screen, route.tab);
      } else {
        // The screen stands above its tab; the group's other tabs are the same group's.
        const other = TABS.find(({ label }) => label !== route.tab)!;
        await tabButton(page, other.label).click();
        await expectTab(page, 'Alder', other.label);
        await tabButton(page, route.tab).click();
        await expect(screenTitledWithin(page, route.title)).toBeVisible();
      }
      await shownScreens(page).getByRole('button', { name: /back/i }).click();
      await expect(homeScreen(page)).toBeVisible();
      await expect(groupPage(page)).toHaveCount(0);
    });
  }
});

test('a link to the group itself opens it on the members tab', async ({ page }) => {
  await signIn(page);
  await page.goto(`/group/${alder.id}`);
  await expectTab(page, 'Alder', 'Members');
  await expect(page).toHaveURL(`/group/${alder.id}/members`);
  // The platform's own way back (iOS's edge swipe, Android's back) also closes the group.
  await settleScreens(page);
  await goBackByGesture(page);
  await expect(homeScreen(page)).toBeVisible();
  await expect(groupPage(page)).toHaveCount(0);
});

test('a link to a group the user does not have lands on home with a message', async ({ page }) => {
  await signIn(page);
  await page.goto('/group/no-such-group/members');
  await expect(dialog(page)).toContainText('Group could not be found.');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(homeScreen(page)).toBeVisible();
  await expect(groupPage(page)).toHaveCount(0);
});

test('signed out, a link to a group starts on the opening page', async ({ page }) => {
  await page.goto(`/group/${alder.id}/members`);
  await expect(openingScreen(page)).toBeVisible();
  await expect(groupPage(page)).toHaveCount(0);
});
