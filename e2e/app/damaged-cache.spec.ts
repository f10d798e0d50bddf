import { expect, test, type Page } from '@playwright/test';

import { checkScreen } from '../support/axe';
import {
  appURL,
  homeGroupNames,
  newCredentials,
  seedAccountInCloud,
  shownPages,
  signInThroughScreens,
} from '../support/app';
import { overwritePoolFile } from '../support/opfs-pool';

const GROUP = 'Tuesday Choir';

const damage = {
  garbage: () => Array.from(new TextEncoder().encode('no longer a database; '.repeat(400))),
  // What a crash or a full disk can leave: the file's header, and zeros where its pages were.
  'its header followed by zeros': (header: number[]) => [...header, ...new Array<number>(64 * 1024).fill(0)],
};

/**
 * Closes the app (its SQLite worker lets go of the pool), overwrites the cache file from a page of the
 * same origin that runs no app, and answers the file's first 100 bytes as they were.
 */
async function damageCacheFile(page: Page, bytes: (header: number[]) => number[]): Promise<void> {
  // The local cloud's health check is never answered by the app's service worker.
  await page.goto('/health');
  const header = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const slots = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    for await (const handle of (
      slots as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
    ).values()) {
      const file = await handle.getFile();
      const name = new TextDecoder().decode(new Uint8Array(await file.slice(0, 512).arrayBuffer()));
      if (name.startsWith('/namovex.db\0'))
        return Array.from(new Uint8Array(await file.slice(4096, 4196).arrayBuffer()));
    }
    return [];
  });
  expect(header.slice(0, 15)).toEqual(Array.from(new TextEncoder().encode('SQLite format 3')));
  expect(await page.evaluate(overwritePoolFile, { fileName: 'namovex.db', bytes: bytes(header) })).toBe(true);
}

for (const [what, bytes] of Object.entries(damage)) {
  test(`a cache file made of ${what} is rebuilt from the cloud online, and named offline`, async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const who = newCredentials();
    await seedAccountInCloud(appURL(), who, [{ name: GROUP, joined: true, extraMembers: 3 }]);
    await signInThroughScreens(page, who);
    await expect(homeGroupNames(page).filter({ hasText: GROUP })).toBeVisible();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // Online: the cloud fills a new file, and the group is there again.
    await damageCacheFile(page, bytes);
    await page.goto('/');
    await expect(homeGroupNames(page).filter({ hasText: GROUP })).toBeVisible({ timeout: 15_000 });

    // Offline: the user hears that the phone's copy could not be read, not that he is offline.
    await damageCacheFile(page, bytes);
    await context.setOffline(true);
    await page.goto('/');
    const shown = shownPages(page).filter({
      hasText: 'The copy of your groups on this phone could not be read.',
    });
    await expect(shown).toBeVisible({ timeout: 15_000 });
    await expect(shown).not.toContainText('You appear to be offline.');
    await checkScreen(page, 'the phone’s copy could not be read');

    // Back online, the next start fills it from the cloud.
    await context.setOffline(false);
    await page.goto('/');
    await expect(homeGroupNames(page).filter({ hasText: GROUP })).toBeVisible({ timeout: 15_000 });
  });
}
