import { expect, test, type Page } from '@playwright/test';

import {
  appURL,
  chooseFromMenu,
  dialog,
  goBackByGesture,
  homeGroupNames,
  homeScreen,
  popupMenu,
  newCredentials,
  offlineScreen,
  openingScreen,
  screenTitled,
  screenTitledWithin,
  seedAccountInCloud,
  signInThroughScreens,
  signUpThroughScreens,
  type Credentials,
} from '../support/app';
import { checkScreen } from '../support/axe';

// One account for the file: two joined groups (Alder used before Birch) and one founded, not joined.
let seeded: Credentials;

test.beforeAll(async () => {
  seeded = newCredentials();
  await seedAccountInCloud(appURL(), seeded, [
    { name: 'Alder', joined: true, extraMembers: 2 },
    { name: 'Birch', joined: true },
    { name: 'Cedar' },
  ]);
});

const GET_STARTED_CHOICES = [
  { button: 'Skip', lands: 'My Groups' },
  { button: 'Create Group', lands: 'Create Group' },
  { button: 'Join Group', lands: 'Scan QR Code' },
] as const;

for (const { button, lands } of GET_STARTED_CHOICES) {
  test(`Get Started's "${button}" lands above a home screen that cannot be left backwards`, async ({
    page,
  }) => {
    const getStarted = await signUpThroughScreens(page, newCredentials());
    await getStarted.getByRole('button', { name: button }).click();
    if (lands === 'My Groups') {
      const home = homeScreen(page);
      await expect(home.getByText('No Groups', { exact: true })).toBeVisible();
      await expect(home.getByText('Either create a group or join one')).toBeVisible();
      await checkScreen(page, 'home-empty');
    } else {
      await expect(screenTitled(page, lands)).toBeVisible();
      // The scan screen greets a new installation with its hint first.
      if (button === 'Join Group') await dialog(page).getByRole('button', { name: 'OK' }).click();
      await screenTitled(page, lands).getByRole('button', { name: /back/i }).click();
      await expect(homeScreen(page)).toBeVisible();
    }
    await page.goBack();
    await expect(homeScreen(page)).toBeVisible();
    await expect(screenTitled(page, 'Get Started')).toHaveCount(0);
  });
}

async function signInToSeeded(page: Page) {
  await signInThroughScreens(page, seeded);
  await expect(homeGroupNames(page)).toHaveCount(3);
}

test('home lists the founded group first, then the latest used; opening one moves it up', async ({
  page,
}) => {
  await signInToSeeded(page);
  await expect(homeGroupNames(page)).toHaveText(['Cedar', 'Birch', 'Alder']);
  const home = homeScreen(page);
  await expect(home.getByRole('button', { name: 'Menu' })).toBeVisible();
  await expect(home.getByRole('button', { name: 'Refresh' })).toBeVisible();
  await checkScreen(page, 'home');

  await homeGroupNames(page).filter({ hasText: 'Alder' }).click();
  await expect(screenTitledWithin(page, 'Alder')).toBeVisible();
  await screenTitledWithin(page, 'Alder').getByRole('button', { name: /back/i }).click();
  await expect(homeGroupNames(page)).toHaveText(['Cedar', 'Alder', 'Birch']);

  // Refresh reads everything again from the cloud, which kept the use just recorded.
  await home.getByRole('button', { name: 'Refresh' }).click();
  await expect(home.getByRole('progressbar')).toHaveCount(0);
  await expect(homeGroupNames(page)).toHaveText(['Cedar', 'Alder', 'Birch']);
});

test('the menu opens About Us, and after Log Out the way back cannot reach home', async ({ page }) => {
  await signInToSeeded(page);
  await homeScreen(page).getByRole('button', { name: 'Menu' }).click();
  await expect(popupMenu(page).locator('ion-item')).toHaveText([
    'My info',
    'About Us',
    'Log Out',
    'Delete Account',
  ]);
  await checkScreen(page, 'home-menu');
  await popupMenu(page).getByRole('button', { name: 'About Us' }).click();
  const about = screenTitled(page, 'About Us');
  await expect(about.getByText('Since 2020')).toBeVisible();
  await expect(about.getByRole('button', { name: 'Contact Us' })).toBeVisible();
  await checkScreen(page, 'about');

  // The same gesture that leaves About Us is the one that must not leave the opening screen.
  await goBackByGesture(page);
  await expect(homeScreen(page)).toBeVisible();
  await expect(screenTitled(page, 'About Us')).toHaveCount(0);

  await chooseFromMenu(page, 'Log Out');
  await expect(openingScreen(page)).toBeVisible();
  await goBackByGesture(page);
  await expect(openingScreen(page)).toBeVisible();
  await expect(homeScreen(page)).toHaveCount(0);
  // Started again, the app has nobody signed in.
  await page.reload();
  await expect(openingScreen(page)).toBeVisible();
});

test('offline, Refresh, Create Group and Join Group open the offline page; a reload starts from the cache', async ({
  page,
  context,
}) => {
  await signInToSeeded(page);
  const names = await homeGroupNames(page).allTextContents();
  // The app shell must come from the service worker once the network is gone.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);

  const home = homeScreen(page);
  for (const control of ['Refresh', 'Create Group', 'Join Group']) {
    await home.getByRole('button', { name: control }).click();
    await expect(offlineScreen(page)).toBeVisible();
    await expect(offlineScreen(page).getByText('Uh Oh')).toBeVisible();
    if (control === 'Refresh') {
      await expect(
        offlineScreen(page).getByText('Please check your connectivity and try again.'),
      ).toBeVisible();
      await checkScreen(page, 'offline');
    }
    await offlineScreen(page).getByRole('button', { name: /back/i }).click();
    await expect(homeScreen(page)).toBeVisible();
    await expect(offlineScreen(page)).toHaveCount(0);
  }
  await expect(home.getByRole('progressbar')).toHaveCount(0);

  await page.reload();
  // The cache holds the groups joined here; a group founded elsewhere and not yet joined is only known
  // from the cloud, until it is joined or created on this device. The cache dates each group by when
  // it was written, so the order may differ from the cloud's last uses.
  const cached = names.filter((name) => name !== 'Cedar');
  await expect(homeGroupNames(page)).toHaveCount(cached.length);
  expect((await homeGroupNames(page).allTextContents()).sort()).toEqual(cached.sort());
});
