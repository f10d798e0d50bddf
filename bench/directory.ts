/**
 * The directory bench, in Chromium on a phone profile kept in a folder of its own (as an installed app
 * keeps its storage), for a group of 100 members, each with a photo of its own (about 50 KB of JPEG):
 * - opening the group from the home list: from the tap to the first screenful of photos painted;
 * - one search keystroke: from the input event to the frame after the redraw;
 * - scrolling the directory from top to bottom at a fixed speed: frame intervals and dropped frames;
 * - the object URLs and image loads each of those made, per photo;
 * each beside its floor, the same tiles of `<img>` from object URLs on a blank page of the same grid.
 * Each line is followed by the same figures in an off-the-record profile, where every read of the
 * cache's file costs most of a millisecond whatever its size, which no installed app sees.
 * The app is built here with its Vite configuration and served by its own server with the local cloud,
 * seeded through the app's services. Everything it starts or writes is stopped and removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import sharp from 'sharp';
import { build } from 'vite';

import { screenTitled } from '../test-kit/screens';
import { seedAccountInCloud } from '../test-kit/seed-account';
import { HOME_LIST } from '../test-kit/start-probe';
import { closeServer, listen } from '../local-cloud/index';
import { createAppServer, type AppServer } from '../server/start';
import type { BenchPart } from './bench-part';
import {
  ARM_OPEN,
  armKeystroke,
  blankPage,
  countsSince,
  GEOMETRY,
  INIT_SCRIPT,
  MARK,
  scrollThrough,
  type Counts,
  type Geometry,
  type Mark,
  type OpenTimes,
  type ScrollFrames,
} from './directory-probe';
import { chromiumPath } from './chromium';

const MEMBERS = 100;
const RUNS = 7;
const SCROLL_MS = 2000;
const APP_PORT = Number(process.env.BENCH_DIRECTORY_PORT ?? 4770);
const BLANK_PORT = APP_PORT + 1;
const GROUP = 'Directory';
/** The key typed into the empty search field. */
const KEY = '7';
/** CPU slowdowns the keystrokes and the scroll run at: this machine's speed, and about a mid-range phone's. */
const SLOWDOWNS = [1, 4];
const REPO = resolve(import.meta.dirname, '..');
const SHOWN_PAGES = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const quantile = (values: number[], q: number) =>
  sorted(values)[Math.min(values.length - 1, Math.floor(values.length * q))];
const ms = (value: number) => `${value.toFixed(0)} ms`;
const spread = (values: number[]) =>
  `median ${ms(quantile(values, 0.5))} (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})`;
const times = (value: number, floor: number) => `${(value / floor).toFixed(1)}x`;

/** The names the seeded group shows: the account's own entry, then the hand-made ones. */
const NAMES = ['Sam Seed', ...Array.from({ length: MEMBERS - 1 }, (_, i) => `First${i} Last${i}`)];
const MATCHING = NAMES.filter((name) => name.toLowerCase().includes(KEY)).length;

/**
 * Square JPEG portraits of about 50 KB each (400 px, sensor noise), every one different: the face
 * moves, its size and the colours change with the index.
 */
async function photos(count: number): Promise<Uint8Array[]> {
  const size = 400;
  return Promise.all(
    Array.from({ length: count }, async (_, n) => {
      const pixels = Buffer.alloc(size * size * 3);
      let seed = n * 7919 + 1;
      const noise = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648 - 0.5;
      const cx = size * (0.4 + (n % 5) * 0.05);
      const cy = size * (0.4 + (n % 3) * 0.05);
      const radius = 0.25 + (n % 4) * 0.02;
      const skin = [200 + (n % 4) * 12, 160 + (n % 5) * 8, 130];
      const backdrop = [((n * 37) % 200) + 30, ((n * 71) % 200) + 30, ((n * 113) % 200) + 30];
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          const distance = Math.hypot(x - cx, y - cy) / size;
          for (let c = 0; c < 3; c++) {
            const base = distance < radius ? skin[c] - distance * 200 : backdrop[c] + y / 8;
            pixels[(y * size + x) * 3 + c] = Math.max(0, Math.min(255, base + noise() * 56));
          }
        }
      }
      const jpeg = await sharp(pixels, { raw: { width: size, height: size, channels: 3 } })
        .jpeg({ quality: 85 })
        .toBuffer();
      return new Uint8Array(jpeg);
    }),
  );
}

/** Serves the blank page and the photos it shows (`/photo/<n>`). */
async function serveBlank(html: string, jpegs: Uint8Array[]): Promise<Server> {
  const server = createServer((request, response) => {
    const photo = /^\/photo\/(\d+)$/.exec(request.url ?? '');
    if (photo) {
      response.writeHead(200, { 'content-type': 'image/jpeg' }).end(jpegs[Number(photo[1])]);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  await listen(server, BLANK_PORT, '127.0.0.1');
  return server;
}

const inPage = <T>(page: Page, source: string) => page.evaluate(source) as Promise<T>;
const counts = (page: Page, mark: Mark) => inPage<Counts>(page, countsSince(mark));

function describeCounts(c: Counts): string {
  return (
    `${c.urls} object URLs for ${c.photos} photos (${c.photosWithSeveralUrls} photos with more than one), ` +
    `${c.loads} image loads (${c.photosLoadedTwice} photos loaded twice), ` +
    `longest task ${ms(c.longestTask)} (${c.longTasks} over 50 ms)`
  );
}

async function signIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByRole('button', { name: 'Already have an account? Sign in' }).click();
  // By its title: just after the tap the Sign Up screen, with its own Email field, is still shown.
  const signInPage = screenTitled(page, 'Sign In');
  await signInPage.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  await signInPage.getByLabel('Password', { exact: true }).fill(password);
  await signInPage.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.locator(HOME_LIST).first().waitFor({ timeout: 120_000 });
}

/** Until the screens stop moving (spinners, which never end, aside). */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(100);
  await page.evaluate(`Promise.all(document.getAnimations()
    .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
    .map((animation) => animation.finished.catch(() => undefined)))`);
}

async function homeShown(page: Page): Promise<void> {
  await page.locator(`${SHOWN_PAGES}.home-page ion-list.home-groups ion-item`).first().waitFor();
  await settle(page);
}

/** Taps the group on the home list and times its directory. */
async function openGroup(page: Page): Promise<{ times: OpenTimes; counts: Counts }> {
  await inPage(page, ARM_OPEN);
  const mark = await inPage<Mark>(page, MARK);
  await page.locator(`${SHOWN_PAGES}.home-page ion-list.home-groups ion-item`, { hasText: GROUP }).tap();
  let result: OpenTimes;
  try {
    const opened = await page.waitForFunction('window.namovexDirectory.open', null, { timeout: 120_000 });
    result = (await opened.jsonValue()) as OpenTimes;
  } catch (error) {
    // Which tiles of the screenful never got their photo.
    const state = await inPage<unknown>(
      page,
      `[...document.querySelectorAll('.members-tab .members-tile')].slice(0, 15).map((tile) => {
        const photo = tile.querySelector('.profile-image');
        return photo instanceof HTMLImageElement ? (photo.complete ? photo.naturalWidth : 'loading') : 'none';
      })`,
    );
    throw new Error(`The first screenful was never painted: ${JSON.stringify(state)}`, { cause: error });
  }
  await settle(page);
  return { times: result, counts: await counts(page, mark) };
}

/** The shown search field (the app's, or the blank page's). */
const searchField = (page: Page) =>
  page.locator(`${SHOWN_PAGES} .members-tab input, .bench-top input`).filter({ visible: true }).first();

interface Keystrokes {
  typed: number[];
  erased: number[];
  typedCounts: Counts[];
  erasedCounts: Counts[];
}

/** Types the key into the empty field, then erases it, RUNS times. */
async function keystrokes(page: Page): Promise<Keystrokes> {
  const field = searchField(page);
  await field.focus();
  const result: Keystrokes = { typed: [], erased: [], typedCounts: [], erasedCounts: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const [key, tiles, into, countsInto] of [
      [KEY, MATCHING, result.typed, result.typedCounts],
      ['Backspace', MEMBERS, result.erased, result.erasedCounts],
    ] as const) {
      await inPage(page, armKeystroke(tiles));
      const mark = await inPage<Mark>(page, MARK);
      await page.keyboard.press(key);
      const done = await page.waitForFunction('window.namovexDirectory.keystroke', null, { timeout: 30_000 });
      into.push((await done.jsonValue()) as number);
      await settle(page);
      countsInto.push(await counts(page, mark));
    }
  }
  return result;
}

interface Scroll {
  frames: ScrollFrames;
  counts: Counts;
}

async function scroll(page: Page): Promise<Scroll> {
  const mark = await inPage<Mark>(page, MARK);
  const frames = await inPage<ScrollFrames>(page, scrollThrough(SCROLL_MS));
  await settle(page);
  return { frames, counts: await counts(page, mark) };
}

function describeScroll({ frames, counts: c }: Scroll): string {
  const { deltas, interval } = frames;
  const dropped = deltas.reduce((sum, delta) => sum + Math.max(0, Math.round(delta / interval) - 1), 0);
  return (
    `${deltas.length} frames over ${frames.distance.toFixed(0)} px, ${dropped} dropped ` +
    `(frame at rest ${interval.toFixed(1)} ms); frame times p50 ${quantile(deltas, 0.5).toFixed(1)} ms, ` +
    `p95 ${quantile(deltas, 0.95).toFixed(1)} ms, longest ${Math.max(...deltas).toFixed(1)} ms; ` +
    `${c.urls} object URLs made, ${c.loads} image loads, longest task ${ms(c.longestTask)}`
  );
}

/** The keystrokes and the scroll, at each CPU slowdown. */
type Interactions = { slowdown: number; keys: Keystrokes; scroll: Scroll }[];

async function interactions(page: Page): Promise<Interactions> {
  const session = await page.context().newCDPSession(page);
  const result: Interactions = [];
  try {
    for (const slowdown of SLOWDOWNS) {
      await session.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      result.push({ slowdown, keys: await keystrokes(page), scroll: await scroll(page) });
    }
  } finally {
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await session.detach();
  }
  return result;
}

interface AppFigures {
  cold: { times: OpenTimes; counts: Counts };
  warm: { times: OpenTimes; counts: Counts }[];
  restarted: { times: OpenTimes; counts: Counts }[];
  interactions: Interactions;
  geometry: Geometry;
}

async function measureApp(context: BrowserContext, url: string, email: string, password: string) {
  const page = context.pages()[0] ?? (await context.newPage());
  let photosLoaded = 0;
  page.on('response', (response) => {
    if (response.url().includes('alt=media') && response.ok()) photosLoaded++;
  });
  await signIn(page, url, email, password);
  await homeShown(page);

  // The first open fetches the photos from the cloud; wait until all are in the local cache.
  const cold = await openGroup(page);
  for (const began = Date.now(); photosLoaded < MEMBERS; await page.waitForTimeout(250)) {
    if (Date.now() - began > 120_000) throw new Error(`Only ${photosLoaded} of ${MEMBERS} photos arrived`);
  }
  let last = -1;
  for (let steady = 0; steady < 3;) {
    await page.waitForTimeout(500);
    const usage = await inPage<number>(page, 'navigator.storage.estimate().then((e) => e.usage ?? 0)');
    steady = usage === last ? steady + 1 : 0;
    last = usage;
  }
  const geometry = await inPage<Geometry>(page, GEOMETRY);

  const warm = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goBack();
    await homeShown(page);
    warm.push(await openGroup(page));
  }
  const measured = await interactions(page);

  const restarted = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goto(`${url}/`);
    await homeShown(page);
    restarted.push(await openGroup(page));
  }
  return { cold, warm, restarted, interactions: measured, geometry } satisfies AppFigures;
}

async function measureBlank(context: BrowserContext) {
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${BLANK_PORT}/`);
  await page.evaluate('window.benchReady.then(() => undefined)');
  const opens = [];
  for (let run = 0; run < RUNS; run++) {
    if (run > 0) await page.reload();
    await page.evaluate('window.benchReady.then(() => undefined)');
    await inPage(page, ARM_OPEN);
    const mark = await inPage<Mark>(page, MARK);
    await page.locator('.bench-top button').tap();
    const opened = await page.waitForFunction('window.namovexDirectory.open', null, { timeout: 60_000 });
    opens.push({ times: (await opened.jsonValue()) as OpenTimes, counts: await counts(page, mark) });
  }
  const measured = await interactions(page);
  await page.close();
  return { opens, interactions: measured };
}

/** The figures of one profile, a line each. */
function report(
  app: AppFigures,
  blank: Awaited<ReturnType<typeof measureBlank>>,
  photoBytes: number,
): string[] {
  const out: string[] = [];
  const g = app.geometry;
  out.push(
    `group of ${MEMBERS} members, each with a JPEG of its own (${(photoBytes / 1024).toFixed(0)} KB on average); ${g.columns} columns of ` +
      `${g.diameter.toFixed(0)} px photos, ${app.cold.times.tiles} photos in the first screenful`,
  );
  const blankOpen = blank.opens.map((open) => open.times.painted);
  const floor = quantile(blankOpen, 0.5);
  out.push(`open from the home list to the first screenful of photos painted:`);
  out.push(
    `  first open (photos from the cloud): ${ms(app.cold.times.painted)}; ${describeCounts(app.cold.counts)}`,
  );
  for (const [label, runs] of [
    ['again in the same session', app.warm],
    ['after a restart (from the local cache)', app.restarted],
  ] as const) {
    const painted = runs.map((run) => run.times.painted);
    const settled = runs.map((run) => run.times.settled);
    out.push(
      `  ${label}, ${runs.length} runs: ${spread(painted)} = ${times(quantile(painted, 0.5), floor)} the floor; ` +
        `transition ended ${spread(settled)}`,
    );
    out.push(`    the last open: ${describeCounts(runs[runs.length - 1].counts)}`);
    const worst = Math.max(...runs.map((run) => run.counts.photosWithSeveralUrls));
    if (worst > 0) out.push(`    (${worst} photos had more than one object URL in one open at worst)`);
  }
  out.push(
    `  floor (blank page, ${MEMBERS} <img> from object URLs on a tap, same grid): ${spread(blankOpen)}; ` +
      describeCounts(blank.opens[0].counts),
  );

  app.interactions.forEach(({ slowdown, keys, scroll: appScroll }, n) => {
    const floor = blank.interactions[n];
    const cpu = slowdown === 1 ? 'at full speed' : `with the CPU ${slowdown}x slower`;
    for (const [label, key, countsOf] of [
      [`typing "${KEY}" into the empty search (${MEMBERS} -> ${MATCHING} tiles)`, 'typed', 'typedCounts'],
      [`erasing it again (${MATCHING} -> ${MEMBERS} tiles)`, 'erased', 'erasedCounts'],
    ] as const) {
      const appTimes = keys[key];
      const floorTimes = floor.keys[key];
      out.push(
        `${label} ${cpu}, input event to the next frame, ${RUNS} runs: ${spread(appTimes)} = ` +
          `${times(quantile(appTimes, 0.5), quantile(floorTimes, 0.5))} the floor (${spread(floorTimes)})`,
      );
      out.push(`  app, the last keystroke: ${describeCounts(keys[countsOf][RUNS - 1])}`);
      out.push(`  floor, the last keystroke: ${describeCounts(floor.keys[countsOf][RUNS - 1])}`);
    }
    out.push(`scrolling the directory top to bottom in ${SCROLL_MS / 1000} s ${cpu}:`);
    out.push(`  app:   ${describeScroll(appScroll)}`);
    out.push(`  floor: ${describeScroll(floor.scroll)}`);
  });
  return out;
}

/**
 * The persistent profile's lines, each followed by the same line off the record, shown from where the
 * two first differ (the label is the same).
 */
function printBeside(main: string[], other: string[] | Error): void {
  main.forEach((line, i) => {
    console.log(line);
    if (other instanceof Error) {
      if (i === 0) console.log(`    off the record: failed (${other.message})`);
      return;
    }
    const twin = other[i] ?? '';
    let same = 0;
    while (same < line.length && line[same] === twin[same]) same++;
    const cut = Math.max(twin.lastIndexOf(': ', same), twin.lastIndexOf(', ', same));
    const rest = cut > 0 ? twin.slice(cut + 2) : twin.trim();
    console.log(`    off the record: ${same === line.length && same === twin.length ? '(the same)' : rest}`);
  });
}

/** The app's figures and the floor's, in one browser profile. */
async function measureIn(
  context: BrowserContext,
  url: string,
  email: string,
  password: string,
  jpegs: Uint8Array[],
  average: number,
): Promise<string[]> {
  await context.addInitScript(INIT_SCRIPT);
  const appFigures = await measureApp(context, url, email, password);
  const blankServer = await serveBlank(blankPage(appFigures.geometry, NAMES, MEMBERS), jpegs);
  try {
    return report(appFigures, await measureBlank(context), average);
  } finally {
    await closeServer(blankServer);
  }
}

const part: BenchPart = {
  name: 'directory',
  async run() {
    const workDir = mkdtempSync(join(tmpdir(), 'namovex-bench-directory-'));
    let app: AppServer | null = null;
    let context: BrowserContext | null = null;
    try {
      const dist = join(workDir, 'app');
      await build({
        configFile: join(REPO, 'vite.config.ts'),
        root: REPO,
        logLevel: 'error',
        build: { outDir: dist, emptyOutDir: true },
      });
      app = createAppServer({ distDir: dist, dataDir: join(workDir, 'cloud') });
      await listen(app.server, APP_PORT, '127.0.0.1');
      const url = `http://127.0.0.1:${APP_PORT}`;

      const jpegs = await photos(MEMBERS);
      const average = jpegs.reduce((sum, jpeg) => sum + jpeg.length, 0) / jpegs.length;
      console.log(`${MEMBERS} distinct JPEG photos, ${(average / 1024).toFixed(1)} KB on average`);
      const email = `bench-${process.pid}@example.com`;
      const password = `bench-${Math.random().toString(36).slice(2)}`;
      const seeding = Date.now();
      await seedAccountInCloud(
        url,
        { email, password },
        [{ name: GROUP, joined: true, extraMembers: MEMBERS - 1, photoOffset: 1 }],
        jpegs,
      );
      console.log(`cloud seeded through the app's services in ${ms(Date.now() - seeding)}`);

      context = await chromium.launchPersistentContext(join(workDir, 'profile'), {
        executablePath: chromiumPath(),
        ...devices['Pixel 7'],
      });
      const main = await measureIn(context, url, email, password, jpegs, average);
      await context.close();
      context = null;
      // The same again in an off-the-record profile, on a fresh sign-in: its figures go beside.
      let other: string[] | Error;
      const browser = await chromium.launch({ executablePath: chromiumPath() });
      try {
        other = await measureIn(
          await browser.newContext({ ...devices['Pixel 7'] }),
          url,
          email,
          password,
          jpegs,
          average,
        );
      } catch (error) {
        other = error instanceof Error ? error : new Error(String(error));
      } finally {
        await browser.close();
      }
      printBeside(main, other);
    } finally {
      await context?.close();
      await app?.close();
      rmSync(workDir, { recursive: true, force: true });
    }
  },
};

export default part;
