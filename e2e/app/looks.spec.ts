import { expect, test, type Locator, type Page } from '@playwright/test';

import { openingScreen } from '../support/app';
import { checkScreen } from '../support/axe';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'landscape', width: 1280, height: 800 },
  { name: 'portrait', width: 800, height: 1280 },
];

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found).not.toBeNull();
  return found!;
}

async function expectComposed(page: Page, scope: Locator) {
  const viewport = page.viewportSize()!;
  const owl = await box(scope.locator('.opening-hero-owl'));
  const wordmark = await box(scope.getByRole('img', { name: 'NamoVex' }));
  const slogan = await box(scope.getByText('"Put a Face with a Name"'));
  // The whole owl on screen, then the wordmark, then the slogan, each below the last.
  expect(owl.x).toBeGreaterThanOrEqual(0);
  expect(owl.y).toBeGreaterThanOrEqual(0);
  expect(owl.x + owl.width).toBeLessThanOrEqual(viewport.width);
  expect(wordmark.y).toBeGreaterThanOrEqual(owl.y + owl.height - 1);
  expect(slogan.y).toBeGreaterThanOrEqual(wordmark.y + wordmark.height - 1);
  const first = await box(scope.getByRole('button').first());
  expect(first.y, 'the buttons stay below the slogan').toBeGreaterThanOrEqual(slogan.y + slogan.height);
  const last = await box(scope.getByRole('button').last());
  expect(last.y + last.height).toBeLessThanOrEqual(viewport.height);
}

for (const size of SIZES) {
  test(`the opening screen lays out its owl, wordmark, slogan and buttons on a ${size.name} screen`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.goto('/');
    const opening = openingScreen(page);
    await expect(opening).toBeVisible();
    await expectComposed(page, opening);
    await checkScreen(page, `opening-${size.name}`);
  });
}

test('before any script the page paints the same owl, wordmark and slogan', async ({ page }) => {
  await page.route(/\.js(\?|$)/, (route) => route.abort());
  await page.goto('/');
  const painted = await page.evaluate(() => {
    const root = document.getElementById('root')!;
    const before = getComputedStyle(root, '::before');
    const after = getComputedStyle(root, '::after');
    return { pictures: before.backgroundImage, slogan: after.content, color: after.color };
  });
  expect(painted.pictures).toMatch(/opening_owl\.png.*namovex_white\.png/);
  expect(painted.slogan).toContain('Put a Face with a Name');
  expect(painted.color).toBe('rgb(255, 255, 255)');
});
