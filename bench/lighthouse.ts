/**
 * Lighthouse's mobile performance score (its default: a mid-range phone on a slow 4G link, simulated)
 * of two pages, in runs that alternate between them, each in a fresh headless Chromium of its own.
 */
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';

const RUNS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function score(chromePath: string, url: string): Promise<number> {
  // Root cannot run Chromium's sandbox; the pages are this machine's own.
  const chrome = await launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['performance'],
    });
    const value = result?.lhr.categories.performance?.score;
    if (typeof value !== 'number') {
      const reason = result?.lhr.runtimeError?.message ?? 'no performance score';
      throw new Error(`Lighthouse gave no score for ${url}: ${reason}`);
    }
    return value * 100;
  } finally {
    chrome.kill();
  }
}

/** Prints each score, the medians and the app's as a multiple of the blank page's. */
export async function lighthouseScores(
  chromePath: string,
  pages: { app: string; blank: string },
): Promise<void> {
  const app: number[] = [];
  const blank: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      app.push(await score(chromePath, pages.app));
      blank.push(await score(chromePath, pages.blank));
    }
  } catch (error) {
    console.log(`Lighthouse mobile performance: could not run here (${String(error)})`);
    return;
  }
  const appMedian = median(app);
  const blankMedian = median(blank);
  console.log(
    `Lighthouse mobile performance, opening page vs a blank Ionic page, ${RUNS} runs each: ` +
      `median ${appMedian.toFixed(0)} vs ${blankMedian.toFixed(0)} = ${(appMedian / blankMedian).toFixed(2)}x ` +
      `(goal >= 0.9x)`,
  );
  console.log(
    `  scores: app ${app.map((s) => s.toFixed(0)).join(', ')}; blank ${blank.map((s) => s.toFixed(0)).join(', ')}`,
  );
}
