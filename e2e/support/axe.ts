/**
 * Every screen a journey visits is checked with axe-core once it has settled; serious and critical
 * violations fail the journey. With `E2E_SCREENSHOTS` set to a folder, the screen is also pictured
 * there, one file per project and screen, for a person to look at.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { projectLook, settle, settleScreens } from './app';

const FAILING_IMPACTS = new Set(['serious', 'critical']);

/**
 * iOS draws its bar buttons and the back control in its own system blue (#007aff) on the light bar,
 * 4.0:1 where the rule wants 4.5:1 for text below 18.66px bold. That tint is the platform's, kept on
 * purpose for the native look, so contrast is not checked on the iOS bar's controls.
 */
const IOS_BAR_CONTROLS = ['.ios ion-toolbar ion-back-button', '.ios ion-toolbar ion-buttons ion-button'];

/** `framed`: the screen is drawn inside another page's outlet (a tab of the group page). */
export async function checkScreen(page: Page, name: string, { framed = false } = {}): Promise<void> {
  if (framed) await settleScreens(page);
  else await settle(page);
  const folder = process.env.E2E_SCREENSHOTS;
  if (folder) {
    mkdirSync(folder, { recursive: true });
    await page.screenshot({ path: join(folder, `${test.info().project.name}-${name}.png`) });
  }
  let builder = new AxeBuilder({ page }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    'best-practice',
  ]);
  const results = await builder.analyze();
  let violations = results.violations.filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''));
  if (projectLook() === 'ios') {
    builder = new AxeBuilder({ page }).withRules(['color-contrast']);
    for (const selector of IOS_BAR_CONTROLS) builder = builder.exclude(selector);
    const contrast = await builder.analyze();
    violations = [
      ...violations.filter((violation) => violation.id !== 'color-contrast'),
      ...contrast.violations,
    ];
  }
  const found = violations.map(
    (violation) =>
      `${violation.impact} ${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
  expect(found, `accessibility of the ${name} screen`).toEqual([]);
}
