import { expect, test, type Route } from '@playwright/test';

import {
  appURL,
  cloudDocument,
  dialog,
  homeGroupNames,
  homeScreen,
  idTokenOf,
  newCredentials,
  seedAccountInCloud,
  settleScreens,
  signInThroughScreens,
  type Credentials,
} from '../support/app';
import { checkScreen } from '../support/axe';
import type { SeededGroup } from '../../test-kit/cloud-seed';
import {
  chooseFromScreenMenu,
  directoryOf,
  openDirectory,
  pullToRefresh,
  sectionTiles,
  sectionTitles,
  shownProfile,
  signInElsewhere,
  textField,
} from '../support/directory';
import { seedMemberInCloud } from '../support/join';
import { plainPhotos } from '../support/quiz-seed';

const REPORTED = 'Reported';

test.describe('one group seen by its admin and by a member', () => {
  // Read only: seeded once per project, with a reported and a banned hand-made entry.
  let admin: Credentials;
  let member: Credentials;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    admin = newCredentials();
    member = newCredentials();
    const [cedar] = (
      await seedAccountInCloud(appURL(), admin, [
        {
          name: 'Cedar',
          joined: true,
          namedMembers: [
            { firstName: 'adam', lastName: 'Baker' },
            { firstName: 'Joanna', lastName: 'Smith' },
            { firstName: 'Zoe', lastName: 'Quinn' },
            { firstName: 'Ann', lastName: 'Lee' },
          ],
          bannedMembers: 1,
          flaggedMembers: 1,
        },
      ])
    ).groups;
    await seedMemberInCloud(appURL(), member, { firstName: 'Rita', lastName: 'Rowan' }, [cedar.joinCode]);
  });

  test('the admin sees reported accounts first, with the flag, and never a banned member', async ({
    page,
  }) => {
    await signInThroughScreens(page, admin);
    const directory = await openDirectory(page, 'Cedar');
    await expect(sectionTitles(directory)).toHaveText(['Flagged Accounts', 'Admin', 'Members']);
    await expect(sectionTiles(directory, 'Flagged Accounts')).toHaveText(['Flagged0 Member']);
    await expect(
      sectionTiles(directory, 'Flagged Accounts').getByRole('img', { name: REPORTED }),
    ).toBeVisible();
    await expect(sectionTiles(directory, 'Admin')).toHaveText(['Sam Seed']);
    // Upper case before lower case: "Zoe" before "adam".
    await expect(sectionTiles(directory, 'Members')).toHaveText([
      'Ann Lee',
      'Joanna Smith',
      'Rita Rowan',
      'Zoe Quinn',
      'adam Baker',
    ]);
    await expect(sectionTiles(directory, 'Members').getByRole('img', { name: REPORTED })).toHaveCount(0);
    await expect(directory.getByText('Banned0 Member')).toHaveCount(0);
    await checkScreen(page, 'directory-admin', { framed: true });
  });

  test('a member sees no reports: reported accounts stand among the others, without the flag', async ({
    browser,
  }) => {
    const page = await signInElsewhere(browser, member);
    const directory = await openDirectory(page, 'Cedar');
    await expect(sectionTitles(directory)).toHaveText(['Admin', 'Members']);
    await expect(sectionTiles(directory, 'Admin')).toHaveText(['Sam Seed']);
    await expect(sectionTiles(directory, 'Members')).toHaveText([
      'Ann Lee',
      'Flagged0 Member',
      'Joanna Smith',
      'Rita Rowan',
      'Zoe Quinn',
      'adam Baker',
    ]);
    await expect(directory.getByRole('img', { name: REPORTED })).toHaveCount(0);
    await expect(directory.getByText('Banned0 Member')).toHaveCount(0);
    await checkScreen(page, 'directory-member', { framed: true });
    await page.context().close();
  });

  test('a search matches any part of the full name in any case, in directory order', async ({ page }) => {
    await signInThroughScreens(page, admin);
    const directory = await openDirectory(page, 'Cedar');
    const search = textField(directory, 'Search');
    const cases: [text: string, titles: string[], members: string[]][] = [
      ['ann', ['Members'], ['Ann Lee', 'Joanna Smith']],
      ['ANN', ['Members'], ['Ann Lee', 'Joanna Smith']],
      ['m b', ['Members'], ['adam Baker']],
      ['sam', ['Admin'], []],
      ['nobody', ['No Results'], []],
    ];
    for (const [text, titles, members] of cases) {
      await search.fill(text);
      await expect(sectionTitles(directory), text).toHaveText(titles);
      if (members.length > 0) await expect(sectionTiles(directory, 'Members'), text).toHaveText(members);
    }
    await checkScreen(page, 'directory-no-results', { framed: true });
    await search.fill('');
    await expect(sectionTitles(directory)).toHaveText(['Flagged Accounts', 'Admin', 'Members']);
  });
});

test.describe('pull to refresh', () => {
  let admin: Credentials;
  let member: Credentials;
  let cedar: SeededGroup;
  let ritaId: string;

  test.beforeEach(async () => {
    admin = newCredentials();
    member = newCredentials();
    [cedar] = (await seedAccountInCloud(appURL(), admin, [{ name: 'Cedar', joined: true }])).groups;
    ritaId = await seedMemberInCloud(appURL(), member, { firstName: 'Rita', lastName: 'Rowan' }, [
      cedar.joinCode,
    ]);
  });

  test('brings in who joined meanwhile and drops the search; after a removal it says so and goes home', async ({
    page,
    browser,
    request,
  }) => {
    const rita = await signInElsewhere(browser, member);
    const directory = await openDirectory(rita, 'Cedar');
    await expect(sectionTiles(directory, 'Members')).toHaveText(['Rita Rowan']);
    const search = textField(directory, 'Search');
    await search.fill('rita');
    await expect(sectionTitles(directory)).toHaveText(['Members']);

    await seedMemberInCloud(appURL(), newCredentials(), { firstName: 'Bo', lastName: 'Birch' }, [
      cedar.joinCode,
    ]);
    await pullToRefresh(rita, directory);
    await expect(sectionTiles(directory, 'Members')).toHaveText(['Bo Birch', 'Rita Rowan']);
    await expect(sectionTiles(directory, 'Admin')).toHaveText(['Sam Seed']);
    // The field keeps its text while the list shows everybody again.
    await expect(search).toHaveValue('rita');

    // The admin, on his own phone, removes Rita from her page.
    await signInThroughScreens(page, admin);
    const adminDirectory = await openDirectory(page, 'Cedar');
    await sectionTiles(adminDirectory, 'Members').filter({ hasText: 'Rita Rowan' }).click();
    await expect(shownProfile(page).getByRole('heading', { name: 'Rita Rowan' })).toBeVisible();
    await chooseFromScreenMenu(page, 'Remove member');
    await expect(directoryOf(page, 'Cedar')).toBeVisible();
    await expect(sectionTiles(directoryOf(page, 'Cedar'), 'Members')).toHaveText(['Bo Birch']);
    const token = await idTokenOf(request, admin);
    await expect.poll(() => cloudDocument(request, token, `groups/${cedar.id}/members/${ritaId}`)).toBeNull();

    await pullToRefresh(rita, directory);
    await expect(dialog(rita)).toContainText('You have been removed from this group.');
    await checkScreen(rita, 'directory-removed', { framed: true });
    await dialog(rita).getByRole('button', { name: 'OK' }).click();
    await expect(homeScreen(rita)).toBeVisible();
    await expect(homeGroupNames(rita)).toHaveCount(0);
    await rita.context().close();
  });
});

test('a reported member made admin stands under both sections, flagged, for admins only', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const admin = newCredentials();
  const rita = newCredentials();
  const bo = newCredentials();
  const [cedar] = (await seedAccountInCloud(appURL(), admin, [{ name: 'Cedar', joined: true }])).groups;
  await seedMemberInCloud(appURL(), rita, { firstName: 'Rita', lastName: 'Rowan' }, [cedar.joinCode]);
  await seedMemberInCloud(appURL(), bo, { firstName: 'Bo', lastName: 'Birch' }, [cedar.joinCode]);

  // Bo reports Rita from her page.
  const boPage = await signInElsewhere(browser, bo);
  await sectionTiles(await openDirectory(boPage, 'Cedar'), 'Members')
    .filter({ hasText: 'Rita Rowan' })
    .click();
  await expect(shownProfile(boPage).getByRole('heading', { name: 'Rita Rowan' })).toBeVisible();
  await chooseFromScreenMenu(boPage, 'Report a Member');
  await dialog(boPage).getByRole('button', { name: 'Incorrect Info' }).click();
  await expect(dialog(boPage)).toContainText('Thank you. Your report has been sent to an admin.');
  await boPage.context().close();

  // The admin hands his role to her.
  await signInThroughScreens(page, admin);
  const directory = await openDirectory(page, 'Cedar');
  await sectionTiles(directory, 'Flagged Accounts').filter({ hasText: 'Rita Rowan' }).click();
  await expect(shownProfile(page).getByRole('heading', { name: 'Rita Rowan' })).toBeVisible();
  await chooseFromScreenMenu(page, 'Make admin');
  await dialog(page).getByRole('button', { name: 'Yes' }).click();
  await expect(dialog(page)).toHaveCount(0);

  const ritaPage = await signInElsewhere(browser, rita);
  const hers = await openDirectory(ritaPage, 'Cedar');
  await expect(sectionTitles(hers)).toHaveText(['Flagged Accounts', 'Admin', 'Members']);
  for (const section of ['Flagged Accounts', 'Admin']) {
    await expect(sectionTiles(hers, section)).toHaveText(['Rita Rowan']);
    await expect(sectionTiles(hers, section).getByRole('img', { name: REPORTED })).toBeVisible();
  }
  await expect(sectionTiles(hers, 'Members')).toHaveText(['Bo Birch', 'Sam Seed']);
  await checkScreen(ritaPage, 'directory-flagged-admin', { framed: true });
  await ritaPage.context().close();
});

test('a search stays applied while the photos arrive late, as over a slow network', async ({ page }) => {
  test.setTimeout(120_000);
  const who = newCredentials();
  await seedAccountInCloud(
    appURL(),
    who,
    [
      {
        name: 'Cedar',
        joined: true,
        extraMembers: 11,
        photoOffset: 1,
        namedMembers: [{ firstName: 'Quentin', lastName: 'Blake' }],
      },
    ],
    await plainPhotos(6),
  );
  // Every photo download waits until the test lets it through.
  const held: Route[] = [];
  let holding = true;
  await page.route(/[?&]alt=media/, async (route) => {
    if (holding) held.push(route);
    else await route.continue();
  });
  await signInThroughScreens(page, who);
  const directory = await openDirectory(page, 'Cedar');
  await expect.poll(() => held.length).toBeGreaterThan(5);
  const search = textField(directory, 'Search');
  await search.fill('quentin');
  await expect(sectionTiles(directory, 'Members')).toHaveText(['Quentin Blake']);

  holding = false;
  let arrived = 0;
  page.on('requestfinished', (request) => {
    if (/[?&]alt=media/.test(request.url())) arrived += 1;
  });
  const count = held.length;
  for (const route of held.splice(0)) await route.continue();
  await expect.poll(() => arrived).toBe(count);
  // Each photo asks for a redraw once it is read; those are drawn at the next frames.
  await settleScreens(page);
  await expect(sectionTitles(directory)).toHaveText(['Members']);
  await expect(sectionTiles(directory, 'Members')).toHaveText(['Quentin Blake']);
  await expect(search).toHaveValue('quentin');
  await checkScreen(page, 'directory-search-photos', { framed: true });
});
