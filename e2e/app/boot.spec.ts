import type { Page } from '@playwright/test';
import { expect, test } from '../support/slow-phone';

/** Console errors, uncaught exceptions, and requests that leave the app's own origin. */
function watchPage(page: Page, origin: string) {
  const errors: string[] = [];
  const foreignRequests: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(origin) && !url.startsWith('data:')) foreignRequests.push(url);
  });
  return { errors, foreignRequests };
}

// Nobody is signed in on a fresh browser, so the first screen is the opening one.
const firstPageTitle = (page: Page) =>
  page
    .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    .getByRole('button', { name: 'Continue with Email' });

test('boots to the first page without errors, outside requests or a camera prompt', async ({
  page,
  baseURL,
}) => {
  const watched = watchPage(page, new URL(baseURL!).origin);
  await page.addInitScript(() => {
    // Two cameras with hidden names, as before permission: start-up may list them, never open one.
    const calls = { getUserMedia: 0 };
    Object.assign(window, { cameraCalls: calls });
    const camera = (deviceId: string) =>
      ({ kind: 'videoinput', deviceId, groupId: '', label: '', toJSON: () => ({}) }) as MediaDeviceInfo;
    navigator.mediaDevices.enumerateDevices = async () => [camera('one'), camera('two')];
    navigator.mediaDevices.getUserMedia = async () => {
      calls.getUserMedia += 1;
      throw new DOMException('not in this test', 'NotAllowedError');
    };
  });

  const response = await page.goto('/');
  // Served under a content security policy, which the errors below would show it breaking.
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(firstPageTitle(page)).toBeVisible();
  await expect(page).toHaveTitle('NamoVex');
  const cameraCalls = await page.evaluate(
    () => (window as unknown as { cameraCalls: { getUserMedia: number } }).cameraCalls,
  );
  expect(cameraCalls.getUserMedia).toBe(0);
  expect(watched.foreignRequests).toEqual([]);
  expect(watched.errors).toEqual([]);
});

test('boots on a device with no camera at all', async ({ page, baseURL }) => {
  const watched = watchPage(page, new URL(baseURL!).origin);
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: () => undefined });
  });

  await page.goto('/');
  await expect(firstPageTitle(page)).toBeVisible();
  expect(watched.errors).toEqual([]);
});
