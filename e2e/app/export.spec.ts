import { readFile } from 'node:fs/promises';

import { expect, test } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';

import {
  appURL,
  chooseFromMenu,
  dialog,
  homeGroupNames,
  newCredentials,
  screenTitled,
  seedAccountInCloud,
  signInThroughScreens,
} from '../support/app';
import { checkScreen } from '../support/axe';

test('"Download My Data" on My Info saves one ZIP whose data.json holds the account and its entry', async ({
  page,
  context,
}) => {
  const who = newCredentials();
  await seedAccountInCloud(appURL(), who, [{ name: 'Alder', joined: true, extraMembers: 2 }]);
  await signInThroughScreens(page, who);
  await expect(homeGroupNames(page)).toHaveText(['Alder']);
  await chooseFromMenu(page, 'My Info');
  const myInfo = screenTitled(page, 'My Info');
  const download = myInfo.getByRole('button', { name: 'Download My Data' });
  await expect(download).toBeVisible();
  await checkScreen(page, 'my-info');

  // Offline: the dialog says so and nothing is asked of the cloud.
  await context.setOffline(true);
  let downloads = 0;
  page.on('download', () => downloads++);
  await download.click();
  await expect(dialog(page)).toContainText('This action could not be performed since you are offline.');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(downloads).toBe(0);
  await context.setOffline(false);

  const saved = page.waitForEvent('download');
  await download.click();
  const file = await saved;
  expect(file.suggestedFilename()).toBe('NamoVex data.zip');
  const files = unzipSync(new Uint8Array(await readFile(await file.path())));
  const data = JSON.parse(strFromU8(files['data.json'])) as {
    account: { email: string };
    entries: { groupName: string }[];
  };
  expect(data.account.email).toBe(who.email);
  expect(data.entries.map((entry) => entry.groupName)).toEqual(['Alder']);
  // The veil is down again and the screen stays.
  await expect(myInfo.locator('.namovex-veil')).toHaveCount(0);
  await expect(download).toBeVisible();
});
