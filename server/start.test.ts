import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { listen } from '../local-cloud/index';
import { createAppServer, type AppServer } from './start';

let root: string;
let app: AppServer;
let port: number;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'namovex-app-server-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.x = 1;');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(root, 'outside.txt'), 'SECRET OUTSIDE DIST');
  symlinkSync(join(root, 'outside.txt'), join(dist, 'link.txt'));
  app = createAppServer({ distDir: dist, dataDir: join(root, 'cloud') });
  await listen(app.server, 0, '127.0.0.1');
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

function get(
  path: string,
  method = 'GET',
): Promise<{
  status: number;
  type?: string;
  cache?: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          type: res.headers['content-type'],
          cache: res.headers['cache-control'],
          headers: res.headers,
          body,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

it.each([
  ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
  ['/index.html', 200, 'text/html; charset=utf-8', 'no-cache'],
  ['/groups/g1/members', 200, 'text/html; charset=utf-8', 'no-cache'],
  ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
  ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache'],
  ['/assets/sqlite3.wasm', 200, 'application/wasm', 'public, max-age=31536000, immutable'],
  [
    '/assets/index-abc123.js?v=1',
    200,
    'text/javascript; charset=utf-8',
    'public, max-age=31536000, immutable',
  ],
  ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'no-store'],
])('serves %s with %i, %s, %s', async (path, status, type, cache) => {
  const answer = await get(path);
  expect([answer.status, answer.type, answer.cache]).toEqual([status, type, cache]);
});

it.each([
  '/../outside.txt',
  '/%2e%2e/outside.txt',
  '/assets/..%2f..%2foutside.txt',
  '/..%5coutside.txt',
  '/link.txt',
])('never serves a file outside dist/ (%s)', async (path) => {
  const answer = await get(path);
  expect(answer.body).not.toContain('SECRET');
  expect(answer.status).toBeGreaterThanOrEqual(400);
});

it('refuses methods other than GET and HEAD for the app', async () => {
  expect((await get('/', 'POST')).status).toBe(405);
  expect((await get('/', 'HEAD')).status).toBe(200);
});

it('mounts the local cloud on the same address', async () => {
  expect((await get('/health')).status).toBe(200);
  const res = await fetch(`http://127.0.0.1:${port}/v1/projects/any/databases/(default)/documents:batchGet`, {
    method: 'POST',
    body: JSON.stringify({ documents: ['projects/any/databases/(default)/documents/misc/obsolete_version'] }),
  });
  const [entry] = (await res.json()) as { found: { fields: unknown } }[];
  expect(entry.found.fields).toEqual({ obsolete_version: { stringValue: '0.0.0' } });
  expect((await get('/v1/unknown')).status).toBe(404);
});

it.each(['/', '/groups/g1/members', '/sw.js', '/assets/index-abc123.js', '/assets/missing.js'])(
  'sends the page security headers with %s',
  async (path) => {
    const { headers } = await get(path);
    const policy = String(headers['content-security-policy']);
    // The SQLite worker compiles WebAssembly; nothing else may run that does not come from here.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).not.toContain("'unsafe-eval'");
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['x-content-type-options']).toBe('nosniff');
  },
);

it('answers the development routes while it listens on a loopback address', async () => {
  expect((await get('/dev/google/identities')).status).toBe(200);
});
