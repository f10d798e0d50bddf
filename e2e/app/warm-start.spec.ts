import { expect, test, type Locator, type Page } from '@playwright/test';

import {
  appURL,
  groupTabBar,
  screenTitledWithin,
  homeGroupNames,
  newCredentials,
  seedAccountInCloud,
  signInThroughScreens,
} from '../support/app';
import { directoryOf, notesField, openDirectory, sectionTiles, shownProfile } from '../support/directory';
import { plainPhotos, questionScreen } from '../support/quiz-seed';

const GROUP = 'Maple';
const MEMBERS = 6;

/** How many of the tiles' photos the browser has decoded and drawn. */
const drawnPhotos = (tiles: Locator) =>
  tiles
    .locator('img.profile-image')
    .evaluateAll(
      (images) =>
        images.filter(
          (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
        ).length,
    );

async function expectEveryPhotoDrawn(page: Page): Promise<void> {
  const tiles = sectionTiles(directoryOf(page, GROUP), 'Members');
  await expect(tiles).toHaveCount(MEMBERS - 1);
  await expect.poll(() => drawnPhotos(tiles)).toBe(MEMBERS - 1);
}

test('a start from the cache with no network shows every photo and note the cloud gave', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const who = newCredentials();
  await seedAccountInCloud(
    appURL(),
    who,
    [{ name: GROUP, joined: true, extraMembers: MEMBERS - 1, photoOffset: 1 }],
    await plainPhotos(MEMBERS),
  );
  await signInThroughScreens(page, who);
  await openDirectory(page, GROUP);
  await expectEveryPhotoDrawn(page);
  await sectionTiles(directoryOf(page, GROUP), 'Members').first().click();
  await notesField(page).fill('Sings bass');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.goBack();
  // The photos reach the cache a moment after they are drawn.
  await page.waitForTimeout(1_000);

  await context.setOffline(true);
  await page.goto('/');
  await expect(homeGroupNames(page).filter({ hasText: GROUP })).toBeVisible();
  await openDirectory(page, GROUP);
  await expectEveryPhotoDrawn(page);
  await sectionTiles(directoryOf(page, GROUP), 'Members').first().click();
  await expect(shownProfile(page).locator('img.profile-image')).toBeVisible();
  await expect(notesField(page)).toHaveValue('Sings bass');
  await page.goBack();
  await groupTabBar(page).getByRole('tab', { name: 'Quiz', exact: true }).click();
  await screenTitledWithin(page, GROUP).getByRole('button', { name: 'Get Started!' }).click();
  await expect(questionScreen(page).locator('img.quiz-photo')).toBeVisible();
});
