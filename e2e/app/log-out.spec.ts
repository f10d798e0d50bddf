import { expect, test } from '@playwright/test';

import {
  appURL,
  chooseFromMenu,
  homeGroupNames,
  homeScreen,
  newCredentials,
  openingScreen,
  seedAccountInCloud,
  signInThroughScreens,
} from '../support/app';

test('once Log Out shows the opening screen, closing the app at once keeps it signed out, and the next person sees none of the groups', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const first = newCredentials();
  const next = newCredentials();
  const firstGroups = ['Alder', 'Birch', 'Cedar', 'Dogwood', 'Elm', 'Fir'];
  await seedAccountInCloud(
    appURL(),
    first,
    firstGroups.map((name) => ({ name, joined: true, extraMembers: 4 })),
  );
  await seedAccountInCloud(appURL(), next, [{ name: 'Willow', joined: true }]);
  await signInThroughScreens(page, first);
  await expect(homeGroupNames(page)).toHaveCount(firstGroups.length);

  await chooseFromMenu(page, 'Log Out');
  await expect(openingScreen(page)).toBeVisible();
  // Closed the moment Log Out shows as done: what it left must hold.
  await page.close();

  const again = await context.newPage();
  await again.goto('/');
  await expect(openingScreen(again)).toBeVisible();
  await expect(homeScreen(again)).toHaveCount(0);

  await signInThroughScreens(again, next);
  await expect(homeGroupNames(again)).toHaveText(['Willow']);
  // Started again from the phone's copy: still only this account's group.
  await again.reload();
  await expect(homeGroupNames(again)).toHaveText(['Willow']);
});
