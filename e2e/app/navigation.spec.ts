import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/slow-phone';

import {
  chooseFromMenu,
  createCloudAccount,
  homeScreen,
  newCredentials,
  openingScreen,
  screenTitled,
  settle,
  shownPages,
  signInThroughScreens,
  signUpThroughScreens,
  type Credentials,
} from '../support/app';

/** Android's back key, as the phone's shell hands it to the page once the app has taken it over. */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * Every way back there is, several times over, leaves this screen on show: the browser's back and
 * forward, and the system's back. The app being left by the system's back is a phone's; a browser stays.
 */
async function cannotGoBackFrom(page: Page, screen: Locator, crossed: Locator[]): Promise<void> {
  for (const back of [() => page.goBack(), () => page.goForward(), () => systemBack(page)]) {
    for (let step = 0; step < 3; step++) {
      await back();
      await expect(screen).toBeVisible();
      for (const other of crossed) await expect(other).toHaveCount(0);
    }
  }
  await expect(shownPages(page)).toHaveCount(1);
}

test.describe('the way back stops at a cleared stack', () => {
  test('after signing up: the get-started screen', async ({ page }) => {
    const getStarted = await signUpThroughScreens(page, newCredentials());
    await cannotGoBackFrom(page, getStarted, [openingScreen(page), screenTitled(page, 'Sign Up')]);
  });

  test('after signing in, home; after Skip, home; after Log Out, the opening screen', async ({ page }) => {
    const who = newCredentials();
    await signUpThroughScreens(page, who);
    await screenTitled(page, 'Get Started').getByRole('button', { name: 'Skip' }).click();
    // Once home has come in: a back taken while it still slides in can reach the opening screen, a race
    // of its own that this journey does not cover.
    await expect(homeScreen(page)).toBeVisible();
    await settle(page);
    const signedOut = [openingScreen(page), screenTitled(page, 'Sign Up'), screenTitled(page, 'Sign In')];
    await cannotGoBackFrom(page, homeScreen(page), [...signedOut, screenTitled(page, 'Get Started')]);

    // A screen above home goes back to it, by either back.
    for (const back of [() => page.goBack(), () => systemBack(page)]) {
      await chooseFromMenu(page, 'About Us');
      await expect(screenTitled(page, 'About Us')).toBeVisible();
      await back();
      await expect(homeScreen(page)).toBeVisible();
      await expect(screenTitled(page, 'About Us')).toHaveCount(0);
    }

    await homeScreen(page).getByRole('button', { name: 'Create Group' }).click();
    await expect(screenTitled(page, 'Create Group')).toBeVisible();
    await screenTitled(page, 'Create Group').getByRole('button', { name: /back/i }).click();
    await chooseFromMenu(page, 'Log Out');
    await cannotGoBackFrom(page, openingScreen(page), [homeScreen(page), screenTitled(page, 'Create Group')]);

    await signInThroughScreens(page, who);
    await cannotGoBackFrom(page, homeScreen(page), signedOut);
  });
});

// A start shows the splash screen for a second and loads the user from the cache before it lands.
const START_TIMEOUT_MS = 15_000;

test.describe('a reload stays on the screen', () => {
  let who: Credentials;

  test.beforeAll(async ({ request }) => {
    who = newCredentials();
    await createCloudAccount(request, who);
  });

  test('signed in: a link opens, and a reload keeps, each screen above home', async ({ page }) => {
    await signInThroughScreens(page, who);
    for (const { path, title } of [
      { path: '/about', title: 'About Us' },
      { path: '/my-info', title: 'My Info' },
      { path: '/create-group', title: 'Create Group' },
      { path: '/get-started', title: 'Get Started' },
    ]) {
      await page.goto(path);
      await expect(screenTitled(page, title)).toBeVisible({ timeout: START_TIMEOUT_MS });
      await page.reload();
      await expect(screenTitled(page, title)).toBeVisible({ timeout: START_TIMEOUT_MS });
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await page.goBack();
      await expect(homeScreen(page)).toBeVisible();
    }
  });

  test("the wizard's later screens start it again, at the group's name", async ({ page }) => {
    await signInThroughScreens(page, who);
    const name = screenTitled(page, 'Create Group');
    await homeScreen(page).getByRole('button', { name: 'Create Group' }).click();
    // The keyboard opens at once: the name has the focus once the screen is in.
    await expect(name.getByRole('textbox', { name: 'Group Name' })).toBeFocused();
    await name.getByRole('textbox', { name: 'Group Name' }).fill('Reloaded');
    await name.getByRole('button', { name: 'Next' }).click();
    await expect(page).toHaveURL(/\/create-group\/fields$/);
    await page.reload();
    await expect(name).toBeVisible({ timeout: START_TIMEOUT_MS });
    await expect(page).toHaveURL(/\/create-group$/);
  });

  test('signed out, Sign In and Sign Up, above the opening screen', async ({ page }) => {
    for (const { path, title } of [
      { path: '/sign-in', title: 'Sign In' },
      { path: '/sign-up', title: 'Sign Up' },
    ]) {
      await page.goto(path);
      await expect(screenTitled(page, title)).toBeVisible({ timeout: START_TIMEOUT_MS });
      await page.reload();
      await expect(screenTitled(page, title)).toBeVisible({ timeout: START_TIMEOUT_MS });
      await screenTitled(page, title).getByRole('button', { name: /back/i }).click();
      await expect(openingScreen(page)).toBeVisible();
    }
  });
});

test('the sign-in forms tell password managers what each field is, and Enter submits', async ({ page }) => {
  await page.goto('/sign-up');
  const signUp = screenTitled(page, 'Sign Up');
  const fields = (screen: Locator) => ({
    email: screen.getByRole('textbox', { name: 'Email', exact: true }),
    password: screen.getByLabel('Password', { exact: true }),
  });
  await expect(fields(signUp).email).toHaveAttribute('autocomplete', 'username');
  await expect(fields(signUp).password).toHaveAttribute('autocomplete', 'new-password');
  await expect(signUp.locator('form').getByLabel('Password', { exact: true })).toHaveCount(1);

  await signUp.getByRole('button', { name: 'Already have an account? Sign in' }).click();
  const signIn = screenTitled(page, 'Sign In');
  await expect(fields(signIn).email).toHaveAttribute('autocomplete', 'username');
  await expect(fields(signIn).password).toHaveAttribute('autocomplete', 'current-password');

  // Empty fields, and an address of spaces, are refused in the words of a wrong password.
  for (const email of ['', '   ']) {
    await fields(signIn).email.fill(email);
    await fields(signIn).password.fill('');
    await fields(signIn).password.press('Enter');
    await expect(signIn.getByText('Invalid email or password.', { exact: true })).toBeVisible();
    await expect(page.getByText('An unknown error occurred.')).toHaveCount(0);
  }

  await signIn.getByRole('button', { name: 'Forgot Password?' }).click();
  const reset = screenTitled(page, 'Reset Password');
  await expect(reset.getByRole('textbox')).toHaveAttribute('autocomplete', 'email');
});
