import { expect, test } from '../support/slow-phone';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { listen } from '../../local-cloud/index';
import { DocumentTable } from '../../local-cloud/documents';
import { openStore } from '../../local-cloud/store';
import { createAppServer } from '../../server/start';
import {
  appURL,
  createCloudAccount,
  homeScreen,
  newCredentials,
  openingScreen,
  seedAccountInCloud,
  shownPages,
  signInFromOpening,
  signInThroughScreens,
  type Credentials,
} from '../support/app';
import { checkScreen } from '../support/axe';
import { HOME_LIST, installStartProbe, startTimes } from '../../test-kit/start-probe';

const INSTALLED_VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
const OBSOLETE_NOTICE = 'It looks like your version is obsolete. Please download the next version.';

let member: Credentials;

test.beforeAll(async () => {
  member = newCredentials();
  await seedAccountInCloud(appURL(), member, [{ name: 'Maple', joined: true }]);
});

test('a start from the local cache keeps the splash up for a second; a cloud load does not wait', async ({
  page,
  context,
  browser,
}) => {
  await installStartProbe(page, HOME_LIST);
  await signInThroughScreens(page, member);

  await page.reload();
  const local = await startTimes(page);
  expect(local.logged).toHaveProperty(['MasterController.loadFromLocalStorage.then']);
  expect(local.logged).not.toHaveProperty(['MasterController.login']);
  expect(local.drawnAt).toBeGreaterThanOrEqual(1000);

  // The same signed-in account in a browser without the app's local cache: loaded from the cloud.
  const signedIn = await context.storageState({ indexedDB: true });
  const fresh = await browser.newContext({ storageState: signedIn });
  try {
    const second = await fresh.newPage();
    await installStartProbe(second, HOME_LIST);
    await second.goto('/');
    const cloud = await startTimes(second);
    expect(cloud.logged).toHaveProperty(['MasterController.login.then']);
    expect(cloud.logged).not.toHaveProperty(['MasterController.loadFromLocalStorage.then']);
    // Home follows the cloud load in the same turn: no minimum display time on this path.
    expect(cloud.logged.showHome - cloud.logged['MasterController.login.then']).toBeLessThan(100);
    await expect(homeScreen(second).getByText('Maple')).toBeVisible();
  } finally {
    await fresh.close();
  }
});

test('a signed-out start with no network lands on the opening screen, which signs in once the network is back', async ({
  page,
  context,
  request,
}) => {
  await page.goto('/');
  await expect(openingScreen(page)).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  // A quick start: the splash hands over within its first frames, which is when it used to stay on top.
  for (let start = 0; start < 3; start++) {
    await page.reload();
    await expect(openingScreen(page)).toBeVisible();
    await expect(shownPages(page)).toHaveCount(1);
    await expect(page.locator('.namovex-splash')).toHaveClass(/ion-page-hidden/);
  }

  await context.setOffline(false);
  const who = newCredentials();
  await createCloudAccount(request, who);
  await signInFromOpening(page, who);
});

test('an obsolete version shows its notice and nothing else, even to a signed-in user', async ({
  page,
  request,
}) => {
  // A server of its own, since the notice depends on the cloud's reference data.
  const dataDir = mkdtempSync(join(tmpdir(), 'namovex-e2e-obsolete-'));
  const app = createAppServer({ distDir: 'dist', dataDir });
  try {
    await listen(app.server, 0, '127.0.0.1');
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const who = newCredentials();
    await createCloudAccount(request, who, origin);
    await signInThroughScreens(page, who, origin);

    // The operators declare this very version obsolete.
    const store = openStore(dataDir);
    try {
      const time = store.nextTime();
      new DocumentTable(store.db).put({
        path: ['misc', 'obsolete_version'],
        fields: { obsolete_version: { stringValue: INSTALLED_VERSION } },
        createTime: time,
        updateTime: time,
      });
    } finally {
      store.close();
    }

    await installStartProbe(page, 'ion-router-outlet > .ion-page.obsolete-page .namovex-prompt');
    await page.reload();
    const notice = shownPages(page).filter({ hasText: OBSOLETE_NOTICE });
    await expect(notice).toBeVisible();
    const { logged } = await startTimes(page);
    expect(logged).not.toHaveProperty(['MasterController.loadFromLocalStorage']);
    expect(logged).not.toHaveProperty(['MasterController.login']);
    await page.waitForLoadState('networkidle');
    await expect(shownPages(page)).toHaveCount(1);
    await expect(page.getByRole('button')).toHaveCount(0);
    await expect(page.getByRole('textbox')).toHaveCount(0);
    await expect(page.getByRole('banner')).toHaveCount(0);
    await checkScreen(page, 'obsolete');

    // No way back into the app: the history's back and a route typed in lead to the notice again.
    await page.goBack();
    await expect(notice).toBeVisible();
    await page.evaluate(() => window.history.pushState(null, '', '/home'));
    await expect(notice).toBeVisible();
    await expect(homeScreen(page)).toHaveCount(0);
    await expect(openingScreen(page)).toHaveCount(0);
  } finally {
    await page.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
