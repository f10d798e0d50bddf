/**
 * What the journeys share: the look of the running project, accounts, the screens Ionic shows (it keeps
 * hidden pages in the DOM, so every locator is scoped to a shown `ion-page`) and the cloud's documents.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';

import type { Credentials } from '../../test-kit/seed-account';
import { exactly, screenTitled, shownPages } from '../../test-kit/screens';

// Shared with the benches; the journeys take them from here with the rest.
export { seedAccountInCloud, type Credentials } from '../../test-kit/seed-account';
export { screenTitled, shownPages } from '../../test-kit/screens';

export type Look = 'md' | 'ios';

/** The 'ios' projects run on an iPhone profile, which Ionic draws in its iOS look; the rest is Material. */
export function projectLook(): Look {
  return test.info().project.name.startsWith('ios') ? 'ios' : 'md';
}

/** A throwaway address and password nobody else uses. */
export function newCredentials(): Credentials {
  const tag = `${test.info().project.name}-${randomUUID().slice(0, 8)}`;
  return { email: `e2e-${tag}@example.com`, password: randomUUID() };
}

const IDENTITY = '/identitytoolkit.googleapis.com/v1/accounts';
// The local cloud serves any key; the app's own local configuration uses this one.
const API_KEY = 'namovex-local';

/**
 * Creates the account in the cloud only (the project's own, or the one at `origin`); the app makes its
 * user document on the first sign-in.
 */
export async function createCloudAccount(
  request: APIRequestContext,
  who: Credentials,
  origin = '',
): Promise<void> {
  const response = await request.post(`${origin}${IDENTITY}:signUp?key=${API_KEY}`, {
    data: { ...who, returnSecureToken: true },
  });
  expect(response.status(), await response.text()).toBe(200);
}

/** An ID token of the account, for reading its documents. */
export async function idTokenOf(request: APIRequestContext, who: Credentials): Promise<string> {
  const response = await request.post(`${IDENTITY}:signInWithPassword?key=${API_KEY}`, {
    data: { ...who, returnSecureToken: true },
  });
  expect(response.status(), await response.text()).toBe(200);
  return ((await response.json()) as { idToken: string }).idToken;
}

/** A cloud document's fields as the REST protocol gives them, or null when there is none. */
export async function cloudDocument(
  request: APIRequestContext,
  idToken: string,
  path: string,
): Promise<Record<string, unknown> | null> {
  const database = `projects/${API_KEY}/databases/(default)`;
  // The protocol the SDK speaks: documents are read in batches, even one at a time.
  const response = await request.post(`/v1/${database}/documents:batchGet`, {
    headers: { Authorization: `Bearer ${idToken}` },
    data: { documents: [`${database}/documents/${path}`] },
  });
  expect(response.status(), await response.text()).toBe(200);
  const [answer] = (await response.json()) as { found?: { fields: Record<string, unknown> } }[];
  return answer.found?.fields ?? null;
}

/** The documents of a collection (`parent/collection`) as the REST protocol gives their fields. */
export async function cloudCollection(
  request: APIRequestContext,
  idToken: string,
  path: string,
): Promise<Record<string, unknown>[]> {
  const database = `projects/${API_KEY}/databases/(default)`;
  const cut = path.lastIndexOf('/');
  const response = await request.post(`/v1/${database}/documents/${path.slice(0, cut)}:runQuery`, {
    headers: { Authorization: `Bearer ${idToken}` },
    data: { structuredQuery: { from: [{ collectionId: path.slice(cut + 1) }] } },
  });
  expect(response.status(), await response.text()).toBe(200);
  const answers = (await response.json()) as { document?: { fields: Record<string, unknown> } }[];
  return answers.flatMap((answer) => (answer.document ? [answer.document.fields] : []));
}

// Screens

export const openingScreen = (page: Page) =>
  shownPages(page).filter({ has: page.getByRole('button', { name: 'Continue with Email' }) });

export const homeScreen = (page: Page) =>
  shownPages(page).filter({ has: page.getByRole('heading', { name: 'My Groups' }) });

export const offlineScreen = (page: Page) =>
  shownPages(page).filter({ hasText: 'You appear to be offline.' });

/** The names of the home list, top first. */
export function homeGroupNames(page: Page): Locator {
  return homeScreen(page).locator('ion-list.home-groups ion-item');
}

/** The one dialog that is open. */
export const dialog = (page: Page) => page.getByRole('alertdialog');

/**
 * Waits until one screen is shown, no control looks pressed and the transitions and overlay
 * animations have ended (spinners, which never end, aside), so that what is checked or pictured is
 * what the user sees at rest.
 */
export async function settle(page: Page, { framed = false } = {}): Promise<void> {
  // A framed screen is shown inside its frame's page: both count as shown.
  if (!framed) await expect(shownPages(page)).toHaveCount(1);
  // A finger leaves nothing hovered, and the pressed look of the last control tapped fades at once.
  await page.mouse.move(-1, -1);
  await expect(page.locator('.ion-activated')).toHaveCount(0);
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  // Transitions start at the next style pass (a colour scheme just switched fades the rows' grounds):
  // two frames later they are all listed.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.evaluate(() => {
    // The document lists only its own tree's animations; Ionic draws an item's ground (and fades it
    // 200 ms in the iOS look) inside the item's shadow root, so every shadow root is asked as well.
    const roots: (Document | ShadowRoot)[] = [document];
    for (let index = 0; index < roots.length; index += 1) {
      for (const element of roots[index].querySelectorAll('*')) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
    }
    return Promise.all(
      roots
        .flatMap((root) => root.getAnimations())
        // One held still (a gesture's, until a finger drives it) never finishes, and draws nothing new.
        .filter((animation) => animation.playState === 'running')
        .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
        .map((animation) => animation.finished.catch(() => undefined)),
    );
  });
}

/**
 * Resolves once the page has run its next frame. Ionic's gestures read a finger's moves in animation
 * frames, and moves that come within one frame count as one, so a finger's next move waits for a
 * frame: a fixed pause promises none on a busy machine.
 */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

// Journeys

/** From the opening screen through "Sign In" to the home screen (of the app at `origin`, if given). */
export async function signInThroughScreens(page: Page, who: Credentials, origin = ''): Promise<void> {
  await page.goto(`${origin}/`);
  await signInFromOpening(page, who);
}

/** From the opening screen already shown, without loading the page again, through "Sign In" to home. */
export async function signInFromOpening(page: Page, who: Credentials): Promise<void> {
  await openingScreen(page).getByRole('button', { name: 'Continue with Email' }).click();
  await screenTitled(page, 'Sign Up')
    .getByRole('button', { name: 'Already have an account? Sign in' })
    .click();
  const signIn = screenTitled(page, 'Sign In');
  await signIn.getByRole('textbox', { name: 'Email', exact: true }).fill(who.email);
  await signIn.getByLabel('Password', { exact: true }).fill(who.password);
  await signIn.getByRole('button', { name: 'Sign In', exact: true }).click();
  // A sign-in reads every group of the account from the cloud before home: seconds under a full run.
  await expect(homeScreen(page)).toBeVisible({ timeout: 15_000 });
}

/** The open pop-up menu. */
export const popupMenu = (page: Page) => page.locator('ion-popover');

/** Chooses an entry of the home screen's menu. */
export async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  await homeScreen(page).getByRole('button', { name: 'Menu' }).click();
  await popupMenu(page).getByRole('button', { name: entry }).click();
}

/** From the opening screen through "Sign Up" to the get-started screen of a new account. */
export async function signUpThroughScreens(page: Page, who: Credentials): Promise<Locator> {
  await page.goto('/');
  await openingScreen(page).getByRole('button', { name: 'Continue with Email' }).click();
  const signUp = screenTitled(page, 'Sign Up');
  await signUp.getByRole('textbox', { name: 'Email', exact: true }).fill(who.email);
  await signUp.getByLabel('Password', { exact: true }).fill(who.password);
  await signUp.getByRole('button', { name: 'Create Account' }).click();
  const getStarted = screenTitled(page, 'Get Started');
  await expect(getStarted).toBeVisible();
  return getStarted;
}

/** The app's address in this project (also inside `beforeAll`, where the fixture is not offered). */
export function appURL(): string {
  const url = test.info().project.use.baseURL;
  if (!url) throw new Error('The project sets no baseURL');
  return url;
}

/**
 * The user's way back: iOS's swipe from the left edge (touch events, as a finger makes them), and on
 * Android the system back, which in a browser is the history's.
 */
export async function goBackByGesture(page: Page): Promise<void> {
  if (projectLook() !== 'ios') {
    await page.goBack();
    return;
  }
  const { height } = page.viewportSize()!;
  const y = Math.round(height / 2);
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', 5);
  for (let x = 25; x <= 300; x += 25) {
    await touch('touchMove', x);
    await nextFrame(page);
  }
  await touch('touchEnd', 300);
  await session.detach();
}

// Screens inside screens: a page with its own outlet (the group's tabs) is shown together with the
// page its outlet shows.

/** The innermost pages Ionic is showing: the screens themselves, not the pages that frame them. */
export function shownScreens(page: Page): Locator {
  return shownPages(page).filter({ hasNot: shownPages(page) });
}

/** The innermost shown screen whose bar has this title. */
export function screenTitledWithin(page: Page, title: string): Locator {
  return shownScreens(page).filter({ has: page.locator('ion-title', { hasText: exactly(title) }) });
}

/** The shown group page: its tabs and its tab bar. */
export const groupPage = (page: Page) => shownPages(page).filter({ has: page.locator('ion-tabs') });

/** The tab bar of the shown group page. */
export const groupTabBar = (page: Page) => groupPage(page).locator('ion-tab-bar');

/** `settle`, for screens framed by another page: one screen shown, nothing moving or pressed. */
export async function settleScreens(page: Page): Promise<void> {
  await expect(shownScreens(page)).toHaveCount(1);
  await settle(page, { framed: true });
}
