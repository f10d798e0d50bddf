/**
 * Photos for quiz journeys: one plain colour per member, so the journey can tell whose photo is asked
 * from a pixel of it, and the quiz screens' own locators.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';

import { groupTabBar, homeGroupNames, screenTitledWithin, shownScreens } from './app';

// Far apart in every channel, so JPEG's small shifts never make two alike.
const COLOURS: [number, number, number][] = [
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 0],
  [255, 0, 255],
  [0, 255, 255],
  [128, 128, 128],
  [0, 0, 0],
];

/** JPEG photos of as many distinct plain colours (at most eight). */
export async function plainPhotos(count: number): Promise<Uint8Array[]> {
  if (count > COLOURS.length) throw new Error(`Only ${COLOURS.length} colours to choose from`);
  return Promise.all(
    COLOURS.slice(0, count).map(async ([r, g, b]) => {
      const jpeg = await sharp({
        create: { width: 64, height: 64, channels: 3, background: { r, g, b } },
      })
        .jpeg()
        .toBuffer();
      return new Uint8Array(jpeg);
    }),
  );
}

/** How long an answer's marks stay before the next question. */
export const ANSWER_PAUSE_MS = 1800;

/**
 * Moves the page's clock past the pause after an answer, instead of sitting through it. The clock must
 * be installed before the page loads; it runs on in real time otherwise, so transitions are untouched.
 */
export function skipAnswerPause(page: Page): Promise<void> {
  return page.clock.fastForward(ANSWER_PAUSE_MS);
}

/** The shown question screen. */
export const questionScreen = (page: Page): Locator =>
  shownScreens(page).filter({ has: page.locator('.tapbox-b') });

/** The answer cards of the shown question. */
export const answerCards = (page: Page): Locator => questionScreen(page).locator('.tapbox-b');

/** The colour of the asked member's photo, coarsely, as a key ("4,0,0"). */
export async function photoKey(page: Page): Promise<string> {
  const photo = questionScreen(page).locator('img.quiz-photo');
  await expect(photo).toBeVisible();
  return photo.evaluate((image: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0, 1, 1);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    return [r, g, b].map((value) => Math.round(value / 64)).join(',');
  });
}

export interface Card {
  name: string;
  mark: string;
  background: string;
}

/** Each card's name, mark and drawn background, top first. */
export function readCards(page: Page): Promise<Card[]> {
  return answerCards(page).evaluateAll((cards) =>
    cards.map((card) => ({
      name: card.querySelector('.tapbox-b-name')?.textContent ?? '',
      mark: (card as HTMLElement).dataset.mark ?? '',
      background: getComputedStyle(card).backgroundColor,
    })),
  );
}

/** From home to the group's quiz tab, once it offers "Get Started!". */
export async function openQuizTabFromHome(page: Page, group: string): Promise<Locator> {
  await homeGroupNames(page).filter({ hasText: group }).click();
  await groupTabBar(page).getByRole('tab', { name: 'Quiz', exact: true }).click();
  const tab = screenTitledWithin(page, group);
  await expect(tab.getByRole('button', { name: 'Get Started!' })).toBeVisible();
  return tab;
}
