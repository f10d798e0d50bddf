/**
 * Every screen a journey visits is checked with axe-core once it has settled, in the light palette
 * and again in the dark one; a violation of any impact fails the journey. The screen is then drawn
 * with the text at 200 %, where no text may spill out of its box. With `E2E_SCREENSHOTS` set to a
 * folder, each of the three is also pictured there, one file per project and screen, for a person to
 * look at.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { settle, settleScreens } from './app';

async function picture(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${test.info().project.name}-${name}.png`) });
}

async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return results.violations.map(
    (violation) =>
      `${violation.impact} ${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

/**
 * Text that is wider than its own box, or that reaches outside the box of the nearest ancestor that
 * clips, at the size the page is drawn. Elements hidden or scrolled out of view are left alone.
 */
export function overflowingText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && element.checkVisibility({ visibilityProperty: true });
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || seen.has(element) || !(node.textContent ?? '').trim()) continue;
      seen.add(element);
      if (!shown(element) || element.closest('ion-page-hidden, .ion-page-hidden, [aria-hidden="true"]'))
        continue;
      const style = getComputedStyle(element);
      // An ellipsis is a deliberate cut, and a field's text scrolls inside it.
      if (style.textOverflow === 'ellipsis' || element.closest('input, textarea, pre')) continue;
      if (element.scrollWidth > element.clientWidth + 1 && style.overflowX !== 'visible') {
        found.push(`${describe(element)} is wider than its box`);
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      const text = range.getBoundingClientRect();
      // Up the drawn tree: through slots and out of shadow roots, where Ionic keeps its scrollers.
      const up = (child: Element): Element | null =>
        child.assignedSlot ??
        child.parentElement ??
        (child.parentNode instanceof ShadowRoot ? child.parentNode.host : null);
      for (let parent = up(element); parent; parent = up(parent)) {
        const clip = getComputedStyle(parent);
        if (clip.overflowX === 'visible' && clip.overflowY === 'visible') continue;
        const box = parent.getBoundingClientRect();
        const scrolls = (axis: string) => axis === 'auto' || axis === 'scroll';
        const outX = !scrolls(clip.overflowX) && (text.left < box.left - 1 || text.right > box.right + 1);
        const outY = !scrolls(clip.overflowY) && (text.top < box.top - 1 || text.bottom > box.bottom + 1);
        if (outX || outY) found.push(`${describe(element)} reaches out of ${describe(parent)}`);
        break;
      }
    }
    return found;
  });
}

/** `framed`: the screen is drawn inside another page's outlet (a tab of the group page). */
export async function checkScreen(page: Page, name: string, { framed = false } = {}): Promise<void> {
  const rest = () => (framed ? settleScreens(page) : settle(page));
  await rest();
  await picture(page, name);
  expect(await violations(page), `accessibility of the ${name} screen`).toEqual([]);

  await page.emulateMedia({ colorScheme: 'dark' });
  try {
    await rest();
    await picture(page, `${name}-dark`);
    expect(await violations(page), `accessibility of the ${name} screen, dark`).toEqual([]);
  } finally {
    await page.emulateMedia({ colorScheme: 'light' });
  }

  const large = await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  try {
    await rest();
    await picture(page, `${name}-text-200`);
    expect(await overflowingText(page), `text of the ${name} screen at 200 %`).toEqual([]);
  } finally {
    await large.evaluate((element) => (element as HTMLStyleElement).remove());
  }
  await rest();
}
