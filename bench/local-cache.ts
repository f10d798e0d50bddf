/**
 * The local-cache bench: caches and reads back large groups through LocalStorage on better-sqlite3 (a
 * temp file) and on SQLite WASM in Chromium (the harness's bench page), each beside its raw floor.
 * Chromium runs in a profile kept in a folder of its own, as an installed app keeps its storage; the
 * same run in an off-the-record profile follows on a line of its own, since there every read of the
 * cache's file costs most of a millisecond whatever its size.
 * Last, an estimate of what the phone's SQLite plugin carries over its bridge for the start-up read.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { openNodeDatabase } from '../src/platform/sql/node-sqlite.node.js';
import type { BenchPart } from './bench-part';
import {
  bridgeEstimate,
  DEFAULT_LOCAL_CACHE_OPTIONS,
  runLocalCacheBench,
  type LocalCacheBenchWindow,
  type LocalCacheFigure,
  type LocalCacheOptions,
} from '../test-kit/local-cache-workload';
import { chromiumPath } from './chromium';

/**
 * Stands in for Vite's dev client on the bench page: a source file saved during a run must not reload
 * the page half-way through its measurements.
 */
const QUIET_VITE_CLIENT = `
const hot = { data: {}, accept() {}, acceptExports() {}, dispose() {}, prune() {}, decline() {},
  invalidate() {}, on() {}, off() {}, send() {} };
export const createHotContext = () => hot;
export const injectQuery = (url) => url;
export const updateStyle = () => {};
export const removeStyle = () => {};
export class ErrorOverlay extends HTMLElement {}
`;

/** The browser run stops by itself after this long, whatever the page does. */
const BROWSER_DEADLINE_MS = 30 * 60_000;

type Row = LocalCacheFigure & { engine: string };

/** Runs `work` on a database in a temp folder, which is removed afterwards (also when interrupted). */
async function inTempFolder<T>(work: (file: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'namovex-bench-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  // Interrupted, the bench still leaves no file behind.
  const onSignal = (signal: NodeJS.Signals) => {
    removeDir();
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    return await work(join(dir, 'namovex.db'));
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    removeDir();
  }
}

export function runNode(options: LocalCacheOptions): Promise<LocalCacheFigure[]> {
  return inTempFolder((file) => runLocalCacheBench(openNodeDatabase(file), options));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

async function startHarness(port: number): Promise<{ server: ChildProcess; output: () => string }> {
  const server = spawn(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      '--config',
      'vite.harness.config.ts',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let text = '';
  server.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  server.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const output = () => text;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`The harness server stopped:\n${output()}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/bench.html`)).ok) return { server, output };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await stop(server);
  throw new Error(`The harness server did not answer within a minute:\n${output()}`);
}

async function stop(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  const exited = once(server, 'exit');
  server.kill('SIGTERM');
  const timer = setTimeout(() => server.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

export type Profile = 'persistent' | 'off the record';

export async function runWasm(options: LocalCacheOptions, profile: Profile): Promise<LocalCacheFigure[]> {
  const executablePath = chromiumPath();
  const port = await freePort();
  const harness = await startHarness(port);
  const profileDir = profile === 'persistent' ? mkdtempSync(join(tmpdir(), 'namovex-bench-profile-')) : null;
  let close: (() => Promise<void>) | null = null;
  let deadline: NodeJS.Timeout | undefined;
  const events: string[] = [];
  try {
    let context: BrowserContext;
    if (profileDir) {
      context = await chromium.launchPersistentContext(profileDir, { executablePath });
      close = () => context.close();
    } else {
      const browser = await chromium.launch({ executablePath });
      close = () => browser.close();
      context = await browser.newContext();
    }
    const page = context.pages()[0] ?? (await context.newPage());
    await page.route('**/@vite/client', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: QUIET_VITE_CLIENT }),
    );
    page.on('crash', () => events.push('page crashed'));
    page.on('framenavigated', (frame) => events.push(`navigated to ${frame.url()}`));
    page.on('pageerror', (error) => events.push(`page error: ${error.message}`));
    page.on('console', (message) => events.push(`console: ${message.text()}`));
    await page.goto(`http://127.0.0.1:${port}/bench.html`);
    await page.waitForFunction(() => (window as Window & LocalCacheBenchWindow).namovexBench !== undefined);
    const run = page.evaluate(
      (settings) => (window as Window & LocalCacheBenchWindow).namovexBench!.localCache(settings),
      options,
    );
    const timeout = new Promise<never>((_, reject) => {
      deadline = setTimeout(() => reject(new Error('The browser run took too long')), BROWSER_DEADLINE_MS);
    });
    return await Promise.race([run, timeout]);
  } catch (error) {
    console.log(`Harness server:\n${harness.output()}\nPage:\n${events.join('\n')}`);
    throw error;
  } finally {
    clearTimeout(deadline);
    await close?.().catch((error: unknown) => console.log('Closing Chromium failed', error));
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
    await stop(harness.server);
  }
}

const cells = (row: LocalCacheFigure) => [
  row.ms.toFixed(1),
  row.floorMs.toFixed(1),
  `${(row.ms / row.floorMs).toFixed(2)}x`,
];

/** The table; each wasm row is followed by the same step off the record, when there is one. */
function table(rows: Row[], offTheRecord: LocalCacheFigure[] | string): string {
  const header = ['engine', 'step', 'rows', 'LocalStorage ms', 'raw batch ms', 'ratio'];
  const lines = rows.map((row) => [row.engine, row.step, row.rows, ...cells(row)]);
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i].length)));
  const right = new Set([3, 4, 5]);
  const format = (line: string[]) =>
    line.map((cell, i) => (right.has(i) ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join(' | ');
  const out = [format(header), widths.map((w) => '-'.repeat(w)).join('-|-')];
  rows.forEach((row, i) => {
    out.push(format(lines[i]));
    if (row.engine !== 'wasm') return;
    if (typeof offTheRecord === 'string') {
      if (i === rows.length - 1) out.push(`    off the record: ${offTheRecord}`);
      return;
    }
    const other = offTheRecord.find((figure) => figure.step === row.step);
    if (!other) return;
    const [local, floor, ratio] = cells(other);
    out.push(`    off the record: ${local} ms, raw batch ${floor} ms, ${ratio}`);
  });
  return out.join('\n');
}

const part: BenchPart = {
  name: 'local-cache',
  async run() {
    const nodeOptions = DEFAULT_LOCAL_CACHE_OPTIONS;
    // Reading 30 groups in the browser is the slowest step; one run there keeps the bench short.
    const wasmOptions = { ...nodeOptions, runs: { ...nodeOptions.runs, readAll: 1 } };
    const runs = (o: LocalCacheOptions) => `${o.runs.write} / ${o.runs.readOne} / ${o.runs.readAll}`;
    console.log(
      `Medians of ${runs(nodeOptions)} runs on node and ${runs(wasmOptions)} on wasm. The raw batch writes ` +
        'the same rows in one transaction and sends the same SELECTs at once, undecoded.',
    );
    const rows: Row[] = [];
    console.log('node (better-sqlite3, temp file) ...');
    for (const figure of await runNode(nodeOptions)) rows.push({ engine: 'node', ...figure });
    console.log('wasm (SQLite WASM, opfs-sahpool, Chromium, persistent profile) ...');
    let failure: unknown = null;
    try {
      for (const figure of await runWasm(wasmOptions, 'persistent')) rows.push({ engine: 'wasm', ...figure });
    } catch (error) {
      failure = error;
    }
    let offTheRecord: LocalCacheFigure[] | string = 'not run';
    if (failure === null) {
      console.log('wasm again, off the record ...');
      try {
        offTheRecord = await runWasm(wasmOptions, 'off the record');
      } catch (error) {
        offTheRecord = `failed (${String(error)})`;
      }
    }
    console.log(`\n${table(rows, offTheRecord)}`);
    if (failure) throw failure;

    // The start-up read's data: 30 groups of 100 members with photos of a cropped phone photo's weight.
    const bridgeOptions = { ...nodeOptions, photoBytes: 24 * 1024 };
    const bridge = await inTempFolder((file) => bridgeEstimate(openNodeDatabase(file), bridgeOptions));
    console.log(
      `\nphone bridge estimate, the start-up read through LocalStorage (user, every group, notes; ` +
        `${bridgeOptions.groups} groups x ${bridgeOptions.members} members, ${bridgeOptions.fields} fields, ` +
        `${bridgeOptions.photoBytes / 1024} KB photos): ${bridge.queries} queries carrying ` +
        `${(bridge.bytes / 1024 / 1024).toFixed(2)} MB of JSON; JSON.parse over it ${bridge.parseMs.toFixed(1)} ms ` +
        `(median of 5, Node on this machine)`,
    );
    for (const [sql, bytes] of bridge.bySql.slice(0, 3))
      console.log(
        `  ${(bytes / 1024 / 1024).toFixed(2)} MB from ${sql.length > 90 ? `${sql.slice(0, 90)}...` : sql}`,
      );
  },
};

export default part;
