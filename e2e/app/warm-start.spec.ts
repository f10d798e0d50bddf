import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/slow-phone';

import {
  appURL,
  cloudDocument,
  idTokenOf,
  groupTabBar,
  screenTitledWithin,
  homeGroupNames,
  newCredentials,
  seedAccountInCloud,
  signInThroughScreens,
} from '../support/app';
import { directoryOf, notesField, openDirectory, sectionTiles, shownProfile } from '../support/directory';
import { plainPhotos, questionScreen } from '../support/quiz-seed';
import { HOME_LIST, installStartProbe, startTimes } from '../../test-kit/start-probe';

const GROUP = 'Maple';
// More than two screens of tiles on a phone, so that the ones further down must wait for a scroll.
const MEMBERS = 45;

/** Per tile, top first: whether its photo is drawn, and whether it lies within a screen of the view. */
const tileStates = (tiles: Locator) =>
  tiles.evaluateAll((all) => {
    const box = all[0]?.closest('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
    const view = box?.getBoundingClientRect();
    return all.map((tile) => {
      const image = tile.querySelector('img.profile-image') as HTMLImageElement | null;
      const top = tile.getBoundingClientRect().top;
      return {
        drawn: image !== null && image.complete && image.naturalWidth > 0,
        near: view !== undefined && top < view.bottom + view.height,
      };
    });
  });

/**
 * The photos on screen and a screen ahead are drawn; those further down only once scrolled to. The
 * photos read ahead at the tap reach a little further, and a tile drawn before its photo was in shows
 * it once near, so past the near ones some tiles may have their photo: always a run from the top.
 */
async function expectPhotosOnDemand(page: Page): Promise<void> {
  const directory = directoryOf(page, GROUP);
  const tiles = sectionTiles(directory, 'Members');
  await expect(tiles).toHaveCount(MEMBERS - 1);
  await expect
    .poll(async () => (await tileStates(tiles)).every((tile) => !tile.near || tile.drawn))
    .toBe(true);
  const states = await tileStates(tiles);
  const drawn = states.filter((tile) => tile.drawn).length;
  expect(states.slice(0, drawn).every((tile) => tile.drawn)).toBe(true);
  expect(drawn).toBeLessThan(states.length);
  await tiles.last().scrollIntoViewIfNeeded();
  await expect.poll(async () => (await tileStates(tiles)).every((tile) => tile.drawn)).toBe(true);
}

test('a start from the cache with no network shows every photo and note the cloud gave', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const who = newCredentials();
  const seeded = await seedAccountInCloud(
    appURL(),
    who,
    [{ name: GROUP, joined: true, extraMembers: MEMBERS - 1, photoOffset: 1 }],
    await plainPhotos(8),
  );
  await signInThroughScreens(page, who);
  await openDirectory(page, GROUP);
  // Every photo comes from the cloud once and is cached.
  const tiles = sectionTiles(directoryOf(page, GROUP), 'Members');
  await tiles.last().scrollIntoViewIfNeeded();
  await expect.poll(async () => (await tileStates(tiles)).every((tile) => tile.drawn)).toBe(true);
  await tiles.first().click();
  await notesField(page).fill('Sings bass');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.goBack();
  // The cache runs its statements in the order they came: each photo was sent to it as it arrived,
  // the note's outbox row after them, and that row is sent to the cloud once stored. So once the cloud
  // has the note, the cache has every photo.
  const token = await idTokenOf(request, who);
  const noteOf = () => cloudDocument(request, token, `users/${seeded.uid}/notes/${seeded.groups[0].id}`);
  // The note is saved as the member page goes, once its photo transition lets go of the page (some 4 s).
  await expect.poll(async () => JSON.stringify(await noteOf()), { timeout: 15_000 }).toContain('Sings bass');

  await context.setOffline(true);
  await page.goto('/');
  await expect(homeGroupNames(page).filter({ hasText: GROUP })).toBeVisible();
  await openDirectory(page, GROUP);
  await expectPhotosOnDemand(page);
  await sectionTiles(directoryOf(page, GROUP), 'Members').first().click();
  await expect(shownProfile(page).locator('img.profile-image')).toBeVisible();
  await expect(notesField(page)).toHaveValue('Sings bass');
  await page.goBack();
  await groupTabBar(page).getByRole('tab', { name: 'Quiz', exact: true }).click();
  await screenTitledWithin(page, GROUP).getByRole('button', { name: 'Get Started!' }).click();
  await expect(questionScreen(page).locator('img.quiz-photo')).toBeVisible();
});

test.describe('on a network that takes requests and never answers', () => {
  // The service worker would fetch the app's requests itself, out of the page's routes.
  test.use({ serviceWorkers: 'block' });

  test('a start from a full cache shows home, and a cached group opens from the cache', async ({ page }) => {
    const who = newCredentials();
    await seedAccountInCloud(appURL(), who, [{ name: GROUP, joined: true, extraMembers: 3 }]);
    await signInThroughScreens(page, who);
    // A start from the cache with the network, so that the cache is known to hold the group.
    await page.reload();
    await expect(homeGroupNames(page).filter({ hasText: GROUP })).toBeVisible();

    // Every cloud request is taken and never answered.
    const held: string[] = [];
    await page.route(/\/(v1|v0|identitytoolkit\.googleapis\.com|securetoken\.googleapis\.com)\//, (route) => {
      held.push(new URL(route.request().url()).pathname);
    });
    await installStartProbe(page, HOME_LIST);
    await page.reload();
    const { drawnAt } = await startTimes(page);
    console.log(`Dead network, full cache: home list after ${Math.round(drawnAt!)} ms`);
    expect(held.length).toBeGreaterThan(0);

    const tapped = await page.evaluate(() => performance.now());
    await openDirectory(page, GROUP);
    await expect(sectionTiles(directoryOf(page, GROUP), 'Members')).toHaveCount(3);
    const opened = await page.evaluate(() => performance.now());
    console.log(`Dead network, full cache: group open ${Math.round(opened - tapped)} ms after the tap`);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });
});
