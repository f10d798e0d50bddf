/**
 * The journeys' `test`, with a slow phone where the project asks for one: Chromium's CPU throttling on
 * every page of the test's context, from before its first navigation, so that races of a busy device
 * show (a start that decides within its first frames, a tap during a transition).
 */
import { test as base, type BrowserContext, type Page } from '@playwright/test';

export { expect } from '@playwright/test';

export interface SlowPhoneOptions {
  /** How many times slower than this machine the CPU runs; 1 is no throttling. */
  cpuSlowdown: number;
}

async function throttle(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

export const test = base.extend<SlowPhoneOptions & { context: BrowserContext }>({
  cpuSlowdown: [1, { option: true }],
  context: async ({ context, cpuSlowdown }, use) => {
    if (cpuSlowdown > 1) {
      context.on('page', (page) => {
        throttle(page, cpuSlowdown).catch((error: unknown) => console.log('Throttling a page failed', error));
      });
    }
    await use(context);
  },
  // The first page is made before the test runs: it is throttled before the test has it.
  page: async ({ page, cpuSlowdown }, use) => {
    if (cpuSlowdown > 1) await throttle(page, cpuSlowdown);
    await use(page);
  },
});
