import type { Page } from '@playwright/test';
import { expect, test } from '../support/slow-phone';

import {
  createCloudAccount,
  dialog,
  newCredentials,
  openingScreen,
  projectLook,
  screenTitled,
  type Credentials,
} from '../support/app';
import { checkScreen } from '../support/axe';

// One account that exists before the journeys start: signing up with it again must fail.
let existing: Credentials;

test.beforeAll(async ({ request }) => {
  existing = newCredentials();
  await createCloudAccount(request, existing);
});

async function openSignUp(page: Page) {
  await page.goto('/');
  await openingScreen(page).getByRole('button', { name: 'Continue with Email' }).click();
  const signUp = screenTitled(page, 'Sign Up');
  await expect(signUp).toBeVisible();
  return signUp;
}

test('the opening screen offers Google sign-in outside iOS only', async ({ page }) => {
  await page.goto('/');
  const opening = openingScreen(page);
  await expect(opening.getByRole('button', { name: 'Continue with Email' })).toBeVisible();
  await expect(opening.getByRole('button', { name: 'Continue with Google' })).toHaveCount(
    projectLook() === 'ios' ? 0 : 1,
  );
  await checkScreen(page, 'opening');
});

test('account creation checks its fields, then the server; the typed texts go on to sign-in', async ({
  page,
}) => {
  const signUp = await openSignUp(page);
  const email = signUp.getByRole('textbox', { name: 'Email', exact: true });
  const password = signUp.getByLabel('Password', { exact: true });
  const create = signUp.getByRole('button', { name: 'Create Account' });
  await checkScreen(page, 'sign-up');

  await create.click();
  await expect(signUp.getByText("Email can't be empty", { exact: true })).toBeVisible();
  await expect(signUp.getByText('Password must be at least 6 characters', { exact: true })).toBeVisible();
  await checkScreen(page, 'sign-up-errors');

  // The password switch shows and hides what was typed.
  await password.fill('12345');
  await signUp.getByRole('button', { name: 'Show password' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await signUp.getByRole('button', { name: 'Hide password' }).click();
  await expect(password).toHaveAttribute('type', 'password');

  await email.fill(existing.email);
  await expect(signUp.getByText("Email can't be empty")).toHaveCount(0);
  await password.fill(newCredentials().password);
  await expect(signUp.getByText('Password must be at least 6 characters', { exact: true })).toHaveCount(0);
  await create.click();
  await expect(signUp.getByRole('alert')).toHaveText('This email address is already in use.');

  // Six characters pass the field check, but trimmed to three the server refuses them.
  const fresh = newCredentials();
  await email.fill(fresh.email);
  await password.fill('  abc ');
  await create.click();
  await expect(signUp.getByRole('alert')).toHaveText('Password must be at least 6 characters.');

  await password.fill('typed-here');
  await signUp.getByRole('button', { name: 'Already have an account? Sign in' }).click();
  const signIn = screenTitled(page, 'Sign In');
  await expect(signIn.getByRole('textbox', { name: 'Email', exact: true })).toHaveValue(fresh.email);
  await expect(signIn.getByLabel('Password', { exact: true })).toHaveValue('typed-here');
});

test('a wrong password is refused; the reset screen takes the address and reports the outcome', async ({
  page,
}) => {
  const signUp = await openSignUp(page);
  await signUp.getByRole('button', { name: 'Already have an account? Sign in' }).click();
  const signIn = screenTitled(page, 'Sign In');
  await signIn.getByRole('textbox', { name: 'Email', exact: true }).fill(existing.email);
  // Five characters are sent as they are: only the server decides here.
  await signIn.getByLabel('Password', { exact: true }).fill('wrong');
  await signIn.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(signIn.getByRole('alert')).toHaveText('Invalid email or password.');
  await expect(signIn.getByRole('textbox', { name: 'Email', exact: true })).toHaveValue(existing.email);
  await checkScreen(page, 'sign-in-error');

  await signIn.getByRole('button', { name: 'Forgot Password?' }).click();
  const reset = screenTitled(page, 'Reset Password');
  await expect(reset.getByText('Enter your email address to reset your password.')).toBeVisible();
  const address = reset.getByRole('textbox', { name: 'Email Address' });
  await expect(address).toHaveValue(existing.email);
  await checkScreen(page, 'reset-password');

  await reset.getByRole('button', { name: 'Send' }).click();
  await expect(dialog(page)).toContainText('An email has been sent to reset your password.');
  await checkScreen(page, 'reset-password-sent');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);

  await address.fill(newCredentials().email);
  await reset.getByRole('button', { name: 'Send' }).click();
  await expect(dialog(page)).toContainText('Email address not found.');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(screenTitled(page, 'Reset Password')).toBeVisible();
});

test('a new account ends on Get Started, and going back cannot reach the sign-in screens', async ({
  page,
}) => {
  const signUp = await openSignUp(page);
  const who = newCredentials();
  await signUp.getByRole('textbox', { name: 'Email', exact: true }).fill(who.email);
  await signUp.getByLabel('Password', { exact: true }).fill(who.password);
  await signUp.getByRole('button', { name: 'Create Account' }).click();
  const getStarted = screenTitled(page, 'Get Started');
  await expect(getStarted).toBeVisible();
  await checkScreen(page, 'get-started');

  await page.goBack();
  await expect(screenTitled(page, 'Get Started')).toBeVisible();
  await expect(screenTitled(page, 'Sign Up')).toHaveCount(0);
});
