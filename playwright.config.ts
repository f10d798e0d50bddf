import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SlowPhoneOptions } from './e2e/support/slow-phone';

/**
 * CHROMIUM_PATH wins without a check. Otherwise the first name the shell finds is used: `command
 * -v` fails for an unknown name, which makes `execFileSync` throw and the loop go on.
 */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

// One data folder per run, shared with the workers through the environment.
process.env.E2E_DATA ??= mkdtempSync(join(tmpdir(), 'namovex-e2e-'));

/**
 * The same numbers go into the server settings and the base URLs, so an override moves both sides
 * together.
 */
const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4310);
const HARNESS_PORT = Number(process.env.E2E_HARNESS_PORT ?? 4311);

const SLOW_PHONE_JOURNEYS = [
  'app/splash.spec.ts',
  'app/boot.spec.ts',
  'app/sign-in.spec.ts',
  'app/navigation.spec.ts',
];

// In CI, half the cores and at most eight: each worker drives a browser, and the server, the seeding
// processes and the browsers' own helpers need the other half.
const CI_WORKERS = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));

const launchOptions = {
  executablePath: findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
};

export default defineConfig<SlowPhoneOptions>({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: process.env.CI ? CI_WORKERS : undefined,
  retries: 0,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    trace: 'retain-on-failure',
    launchOptions,
    // A stuck click or load fails in seconds, not at the test's limit. Under a full run on a busy
    // machine, slow phones included, they take under 5 s (the longest wait out the member page's
    // photo transition, which holds the page's input for some 4 s): twice that.
    actionTimeout: 10_000,
    navigationTimeout: 10_000,
  },
  projects: [
    {
      name: 'sql-wasm',
      testMatch: 'sql/**/*.spec.ts',
      use: { ...devices['Pixel 7'], browserName: 'chromium', baseURL: `http://127.0.0.1:${HARNESS_PORT}` },
    },
    {
      // The media camera over Chromium's fake camera device; each test launches its own browser.
      name: 'camera-media',
      testMatch: 'camera/**/*.spec.ts',
      use: { ...devices['Pixel 7'], browserName: 'chromium', baseURL: `http://127.0.0.1:${HARNESS_PORT}` },
    },
    {
      name: 'android',
      testMatch: 'app/**/*.spec.ts',
      use: { ...devices['Pixel 7'], browserName: 'chromium', baseURL: `http://127.0.0.1:${APP_PORT}` },
    },
    {
      name: 'ios',
      testMatch: 'app/**/*.spec.ts',
      use: { ...devices['iPhone 14'], browserName: 'chromium', baseURL: `http://127.0.0.1:${APP_PORT}` },
    },
    // A slow phone: the start-up, sign-in and navigation journeys again with the CPU four times
    // slower, so that a race between a quick decision and a transition shows.
    {
      name: 'android-slow-phone',
      testMatch: SLOW_PHONE_JOURNEYS,
      use: {
        ...devices['Pixel 7'],
        browserName: 'chromium',
        baseURL: `http://127.0.0.1:${APP_PORT}`,
        cpuSlowdown: 4,
      },
    },
    {
      name: 'ios-slow-phone',
      testMatch: SLOW_PHONE_JOURNEYS,
      use: {
        ...devices['iPhone 14'],
        browserName: 'chromium',
        baseURL: `http://127.0.0.1:${APP_PORT}`,
        cpuSlowdown: 4,
      },
    },
  ],
  webServer: [
    {
      command: 'node --import tsx server/start.ts',
      url: `http://127.0.0.1:${APP_PORT}/health`,
      reuseExistingServer: !process.env.CI,
      env: {
        PORT: String(APP_PORT),
        HOST: '127.0.0.1',
        LOCAL_CLOUD_DATA: join(process.env.E2E_DATA, 'cloud'),
        // The journeys sign in with the development Google identities and follow reset links.
        LOCAL_CLOUD_DEV_ROUTES: 'on',
      },
      timeout: 60_000,
    },
    {
      command: `node node_modules/vite/bin/vite.js --config vite.harness.config.ts --port ${HARNESS_PORT} --strictPort --host 127.0.0.1 --bypass-lock`,
      url: `http://127.0.0.1:${HARNESS_PORT}/`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
  ],
});
