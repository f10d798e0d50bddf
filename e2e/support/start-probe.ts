/**
 * Times a start in the page itself, from the navigation (`performance.now()` counts from it): when each
 * console line first appeared, and the first frame in which a given element was drawn on a shown
 * screen. Shared by the splash journeys and the start-up bench.
 */
import type { Page } from '@playwright/test';

export interface StartTimes {
  /** Milliseconds from navigation to the first frame showing the element; null while not yet drawn. */
  drawnAt: number | null;
  /** Milliseconds from navigation to the first console line with this text. */
  logged: Record<string, number>;
}

interface ProbeWindow {
  namovexStartTimes?: StartTimes;
}

/** The home list with at least one group, on a screen that is not hidden or still invisible. */
export const HOME_LIST = 'ion-router-outlet > .ion-page.home-page ion-list.home-groups ion-item';

/**
 * The probe's source. Given as text rather than a function: a function's source is what the loader
 * made of it, and tsx's output calls a naming helper that the page does not have.
 */
function probeSource(selector: string): string {
  return `(() => {
    const watched = ${JSON.stringify(selector)};
    const times = { drawnAt: null, logged: {} };
    window.namovexStartTimes = times;
    const log = console.log.bind(console);
    console.log = (...args) => {
      const first = args[0];
      if (typeof first === 'string' && !(first in times.logged)) times.logged[first] = performance.now();
      log(...args);
    };
    const look = () => {
      const element = document.querySelector(watched);
      const page = element && element.closest('.ion-page');
      const shown =
        page !== null &&
        !page.classList.contains('ion-page-hidden') &&
        !page.classList.contains('ion-page-invisible') &&
        element.getBoundingClientRect().height > 0;
      if (shown) times.drawnAt = performance.now();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`;
}

/** Installs the probe for every navigation of the page from now on. */
export async function installStartProbe(page: Page, selector: string): Promise<void> {
  await page.addInitScript(probeSource(selector));
}

/** Waits until the element has been drawn, then gives the times of this navigation. */
export async function startTimes(page: Page, timeoutMs = 30_000): Promise<StartTimes> {
  await page.waitForFunction(() => (window as ProbeWindow).namovexStartTimes?.drawnAt != null, null, {
    timeout: timeoutMs,
  });
  return page.evaluate(() => (window as ProbeWindow).namovexStartTimes!);
}
