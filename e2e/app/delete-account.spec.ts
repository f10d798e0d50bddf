import { expect, test, type Page } from '@playwright/test';

import {
  appURL,
  chooseFromMenu,
  createCloudAccount,
  cloudDocument,
  dialog,
  goBackByGesture,
  homeGroupNames,
  homeScreen,
  idTokenOf,
  newCredentials,
  openingScreen,
  popupMenu,
  screenTitled,
  seedAccountInCloud,
  signInThroughScreens,
  type Credentials,
} from '../support/app';
import { checkScreen } from '../support/axe';
import { seedMemberInCloud } from '../support/join';

const WARNING =
  'Your account, your entries in every group, your photos, notes and practice will be deleted. This cannot be undone.';

const deletionPage = (page: Page) => screenTitled(page, 'Delete Account');

/** The account signs in no more: the cloud refuses its password, and so do the sign-in screens. */
async function expectGone(page: Page, who: Credentials) {
  const answer = await page.request.post(
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=namovex-local',
    { data: { ...who, returnSecureToken: true } },
  );
  expect(answer.status()).toBe(400);
  await openingScreen(page).getByRole('button', { name: 'Continue with Email' }).click();
  await screenTitled(page, 'Sign Up')
    .getByRole('button', { name: 'Already have an account? Sign in' })
    .click();
  const signIn = screenTitled(page, 'Sign In');
  await signIn.getByRole('textbox', { name: 'Email', exact: true }).fill(who.email);
  await signIn.getByLabel('Password', { exact: true }).fill(who.password);
  await signIn.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(signIn.getByRole('alert')).toHaveText('Invalid email or password.');
}

/** The group's document as someone who never was in it sees it: null once it is gone. */
async function groupDocument(page: Page, groupId: string) {
  const outsider = newCredentials();
  await createCloudAccount(page.request, outsider);
  return cloudDocument(page.request, await idTokenOf(page.request, outsider), `groups/${groupId}`);
}

test('Delete Account is two taps from home; offline it changes nothing, confirmed the account and its group go', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const who = newCredentials();
  const { groups } = await seedAccountInCloud(appURL(), who, [
    { name: 'Alder', joined: true, extraMembers: 2 },
  ]);
  await signInThroughScreens(page, who);

  // Offline, the menu and the dialog come from the app's own worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  try {
    await chooseFromMenu(page, 'Delete Account');
    await expect(dialog(page)).toContainText('This action could not be performed since you are offline.');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
  } finally {
    await context.setOffline(false);
  }
  await expect(homeGroupNames(page)).toHaveText(['Alder']);

  await homeScreen(page).getByRole('button', { name: 'Menu' }).click();
  await popupMenu(page).getByRole('button', { name: 'Delete Account' }).click();
  await expect(dialog(page)).toContainText(WARNING);
  await checkScreen(page, 'delete-account-confirmation');
  await dialog(page).getByRole('button', { name: 'Delete' }).click();
  await expect(openingScreen(page)).toBeVisible({ timeout: 15_000 });
  await expect(homeScreen(page)).toHaveCount(0);

  await expectGone(page, who);
  await expect.poll(() => groupDocument(page, groups[0].id)).toBeNull();
});

test('the only admin of a group another member is in is told to hand it over first, and nothing goes', async ({
  page,
}) => {
  const admin = newCredentials();
  const { groups } = await seedAccountInCloud(appURL(), admin, [
    { name: 'Birch', joined: true },
    { name: 'Cedar', joined: true },
  ]);
  await seedMemberInCloud(appURL(), newCredentials(), { firstName: 'Rita', lastName: 'Rowan' }, [
    groups[0].joinCode,
  ]);
  await signInThroughScreens(page, admin);

  // This time from My Info, the other way there.
  await chooseFromMenu(page, 'My info');
  await screenTitled(page, 'My Info').getByRole('button', { name: 'Delete Account' }).click();
  await expect(dialog(page)).toHaveText(
    /Before you can delete your account, you must make someone else the admin or remove all other members in this group: Birch\./,
  );
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(screenTitled(page, 'My Info')).toBeVisible();
  await page.goto('/');
  await expect(homeGroupNames(page)).toHaveCount(2);
  expect(await idTokenOf(page.request, admin)).toEqual(expect.any(String));
});

test('signed out, /delete-account asks for the sign-in, then deletes, with the password again when the sign-in is old', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const who = newCredentials();
  await seedAccountInCloud(appURL(), who, [{ name: 'Dogwood', joined: true }]);
  await page.goto('/delete-account');
  const signedOut = deletionPage(page);
  await expect(signedOut.getByText('Sign in to the account you want to delete.')).toBeVisible();
  await expect(signedOut.getByText(WARNING)).toBeVisible();
  await checkScreen(page, 'delete-account-signed-out');

  await signedOut.getByRole('textbox', { name: 'Email', exact: true }).fill(who.email);
  await signedOut.getByLabel('Password', { exact: true }).fill(who.password);
  await signedOut.getByRole('button', { name: 'Sign In', exact: true }).click();
  const signedIn = deletionPage(page).filter({ hasText: `You are signed in as ${who.email}.` });
  await expect(signedIn).toBeVisible({ timeout: 15_000 });
  await checkScreen(page, 'delete-account-signed-in');

  // The sign-in is older than the service takes for a deletion: it asks for a fresh one, once.
  let asked = 0;
  await page.route('**/identitytoolkit.googleapis.com/v1/accounts:delete*', async (route) => {
    if (asked++ > 0) return route.continue();
    await route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({
        error: { code: 400, message: 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN', status: 'INVALID_ARGUMENT' },
      }),
    });
  });
  await signedIn.getByRole('button', { name: 'Delete Account' }).click();
  await dialog(page).getByRole('button', { name: 'Delete' }).click();
  const again = dialog(page).filter({ hasText: 'Please enter your password again to delete your account.' });
  await again.getByLabel('Password').fill(who.password);
  await again.getByRole('button', { name: 'Continue' }).click();
  await expect(openingScreen(page)).toBeVisible({ timeout: 15_000 });
  expect(asked).toBe(2);

  // The way back cannot leave the opening screen for anything of the account.
  await goBackByGesture(page);
  await expect(openingScreen(page)).toBeVisible();
  await expect(homeScreen(page)).toHaveCount(0);
  await expectGone(page, who);
});

test('the opening screen reaches the deletion through About Us', async ({ page }) => {
  await page.goto('/');
  await openingScreen(page).getByRole('button', { name: 'About Us' }).click();
  const about = screenTitled(page, 'About Us');
  await expect(about.getByRole('button', { name: 'Contact Us' })).toBeVisible();
  await checkScreen(page, 'about-signed-out');
  await about.getByRole('button', { name: 'Delete Account' }).click();
  await expect(deletionPage(page).getByText('Sign in to the account you want to delete.')).toBeVisible();
});
