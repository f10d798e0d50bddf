/**
 * What the two-user moderation journeys share: a second user's own browser context, the directory and
 * member page as an admin sees them, pulling the directory down, and a quiz pass that notes who was
 * asked and which names were offered.
 */
import { devices, expect, test, type Browser, type Locator, type Page } from '@playwright/test';

import { appURL, groupTabBar, nextFrame, screenTitledWithin, settleScreens, shownScreens } from './app';
import { answerCards, questionScreen, skipAnswerPause } from './quiz-seed';

/** A page in a context of its own (storage, service worker, session), on the project's phone. */
export async function secondUserPage(browser: Browser): Promise<Page> {
  const phone = test.info().project.name === 'ios' ? devices['iPhone 14'] : devices['Pixel 7'];
  const { defaultBrowserType: _ignored, ...options } = phone;
  const context = await browser.newContext({ ...options, baseURL: appURL() });
  return context.newPage();
}

/** The group's directory: the shown tab with the search field. */
export const directory = (page: Page, group: string): Locator =>
  screenTitledWithin(page, group).filter({ has: page.getByRole('textbox', { name: 'Search' }) });

/** A member's tile in the directory, by the name it is read out as. */
export const tile = (page: Page, group: string, name: string): Locator =>
  directory(page, group).getByRole('button', { name, exact: true });

/** The flags shown on the directory's tiles. */
export const flags = (page: Page, group: string): Locator =>
  directory(page, group).getByRole('img', { name: 'Reported' });

/** The locked banner on the member's page (the member screen holds every member's page side by side). */
export const lockedBanner = (page: Page, name: string): Locator =>
  shownScreens(page)
    .locator('.member-profile')
    .filter({ has: page.getByRole('heading', { name, exact: true }) })
    .locator('.member-locked-banner');

/**
 * Pulls the directory down with a finger, as far as the refresher needs, and waits until the refresh
 * has started and its spinner has gone again.
 */
export async function pullToRefresh(page: Page, group: string): Promise<void> {
  const screen = directory(page, group);
  // While a screen still slides in, the finger lands on the outlet, not on the directory.
  await settleScreens(page);
  const refresher = screen.locator('ion-refresher');
  await refresher.evaluate((element) => {
    element.removeAttribute('data-refreshed');
    element.addEventListener('ionRefresh', () => element.setAttribute('data-refreshed', ''), { once: true });
  });
  const box = (await screen.getByRole('textbox', { name: 'Search' }).boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const top = Math.round(box.y + box.height + 20);
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', top);
  for (let y = top + 10; y <= top + 300; y += 10) {
    await touch('touchMove', y);
    await nextFrame(page);
  }
  await touch('touchEnd', top + 300);
  await session.detach();
  await expect(refresher).toHaveAttribute('data-refreshed');
  await expect(screen.locator('ion-refresher.refresher-active')).toHaveCount(0, { timeout: 15_000 });
}

/** Who one quiz pass asked, in order, and every name it offered. */
export interface QuizPass {
  asked: string[];
  offered: Set<string>;
}

/**
 * From the quiz tab through "Get Started!" to the completion screen, answering each question with its
 * first card; the right name is read from the card marked right. The page's clock must be installed
 * before it loaded: each answer's pause is skipped on it.
 */
export async function runQuizPass(page: Page, group: string): Promise<QuizPass> {
  await groupTabBar(page).getByRole('tab', { name: 'Quiz', exact: true }).click();
  await screenTitledWithin(page, group).getByRole('button', { name: 'Get Started!' }).click();
  const complete = screenTitledWithin(page, 'Quiz Complete');
  const asked: string[] = [];
  const offered = new Set<string>();
  const marks = () => answerCards(page).evaluateAll((cards) => cards.map((card) => card.dataset.mark));
  for (;;) {
    let done = false;
    // The next unmarked question, or the end once the last pause is over.
    await expect
      .poll(
        async () => {
          done = await complete.isVisible();
          const shown = await marks();
          return done || (shown.length === 4 && shown.every((mark) => mark === 'none'));
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    if (done) break;
    for (const name of await questionScreen(page).locator('.tapbox-b-name').allTextContents()) {
      offered.add(name);
    }
    await answerCards(page).first().click();
    const right = questionScreen(page).locator('.tapbox-b[data-mark="right"] .tapbox-b-name');
    await expect(right).toHaveCount(1);
    asked.push((await right.textContent()) ?? '');
    await skipAnswerPause(page);
  }
  await complete.getByRole('button', { name: 'Go to group' }).click();
  await expect(directory(page, group)).toBeVisible();
  return { asked, offered };
}
