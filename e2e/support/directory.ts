/**
 * What the directory and member-page journeys share: a second user in a browser of his own, the
 * directory's sections as the user reads them, the member page's menu and the gestures that drive them.
 */
import { expect, type Browser, type Locator, type Page } from '@playwright/test';

import {
  homeGroupNames,
  nextFrame,
  popupMenu,
  projectLook,
  screenTitledWithin,
  settleScreens,
  shownScreens,
  signInThroughScreens,
  type Credentials,
} from './app';

/** Another user on another phone: a browser context of its own, signed in and on the home screen. */
export async function signInElsewhere(browser: Browser, who: Credentials): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInThroughScreens(page, who);
  return page;
}

/** The group's directory tab, shown. */
export const directoryOf = (page: Page, group: string) =>
  screenTitledWithin(page, group).filter({ has: page.locator('.members-tab') });

/** From home to the group's directory. */
export async function openDirectory(page: Page, group: string): Promise<Locator> {
  await homeGroupNames(page).filter({ hasText: group }).click();
  const directory = directoryOf(page, group);
  await expect(directory).toBeVisible();
  return directory;
}

/** The tiles of one section of the directory, in order. */
export const sectionTiles = (directory: Locator, title: string) =>
  directory.getByRole('region', { name: title, exact: true }).locator('.members-tile');

/** The section titles of the directory, top first. */
export const sectionTitles = (directory: Locator) => directory.locator('.members-section-title');

/** The shown member page (the pager's page the user sees). */
export const shownProfile = (page: Page) =>
  shownScreens(page).locator('.namovex-swipe-page[aria-hidden="false"] .member-profile');

/**
 * A text field by its label. While a field takes the focus Ionic lays a disabled copy of its input
 * beside it (to scroll it into view), which is not the field.
 */
export const textField = (within: Locator, label: string) =>
  within.locator(`:is(input, textarea)[aria-label="${label}"]:not(.cloned-input)`);

/** The notes field of the shown member page. */
export const notesField = (page: Page) => textField(shownProfile(page), 'My notes');

/** The entries of the open pop-up menu. */
export const menuEntries = (page: Page) => popupMenu(page).locator('.namovex-menu-entry');

// Closed menus stay in the page, hidden.
const openMenus = (page: Page) => page.locator('ion-popover:not(.overlay-hidden)');

/** Opens the shown screen's menu and chooses the entry. */
export async function chooseFromScreenMenu(page: Page, entry: string): Promise<void> {
  await expect(shownScreens(page)).toHaveCount(1);
  await shownScreens(page).getByRole('button', { name: 'Menu' }).click();
  await menuEntries(page).filter({ hasText: entry }).click();
  await expect(openMenus(page)).toHaveCount(0);
}

/** The entries the shown screen's menu offers; the menu is closed again. */
export async function screenMenuEntries(page: Page): Promise<string[]> {
  await expect(shownScreens(page)).toHaveCount(1);
  await shownScreens(page).getByRole('button', { name: 'Menu' }).click();
  await expect(menuEntries(page).first()).toBeVisible();
  const entries = (await menuEntries(page).allTextContents()).map((text) => text.trim());
  await page.keyboard.press('Escape');
  await expect(openMenus(page)).toHaveCount(0);
  return entries;
}

/** A finger's drag, as touch events (the phone profiles are touch screens). */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: Math.round(y) }],
    });
  const steps = 12;
  await touch('touchStart', from.x, from.y);
  for (let step = 1; step <= steps; step += 1) {
    await touch(
      'touchMove',
      from.x + ((to.x - from.x) * step) / steps,
      from.y + ((to.y - from.y) * step) / steps,
    );
    await nextFrame(page);
  }
  await touch('touchEnd', to.x, to.y);
  await session.detach();
}

/** Swipes the member pager one page on: `next` to the member after the shown one, else before it. */
export async function swipeMembers(page: Page, direction: 'next' | 'previous'): Promise<void> {
  await settleScreens(page);
  const pager = shownScreens(page).locator('.namovex-swipe-tabs');
  const box = (await pager.boundingBox())!;
  const y = box.y + box.height / 2;
  // Away from the left edge, where iOS's look takes a swipe as the way back.
  const [start, end] = direction === 'next' ? [0.85, 0.15] : [0.15, 0.85];
  await drag(page, { x: box.x + box.width * start, y }, { x: box.x + box.width * end, y });
  await settleScreens(page);
}

/** Pulls the directory down from its top, as a finger does, until the refresher lets go. */
export async function pullToRefresh(page: Page, directory: Locator): Promise<void> {
  // A directory just opened may still slide in from the side: its box then lies partly off the screen.
  await settleScreens(page);
  const box = (await directory.locator('.members-tab').boundingBox())!;
  const x = box.x + box.width / 2;
  await drag(page, { x, y: box.y + 20 }, { x, y: box.y + 20 + (projectLook() === 'ios' ? 300 : 250) });
}
