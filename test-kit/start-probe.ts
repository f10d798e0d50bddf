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
  /**
   * Milliseconds from navigation to the first frame showing each of the other elements asked for
   * (`alsoDrawn`), while the watched one was not drawn yet; absent when it never showed before it.
   */
  seen: Record<string, number>;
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
function probeSource(selector: string, alsoDrawn: readonly string[]): string {
  return `(() => {
    const watched = ${JSON.stringify(selector)};
    const others = ${JSON.stringify(alsoDrawn)};
    const times = { drawnAt: null, logged: {}, seen: {} };
    window.namovexStartTimes = times;
    const log = console.log.bind(console);
    console.log = (...args) => {
      const first = args[0];
      if (typeof first === 'string' && !(first in times.logged)) times.logged[first] = performance.now();
      log(...args);
    };
    // Shown: on a screen that is neither hidden nor still invisible (nor inside one), with a height.
    const shown = (element) => {
      if (!element || element.getBoundingClientRect().height === 0) return false;
      const page = element.closest('.ion-page');
      if (page === null) return false;
      for (let at = page; at !== null; at = at.parentElement && at.parentElement.closest('.ion-page')) {
        if (at.classList.contains('ion-page-hidden') || at.classList.contains('ion-page-invisible')) return false;
      }
      return true;
    };
    const look = () => {
      const now = performance.now();
      for (const other of others) {
        if (!(other in times.seen) && shown(document.querySelector(other))) times.seen[other] = now;
      }
      if (shown(document.querySelector(watched))) times.drawnAt = now;
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`;
}

/**
 * Installs the probe for every navigation of the page from now on; `alsoDrawn` are further elements
 * whose first frame is wanted (the splash screen).
 */
export async function installStartProbe(
  page: Page,
  selector: string,
  alsoDrawn: readonly string[] = [],
): Promise<void> {
  await page.addInitScript(probeSource(selector, alsoDrawn));
}

/** Waits until the element has been drawn, then gives the times of this navigation. */
export async function startTimes(page: Page, timeoutMs = 30_000): Promise<StartTimes> {
  await page.waitForFunction(() => (window as ProbeWindow).namovexStartTimes?.drawnAt != null, null, {
    timeout: timeoutMs,
  });
  return page.evaluate(() => (window as ProbeWindow).namovexStartTimes!);
}
