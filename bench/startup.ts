/**
 * The start-up bench, in Chromium on a phone profile kept in a folder of its own (as an installed app
 * keeps its storage), for a user whose local cache holds 30 groups of 100 members with photos, each goal
 * beside its floor:
 * - the cache read before the home list, and every group's members in memory;
 * - the home list drawn against the splash screen's minimum: when the splash was first shown, plus its
 *   one second, plus the page transition;
 * - opening a cached group: the first 12 photos painted after the tap;
 * - the JavaScript (compressed as served) loaded before that first screen, against a blank Ionic page;
 * - Lighthouse's mobile performance score of the opening page against the blank page's.
 * The same starts in an off-the-record profile follow each figure on a line of their own: there every
 * read of the cache's file costs most of a millisecond whatever its size, which no installed app sees.
 * The app and the blank page are built here with the app's Vite configuration, each served by the
 * app's own server; the cache is filled by the app itself, signing in to a local cloud seeded through
 * the app's services. Everything it starts or writes is stopped and removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import sharp from 'sharp';
import { build, loadConfigFromFile } from 'vite';

import { screenTitled } from '../test-kit/screens';
import { seedAccountInCloud } from '../test-kit/seed-account';
import { HOME_LIST, installStartProbe, startTimes, type StartTimes } from '../test-kit/start-probe';
import { listen } from '../local-cloud/index';
import { createAppServer, type AppServer } from '../server/start';
import type { BenchPart } from './bench-part';
import { chromiumPath } from './chromium';
import { lighthouseScores } from './lighthouse';

/** Fewer groups make a quick trial run of the bench; its figures are for 30. */
const GROUPS = Number(process.env.BENCH_STARTUP_GROUPS ?? 30);
const MEMBERS_PER_GROUP = 100;
/** One photo of its own for every member of a group, as in life (groups share the set). */
const DISTINCT_PHOTOS = MEMBERS_PER_GROUP;
const WARM_STARTS = 7;
const GROUP_OPENS = 7;
const PHOTOS_FIRST_SEEN = 12;
const SPLASH = '.namovex-splash';
/** The splash screen's minimum time on screen. */
const SPLASH_MINIMUM_MS = 1000;
const BLANK_ITEM = 'ion-app > .ion-page ion-list.bench-blank ion-item';
const SHOWN_PAGES = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
const REPO = resolve(import.meta.dirname, '..');
const LOADED = 'MasterController.loadFromLocalStorage';
const LOADED_THEN = 'MasterController.loadFromLocalStorage.then';
/** Logged once the cache file is open: the read proper starts here. */
const OPENED = 'LocalStorage.opened';
const MEMBERS_LOADED = 'LocalStorage.members.loaded';
const SHOW_HOME = 'showHome';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;
const percent = (value: number) => `${value >= 0 ? '+' : ''}${(value * 100).toFixed(1)} %`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Square JPEG portraits of about what a cropped phone photo weighs (400 px, some sensor noise: about
 * 24 KB each), each different.
 */
async function photos(): Promise<Uint8Array[]> {
  const size = 400;
  return Promise.all(
    Array.from({ length: DISTINCT_PHOTOS }, async (_, n) => {
      const pixels = Buffer.alloc(size * size * 3);
      let seed = n + 1;
      const noise = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648 - 0.5;
      for (let y = 0; y < size; y++) {
        for (let x = 0; x < size; x++) {
          const distance = Math.hypot(x - size / 2, y - size * 0.45) / size;
          const skin = [224, 180, 150];
          const backdrop = [60 + (n % 10) * 15, 60 + Math.floor(n / 10) * 12, 140];
          for (let c = 0; c < 3; c++) {
            const base = distance < 0.28 ? skin[c] - distance * 200 : backdrop[c] + y / 8;
            pixels[(y * size + x) * 3 + c] = Math.max(0, Math.min(255, base + noise() * 24));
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

/** A blank Ionic React page: the app's CSS imports, one page with a bar and one list row. */
function writeBlankPage(root: string): void {
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" ' +
      'content="width=device-width, initial-scale=1"><title>Blank</title></head><body>' +
      '<div id="root"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(
    join(root, 'main.js'),
    `import { IonApp, IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar,
  setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact();
createRoot(document.getElementById('root')).render(
  h(IonApp, null, h(IonPage, null,
    h(IonHeader, null, h(IonToolbar, null, h(IonTitle, null, 'Blank'))),
    h(IonContent, null, h(IonList, { className: 'bench-blank' }, h(IonItem, null, h(IonLabel, null, 'Row')))))),
);
`,
  );
}

/** Builds the app, and the blank page with the same build options (its own entry, no PWA). */
async function buildBoth(workDir: string, blankRoot: string): Promise<{ app: string; blank: string }> {
  const app = join(workDir, 'app');
  const blank = join(workDir, 'blank');
  const configFile = join(REPO, 'vite.config.ts');
  await build({ configFile, root: REPO, logLevel: 'error', build: { outDir: app, emptyOutDir: true } });
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, configFile);
  if (!loaded) throw new Error('The app has no Vite configuration');
  writeBlankPage(blankRoot);
  await build({
    configFile: false,
    root: blankRoot,
    logLevel: 'error',
    plugins: [react()],
    define: loaded.config.define,
    build: { ...loaded.config.build, outDir: blank, emptyOutDir: true, sourcemap: false },
  });
  return { app, blank };
}

async function serve(distDir: string, dataDir: string): Promise<{ server: AppServer; url: string }> {
  const server = createAppServer({ distDir, dataDir });
  await listen(server.server, 0, '127.0.0.1');
  return { server, url: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}` };
}

/** The account's 30 groups, written to the cloud through the app's services, photos uploaded. */
async function seedCloud(url: string, email: string, password: string): Promise<void> {
  const groups = Array.from({ length: GROUPS }, (_, n) => ({
    name: `Group ${String(n + 1).padStart(2, '0')}`,
    joined: true,
    extraMembers: MEMBERS_PER_GROUP - 1,
    photoOffset: 1,
  }));
  await seedAccountInCloud(url, { email, password }, groups, await photos());
}

/** Signs in through the screens, then waits until every photo is in the local cache. */
async function fillLocalCache(page: Page, url: string, email: string, password: string): Promise<void> {
  // Told apart by path: the app asks for byte ranges, so one photo may come back in several answers
  // (206, or 200 when it is smaller).
  const photosLoaded = new Set<string>();
  const onPhoto = (response: import('@playwright/test').Response) => {
    if (response.url().includes('alt=media') && response.ok())
      photosLoaded.add(new URL(response.url()).pathname);
  };
  page.on('response', onPhoto);
  await page.goto(`${url}/`);
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByRole('button', { name: 'Already have an account? Sign in' }).click();
  // By its title: just after the tap the Sign Up screen, with its own Email field, is still shown.
  const signIn = screenTitled(page, 'Sign In');
  await signIn.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  await signIn.getByLabel('Password', { exact: true }).fill(password);
  const said: string[] = [];
  const onConsole = (message: import('@playwright/test').ConsoleMessage) => said.push(message.text());
  const onResponse = (response: import('@playwright/test').Response) => {
    if (response.status() >= 400) {
      response.text().then(
        (text) => said.push(`${response.status()} ${response.url()} ${text.slice(0, 200)}`),
        () => said.push(`${response.status()} ${response.url()}`),
      );
    }
  };
  page.on('console', onConsole);
  page.on('response', onResponse);
  await signIn.getByRole('button', { name: 'Sign In', exact: true }).click();
  try {
    await page.locator(HOME_LIST).first().waitFor({ timeout: 120_000 });
  } catch (error) {
    const pages = await page.evaluate(`[...document.querySelectorAll('.ion-page')].map((p) => p.className)`);
    throw new Error(
      `No home list after signing in; pages ${JSON.stringify(pages)}; the page said: ${said.slice(-15).join(' | ')}`,
      { cause: error },
    );
  } finally {
    page.off('console', onConsole);
    page.off('response', onResponse);
  }

  const expected = GROUPS * MEMBERS_PER_GROUP;
  const began = Date.now();
  while (photosLoaded.size < expected) {
    if (Date.now() - began > 300_000)
      throw new Error(`Only ${photosLoaded.size} of ${expected} photos arrived`);
    await page.waitForTimeout(250);
  }
  page.off('response', onPhoto);
  // Each photo is written to the cache after it arrives: wait until the stored size stops growing.
  let last = -1;
  for (let steady = 0; steady < 3;) {
    await page.waitForTimeout(500);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    steady = usage === last ? steady + 1 : 0;
    last = usage;
  }
}

/** One start: the probe's times, and the scripts the page asked for before its first screen. */
interface Start {
  times: StartTimes;
  scripts: string[];
}

interface ProbeWindow {
  namovexStartTimes?: StartTimes;
}

/**
 * One navigation (a reload when the page is already there), timed in the page; with `lateLine`, until
 * that console line too has come (or half a minute has passed).
 */
async function timedStart(page: Page, url: string | null, lateLine?: string): Promise<Start> {
  const scripts = new Set<string>();
  let drawn = false;
  const onRequest = (request: import('@playwright/test').Request) => {
    if (!drawn && request.resourceType() === 'script') scripts.add(request.url());
  };
  page.context().on('request', onRequest);
  try {
    if (url) await page.goto(url);
    else await page.reload();
    let times = await startTimes(page, 120_000);
    drawn = true;
    if (lateLine !== undefined && !(lateLine in times.logged)) {
      // Work the start leaves for after the first screen logs its end a little later.
      await page
        .waitForFunction((line) => line in (window as ProbeWindow).namovexStartTimes!.logged, lateLine, {
          timeout: 30_000,
        })
        .catch(() => undefined);
      times = await page.evaluate(() => (window as ProbeWindow).namovexStartTimes!);
    }
    return { times, scripts: [...scripts] };
  } finally {
    page.context().off('request', onRequest);
  }
}

/**
 * What a script weighs on the wire, asked of the server as a browser asks (brotli or gzip): the
 * compressed bytes when it answers compressed, else the gzip of its body. Asked here rather than read
 * from the page, whose copy may come from its caches with no transfer size.
 */
function servedBytes(url: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((done, fail) => {
    get(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        done(
          encoding && encoding !== 'identity'
            ? { bytes: body.length, encoding }
            : { bytes: gzipSync(body).length, encoding: 'gzip here' },
        );
      });
      response.on('error', fail);
    }).on('error', fail);
  });
}

async function scriptWeight(urls: string[]): Promise<{ bytes: number; encodings: string }> {
  const weights = await Promise.all(urls.map(servedBytes));
  const encodings = [...new Set(weights.map((weight) => weight.encoding))].sort().join(', ');
  return { bytes: weights.reduce((sum, weight) => sum + weight.bytes, 0), encodings };
}

/** Until the screens stop moving (spinners, which never end, aside). */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(100);
  await page.evaluate(`Promise.all(document.getAnimations()
    .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
    .map((animation) => animation.finished.catch(() => undefined)))`);
}

/**
 * Arms the watch for the next tap: `window.namovexGroupOpen` settles with the ms from the tap to the
 * frame after 12 tiles of the shown directory had their photo decoded (complete, with a size). A tile
 * still without its photo (an empty circle) does not count.
 */
const ARM_GROUP_OPEN = `(() => {
  const shown = (element) => {
    if (element.getBoundingClientRect().height === 0) return false;
    for (let at = element.closest('.ion-page'); at !== null; at = at.parentElement && at.parentElement.closest('.ion-page')) {
      if (at.classList.contains('ion-page-hidden') || at.classList.contains('ion-page-invisible')) return false;
    }
    return true;
  };
  window.namovexGroupOpen = new Promise((resolve) => {
    document.addEventListener('click', () => {
      const tapped = performance.now();
      const look = () => {
        for (const tab of document.querySelectorAll('.members-tab')) {
          if (!shown(tab)) continue;
          const painted = [...tab.querySelectorAll('.members-tile img.profile-image')].filter(
            (photo) => photo.complete && photo.naturalWidth > 0,
          );
          if (painted.length >= ${PHOTOS_FIRST_SEEN}) {
            requestAnimationFrame((frame) => resolve(frame - tapped));
            return;
          }
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, { capture: true, once: true });
  });
})()`;

/** From a fresh start on home, taps the first group and times its first photos. */
async function openCachedGroup(page: Page, url: string): Promise<number> {
  await timedStart(page, `${url}/`, MEMBERS_LOADED);
  await settle(page);
  // What the start left to do in the background (the other groups' members) has had its moment.
  await page.waitForTimeout(500);
  await page.evaluate(ARM_GROUP_OPEN);
  await page.locator(`${SHOWN_PAGES}.home-page ion-list.home-groups ion-item`, { hasText: 'Group 01' }).tap();
  try {
    const opened = await page.waitForFunction('window.namovexGroupOpen', null, { timeout: 60_000 });
    return (await opened.jsonValue()) as number;
  } catch (error) {
    const state = await page.evaluate(`[...document.querySelectorAll('.members-tab')].map((tab) => ({
      page: tab.closest('.ion-page')?.className,
      tiles: tab.querySelectorAll('.members-tile').length,
      withPhoto: tab.querySelectorAll('.members-tile img.profile-image').length,
      photos: [...tab.querySelectorAll('.members-tile')].slice(0, ${PHOTOS_FIRST_SEEN}).map((tile) => {
        const photo = tile.querySelector('img.profile-image');
        return photo ? (photo.complete ? photo.naturalWidth : 'loading') : 'none';
      }),
    }))`);
    throw new Error(`The first photos were not painted: ${JSON.stringify(state)}`, { cause: error });
  }
}

interface ProfileFigures {
  fillMs: number;
  app: Start[];
  appScripts: { bytes: number; encodings: string };
  opens: number[] | Error;
  blank: Start[];
  blankScripts: { bytes: number; encodings: string };
}

/** Everything but Lighthouse, in one browser profile. */
async function measureIn(
  context: BrowserContext,
  appUrl: string,
  blankUrl: string,
  email: string,
  password: string,
): Promise<ProfileFigures> {
  const appPage = context.pages()[0] ?? (await context.newPage());
  await installStartProbe(appPage, HOME_LIST, [SPLASH]);
  const filling = Date.now();
  await fillLocalCache(appPage, appUrl, email, password);
  const fillMs = Date.now() - filling;

  // One warm-up start each, so that both come from the HTTP (or service-worker) cache.
  const appFirst = await timedStart(appPage, null, MEMBERS_LOADED);
  const app: Start[] = [];
  for (let i = 0; i < WARM_STARTS; i++) app.push(await timedStart(appPage, null, MEMBERS_LOADED));
  let opens: number[] | Error = [];
  try {
    for (let i = 0; i < GROUP_OPENS; i++) opens.push(await openCachedGroup(appPage, appUrl));
  } catch (error) {
    opens = error instanceof Error ? error : new Error(String(error));
  }
  // The app's page would go on with its own work beside the blank page's starts.
  await appPage.close();

  const blankPage = await context.newPage();
  await installStartProbe(blankPage, BLANK_ITEM);
  const blankFirst = await timedStart(blankPage, `${blankUrl}/`);
  const blank: Start[] = [];
  for (let i = 0; i < WARM_STARTS; i++) blank.push(await timedStart(blankPage, null));
  await blankPage.close();
  return {
    fillMs,
    app,
    appScripts: await scriptWeight(appFirst.scripts),
    opens,
    blank,
    blankScripts: await scriptWeight(blankFirst.scripts),
  };
}

/** The figures of one profile, each as the line it prints. */
function describe(figures: ProfileFigures) {
  const logged = (start: Start, line: string) => {
    const at = start.times.logged[line];
    if (at === undefined) throw new Error(`The app did not log "${line}"`);
    return at;
  };
  const cacheRead = median(
    figures.app.map((s) => logged(s, LOADED_THEN) - Math.max(logged(s, LOADED), logged(s, OPENED))),
  );
  const openWait = median(figures.app.map((s) => Math.max(0, logged(s, OPENED) - logged(s, LOADED))));
  const membersLogged = figures.app.every((s) => MEMBERS_LOADED in s.times.logged);
  const membersAt = median(figures.app.map((s) => s.times.logged[MEMBERS_LOADED] ?? logged(s, LOADED_THEN)));
  // The floor of the home list: the splash stays up a second from when it was first shown, then the
  // page transition runs. The transition is timed in the app itself, from its "showHome" line to the
  // home list's first frame: a blank page has no second screen to move to, and any other stand-in would
  // leave out the home screen's own first render, which no start can skip. So the floor holds
  // everything but the start-up's own work, which is what has to fit inside the splash's second.
  const floors = figures.app.map((s) => {
    const splash = s.times.seen[SPLASH];
    if (splash === undefined) throw new Error('The splash screen was never drawn');
    const transition = s.times.drawnAt! - logged(s, SHOW_HOME);
    return { splash, transition, floor: splash + SPLASH_MINIMUM_MS + transition, drawn: s.times.drawnAt! };
  });
  const drawn = median(floors.map((f) => f.drawn));
  const floor = median(floors.map((f) => f.floor));
  const over = median(floors.map((f) => f.drawn / f.floor - 1));
  const blankDrawn = median(figures.blank.map((s) => s.times.drawnAt!));
  const opens = figures.opens;
  const ratio = figures.appScripts.bytes / figures.blankScripts.bytes;
  return {
    fill: `local cache filled by the app's sign-in in ${ms(figures.fillMs)}`,
    cacheRead:
      `${ms(cacheRead)} (goal <= 50 ms); before it, waiting for the file to open (it opens beside the ` +
      `splash): ${ms(openWait)}`,
    members:
      `${ms(membersAt)} after navigation (goal <= 500 ms)` +
      (membersLogged ? '' : ` - the app logs no "${MEMBERS_LOADED}" yet: this is its "${LOADED_THEN}"`),
    home:
      `${ms(drawn)} vs its floor ${ms(floor)} (splash first shown at ` +
      `${ms(median(floors.map((f) => f.splash)))} + ${ms(SPLASH_MINIMUM_MS)} + transition ` +
      `${ms(median(floors.map((f) => f.transition)))}) = ${percent(over)} (goal within 5 %); ` +
      `a blank Ionic page is drawn at ${ms(blankDrawn)}`,
    open:
      opens instanceof Error
        ? `failed (${opens.message})`
        : `${ms(median(opens))} (min ${ms(Math.min(...opens))}, max ${ms(Math.max(...opens))}; goal <= 100 ms)`,
    scripts:
      `${kb(figures.appScripts.bytes)} vs ${kb(figures.blankScripts.bytes)} for the blank page = ` +
      `${ratio.toFixed(2)}x (goal <= 2.0x; ${figures.appScripts.encodings})`,
  };
}

function report(persistent: ProfileFigures, offTheRecord: ProfileFigures | Error): void {
  const main = describe(persistent);
  const other = offTheRecord instanceof Error ? null : describe(offTheRecord);
  const line = (label: string, key: keyof typeof main) => {
    console.log(`${label}: ${main[key]}`);
    console.log(`    off the record: ${other ? other[key] : `failed (${(offTheRecord as Error).message})`}`);
  };
  console.log(
    `${GROUPS} groups x ${MEMBERS_PER_GROUP} members with photos; medians of ${WARM_STARTS} warm starts`,
  );
  line('local cache', 'fill');
  line('cache read before the home list (from the open file to loadFromLocalStorage.then)', 'cacheRead');
  line("every group's members in memory", 'members');
  line('home list drawn', 'home');
  line(
    `opening a cached group of ${MEMBERS_PER_GROUP} members: the first ${PHOTOS_FIRST_SEEN} photos painted after the tap, median of ${GROUP_OPENS}`,
    'open',
  );
  line('JavaScript before the first screen, as served', 'scripts');
}

async function inPersistentProfile<T>(work: (context: BrowserContext) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'namovex-bench-profile-'));
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      ...devices['Pixel 7'],
    });
    return await work(context);
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function offTheRecord<T>(work: (context: BrowserContext) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    return await work(await browser.newContext({ ...devices['Pixel 7'] }));
  } finally {
    await browser.close();
  }
}

const part: BenchPart = {
  name: 'startup',
  async run() {
    const workDir = mkdtempSync(join(tmpdir(), 'namovex-bench-startup-'));
    // Inside the repository, so that the blank page's imports resolve from node_modules.
    const blankRoot = join(REPO, 'node_modules', '.cache', `namovex-bench-blank-${process.pid}`);
    const servers: AppServer[] = [];
    try {
      const built = await buildBoth(workDir, blankRoot);
      const app = await serve(built.app, join(workDir, 'cloud'));
      servers.push(app.server);
      const blank = await serve(built.blank, join(workDir, 'blank-cloud'));
      servers.push(blank.server);

      const email = `bench-${process.pid}@example.com`;
      const password = `bench-${Math.random().toString(36).slice(2)}`;
      const seeding = Date.now();
      await seedCloud(app.url, email, password);
      console.log(`cloud seeded through the app's services in ${ms(Date.now() - seeding)}`);

      const persistent = await inPersistentProfile((context) =>
        measureIn(context, app.url, blank.url, email, password),
      );
      const other = await offTheRecord((context) =>
        measureIn(context, app.url, blank.url, email, password),
      ).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
      report(persistent, other);

      // The opening page is what a signed-out start shows: the app's own first screen.
      await lighthouseScores(chromiumPath(), { app: `${app.url}/`, blank: `${blank.url}/` });
    } finally {
      for (const server of servers) await server.close();
      rmSync(blankRoot, { recursive: true, force: true });
      rmSync(workDir, { recursive: true, force: true });
    }
  },
};

export default part;
