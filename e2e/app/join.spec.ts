import { expect, test, type Page } from '@playwright/test';

import {
  appURL,
  createCloudAccount,
  dialog,
  homeGroupNames,
  homeScreen,
  newCredentials,
  seedAccountInCloud,
  settle,
  signInThroughScreens,
  type Credentials,
} from '../support/app';
import { checkScreen } from '../support/axe';
import type { SeededGroup } from '../../test-kit/cloud-seed';
import { launchWithFakeCamera, y4mOfFace, y4mOfQrCode } from '../support/fake-camera';
import {
  banInCloud,
  codeReads,
  codeScreen,
  countCodeReads,
  expectJoiningEditor,
  openCodeEntry,
  openScanner,
  qrHint,
  scanScreen,
  seedMemberInCloud,
  typeCode,
} from '../support/join';

// The founder's groups, and one account per state the join check refuses, seeded once per project.
let founder: Credentials;
let juniper: SeededGroup;
let fullHouse: SeededGroup;
const refused = {} as Record<'banned' | 'member' | 'busy', Credentials>;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  founder = newCredentials();
  const seeded = await seedAccountInCloud(appURL(), founder, [
    { name: 'Juniper', joined: true },
    // The founder's own entry and 99 more: full.
    { name: 'Full House', joined: true, extraMembers: 99 },
  ]);
  [juniper, fullHouse] = seeded.groups;

  refused.banned = newCredentials();
  refused.member = newCredentials();
  refused.busy = newCredentials();
  const bannedId = await seedMemberInCloud(
    appURL(),
    refused.banned,
    { firstName: 'Bo', lastName: 'Banned' },
    [juniper.joinCode],
  );
  await banInCloud(appURL(), founder, juniper.id, bannedId);
  await seedMemberInCloud(appURL(), refused.member, { firstName: 'Meg', lastName: 'Member' }, [
    juniper.joinCode,
  ]);
  // Thirty groups of one's own: the most a user may be in.
  await seedAccountInCloud(
    appURL(),
    refused.busy,
    Array.from({ length: 30 }, (_, index) => ({ name: `Club ${index + 1}` })),
  );
});

/** A new account, signed in on this page, with no groups. */
async function signInNewUser(page: Page, request: Parameters<typeof createCloudAccount>[0]) {
  const who = newCredentials();
  await createCloudAccount(request, who);
  await signInThroughScreens(page, who);
}

test('a second user joins by scanning the group QR code with the back camera', async () => {
  const y4m = await y4mOfQrCode(juniper.joinCode, test.info().outputPath('join.y4m'));
  const camera = await launchWithFakeCamera(y4m);
  try {
    const { page } = camera;
    await signInNewUser(page, page.request);
    await homeScreen(page).getByRole('button', { name: 'Join Group' }).click();
    await expect(scanScreen(page)).toBeVisible();
    // The hint comes first and holds the scanner back until it is closed.
    await expect(qrHint(page)).toBeVisible();
    await checkScreen(page, 'join-hint');
    await expect(page).toHaveURL(/\/join$/);
    await qrHint(page).getByRole('button', { name: 'OK' }).click();
    await expectJoiningEditor(page, 'Juniper');
  } finally {
    await camera.close();
  }
});

test('the live scanner shows the picture in its cut-out, and a code that is no group gives one dialog', async () => {
  const face = await y4mOfFace(test.info().outputPath('face.y4m'));
  const faceCamera = await launchWithFakeCamera(face);
  try {
    const { page } = faceCamera;
    await signInNewUser(page, page.request);
    const scanner = await openScanner(page);
    await expect(scanner.locator('video.scan-video')).toBeVisible();
    await expect(scanner.locator('.scan-cutout')).toHaveCSS('width', '180px');
    await expect(scanner.locator('.scan-cutout')).toHaveCSS('border-radius', '10px');
    await expect(scanner.getByText('Scan a NamoVex QR Code')).toBeVisible();
    await checkScreen(page, 'scan-qr');
  } finally {
    await faceCamera.close();
  }

  const y4m = await y4mOfQrCode('https://example.com/not-a-code', test.info().outputPath('bad.y4m'));
  const camera = await launchWithFakeCamera(y4m);
  try {
    const { page } = camera;
    await countCodeReads(page);
    await signInNewUser(page, page.request);
    await openScanner(page);
    await expect(dialog(page).locator('.alert-message')).toHaveText('Invalid code');
    // Still before the lens and read again several times: one dialog, not a stack.
    const readsAtDialog = await codeReads(page);
    await expect.poll(() => codeReads(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(readsAtDialog + 5);
    await expect(dialog(page)).toHaveCount(1);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(scanScreen(page)).toBeVisible();
  } finally {
    await camera.close();
  }
});

test('a refused camera offers the settings, says how to allow it here, and Type Code stays open', async () => {
  const y4m = await y4mOfFace(test.info().outputPath('denied.y4m'));
  const camera = await launchWithFakeCamera(y4m, { deny: true });
  try {
    const { page } = camera;
    await signInNewUser(page, page.request);
    const scanner = await openScanner(page);
    await scanner.getByRole('button', { name: 'Open settings to enable camera' }).click();
    await expect(scanner.getByText(/Camera access is blocked for this site/)).toBeVisible();
    await expect(scanner.getByRole('progressbar')).toHaveCount(0);
    await checkScreen(page, 'scan-qr-denied');
    await openCodeEntry(page);
  } finally {
    await camera.close();
  }
});

test('a third user joins by typing the code in lower-case letters', async ({ page, request }) => {
  await signInNewUser(page, request);
  await openScanner(page);
  const entry = await openCodeEntry(page);
  await expect(entry.getByText('Enter the 6-letter code for your group.')).toBeVisible();
  await typeCode(
    page,
    juniper.joinCode.slice(0, 3).toLowerCase() + '4' + juniper.joinCode.slice(3, 5).toLowerCase(),
  );
  await expect(entry.locator('.group-code-box')).toHaveText([...juniper.joinCode.slice(0, 5), '']);
  await expect(page).toHaveURL(/\/join\/code$/);
  await checkScreen(page, 'enter-group-code');
  await typeCode(page, juniper.joinCode.slice(5).toLowerCase());
  await expectJoiningEditor(page, 'Juniper');
});

test('the scan screen is shown once with its hint per installation, and Type Code replaces it', async ({
  page,
  request,
}) => {
  await signInNewUser(page, request);
  await openScanner(page);
  await openCodeEntry(page);
  // The scan screen was replaced: back is home.
  await codeScreen(page).getByRole('button', { name: /back/i }).click();
  await expect(homeScreen(page)).toBeVisible();
  await openScanner(page, { hint: false });
  // The hint is decided from local storage as the screen mounts: shown, it would be up by the time
  // the screen's transition has come to rest.
  await settle(page);
  await expect(qrHint(page)).toHaveCount(0);
});

const REFUSALS = [
  { state: 'a code of no group', who: () => null, code: () => 'QQQQQQ', message: /^Invalid code$/ },
  {
    state: 'a banned member',
    who: () => refused.banned,
    code: () => juniper.joinCode,
    message:
      /^You have been banned from this group\s+If you believe this is a mistake, contact an admin:\s+Sam Seed$/,
  },
  {
    state: 'a member already',
    who: () => refused.member,
    code: () => juniper.joinCode,
    message: /^You are already in this group\.$/,
  },
  {
    state: 'a full group',
    who: () => null,
    code: () => fullHouse.joinCode,
    message: /^This group is at maximum capacity\. Please contact \S+@\S+ to process this\.$/,
  },
  {
    state: 'a user in 30 groups',
    who: () => refused.busy,
    code: () => juniper.joinCode,
    message: /^You have joined the max number of groups\. Please leave another group to join this one\.$/,
  },
] as const;

for (const refusal of REFUSALS) {
  test(`typing the code is refused for ${refusal.state}`, async ({ page, request }) => {
    const who = refusal.who();
    if (who) await signInThroughScreens(page, who);
    else await signInNewUser(page, request);
    await openScanner(page);
    await openCodeEntry(page);
    await typeCode(page, refusal.code());
    await expect(dialog(page).locator('.alert-message')).toHaveText(refusal.message);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(codeScreen(page)).toBeVisible();
    if (refusal.state === 'a member already') {
      await codeScreen(page).getByRole('button', { name: /back/i }).click();
      await expect(homeGroupNames(page).filter({ hasText: 'Juniper' })).toHaveCount(1);
    }
  });
}
