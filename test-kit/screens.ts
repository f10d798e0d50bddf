/** The app's screens as a Playwright process finds them: Ionic keeps hidden pages in the DOM. */
import type { Locator, Page } from '@playwright/test';

/** The pages Ionic is showing: one, or two while a transition runs. */
export function shownPages(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

/** Matches this text and nothing more, spaces around it aside. */
export const exactly = (text: string) =>
  new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/** The shown screen whose bar has this title. */
export function screenTitled(page: Page, title: string): Locator {
  return shownPages(page).filter({ has: page.locator('ion-title', { hasText: exactly(title) }) });
}
