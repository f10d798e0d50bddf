/**
 * The start-up bench, in Chromium on a phone profile:
 * - a warm start: the time from navigation to the home list drawn, for a user whose local cache holds
 *   30 groups of 100 members with photos, as a multiple of the same time for a blank Ionic React page;
 * - the JavaScript (gzip) loaded before that first screen, against the blank page's.
 * The app and the blank page are built here with the app's Vite configuration, each served by the
 * app's own server; the cache is filled by the app itself, signing in to a local cloud seeded through
 * the app's services. Everything it starts or writes is stopped and removed at the end.
 */
import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, devices, type Browser, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import sharp from 'sharp';
import { build, loadConfigFromFile } from 'vite';

import { seedAccountInCloud } from '../e2e/support/app';
import { HOME_LIST, installStartProbe, startTimes, type StartTimes } from '../e2e/support/start-probe';
import { listen } from '../local-cloud/index';
import { createAppServer, type AppServer } from '../server/start';
import type { BenchPart } from './bench-part';

const GROUPS = 30;
const MEMBERS_PER_GROUP = 100;
const DISTINCT_PHOTOS = 10;
const WARM_STARTS = 7;
const BLANK_ITEM = 'ion-app > .ion-page ion-list.bench-blank ion-item';
const REPO = resolve(import.meta.dirname, '..');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { shell: '/bin/sh', encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium: set CHROMIUM_PATH or put chromium on PATH');
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Square JPEG portraits of about what a cropped phone photo weighs (400 px, some sensor noise: about
 * 24 KB each), a few different ones.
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
          const backdrop = [60 + n * 15, 90, 140];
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
  }));
  await seedAccountInCloud(url, { email, password }, groups, await photos());
}

/** Signs in through the screens, then waits until every photo is in the local cache. */
async function fillLocalCache(page: Page, url: string, email: string, password: string): Promise<void> {
  let photosLoaded = 0;
  page.on('response', (response) => {
    // The app asks for a byte range, so a photo comes back as 206 (or 200 when it is smaller).
    if (response.url().includes('alt=media') && response.ok()) photosLoaded++;
  });
  await page.goto(`${url}/`);
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.getByRole('button', { name: 'Already have an account? Sign in' }).click();
  const signIn = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
  await signIn.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  await signIn.getByLabel('Password', { exact: true }).fill(password);
  await signIn.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.locator(HOME_LIST).first().waitFor({ timeout: 120_000 });

  const expected = GROUPS * MEMBERS_PER_GROUP;
  const began = Date.now();
  while (photosLoaded < expected) {
    if (Date.now() - began > 300_000) throw new Error(`Only ${photosLoaded} of ${expected} photos arrived`);
    await page.waitForTimeout(250);
  }
  // Each photo is written to the cache after it arrives: wait until the stored size stops growing.
  let last = -1;
  for (let steady = 0; steady < 3;) {
    await page.waitForTimeout(500);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    steady = usage === last ? steady + 1 : 0;
    last = usage;
  }
}

interface Start {
  times: StartTimes;
  /** Gzip bytes of every script that arrived before the screen was drawn (workers included). */
  scriptGzip: number;
}

/** One navigation (a reload when the page is already there), timed in the page. */
async function timedStart(page: Page, url: string | null, selector: string): Promise<Start> {
  const scripts = new Map<string, Promise<number>>();
  let drawn = false;
  const onResponse = (response: import('@playwright/test').Response) => {
    const request = response.request();
    if (drawn || request.resourceType() !== 'script' || scripts.has(request.url())) return;
    scripts.set(
      request.url(),
      response.body().then(
        (body) => gzipSync(body).length,
        () => 0,
      ),
    );
  };
  page.context().on('response', onResponse);
  try {
    await installStartProbe(page, selector);
    if (url) await page.goto(url);
    else await page.reload();
    const times = await startTimes(page, 120_000);
    drawn = true;
    const sizes = await Promise.all(scripts.values());
    return { times, scriptGzip: sizes.reduce((sum, size) => sum + size, 0) };
  } finally {
    page.context().off('response', onResponse);
  }
}

async function measure(browser: Browser, appUrl: string, blankUrl: string, email: string, password: string) {
  const phone = devices['Pixel 7'];
  const appContext = await browser.newContext({ ...phone });
  const blankContext = await browser.newContext({ ...phone });
  try {
    const appPage = await appContext.newPage();
    const filling = Date.now();
    await fillLocalCache(appPage, appUrl, email, password);
    console.log(`local cache filled by the app's sign-in in ${ms(Date.now() - filling)}`);

    // One warm-up start each, so that both come from the HTTP (or service-worker) cache.
    const appFirst = await timedStart(appPage, null, HOME_LIST);
    const app: Start[] = [];
    for (let i = 0; i < WARM_STARTS; i++) app.push(await timedStart(appPage, null, HOME_LIST));
    const blankPage = await blankContext.newPage();
    const blankFirst = await timedStart(blankPage, `${blankUrl}/`, BLANK_ITEM);
    const blank: Start[] = [];
    for (let i = 0; i < WARM_STARTS; i++) blank.push(await timedStart(blankPage, null, BLANK_ITEM));

    const appDrawn = median(app.map((start) => start.times.drawnAt!));
    const localLoad = median(
      app.map((start) => start.times.logged['MasterController.loadFromLocalStorage.then']),
    );
    const blankDrawn = median(blank.map((start) => start.times.drawnAt!));
    console.log(
      `warm start to the home list (${GROUPS} groups x ${MEMBERS_PER_GROUP} members with photos), ` +
        `p50 of ${WARM_STARTS}: ${ms(appDrawn)} = ${(appDrawn / blankDrawn).toFixed(1)}x a blank Ionic ` +
        `React page (${ms(blankDrawn)})`,
    );
    console.log(
      `  of which the local load was done at ${ms(localLoad)}; the splash then stays up to one second ` +
        `after it appeared (without that minimum: ${(localLoad / blankDrawn).toFixed(1)}x the blank page)`,
    );
    console.log(
      `JavaScript (gzip) loaded before the home list: ${kb(appFirst.scriptGzip)} vs ` +
        `${kb(blankFirst.scriptGzip)} for the blank page (${(appFirst.scriptGzip / blankFirst.scriptGzip).toFixed(1)}x)`,
    );
  } finally {
    await appContext.close();
    await blankContext.close();
  }
}

const part: BenchPart = {
  name: 'startup',
  async run() {
    const workDir = mkdtempSync(join(tmpdir(), 'namovex-bench-startup-'));
    // Inside the repository, so that the blank page's imports resolve from node_modules.
    const blankRoot = join(REPO, 'node_modules', '.cache', `namovex-bench-blank-${process.pid}`);
    const servers: AppServer[] = [];
    let browser: Browser | null = null;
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

      browser = await chromium.launch({ executablePath: chromiumPath() });
      await measure(browser, app.url, blank.url, email, password);
    } finally {
      await browser?.close();
      for (const server of servers) await server.close();
      rmSync(blankRoot, { recursive: true, force: true });
      rmSync(workDir, { recursive: true, force: true });
    }
  },
};

export default part;
