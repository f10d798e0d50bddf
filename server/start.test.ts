import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen } from '../local-cloud/index';
import { acceptedEncodings, createAppServer, PERMISSIONS_POLICY, type AppServer } from './start';

let root: string;
let app: AppServer;
let port: number;
let dist: string;

// Big and repetitive enough that compression pays, as a real chunk does.
const script = (version: number) => `export const rows = ${JSON.stringify(Array(400).fill({ version }))};`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'namovex-app-server-'));
  dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.x = 1;');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(dist, 'assets', 'chunk-abc123.js'), script(1));
  writeFileSync(join(dist, 'assets', 'photo-abc123.png'), Buffer.alloc(4096, 7));
  writeFileSync(join(root, 'outside.txt'), 'SECRET OUTSIDE DIST');
  symlinkSync(join(root, 'outside.txt'), join(dist, 'link.txt'));
  app = createAppServer({ distDir: dist, dataDir: join(root, 'cloud'), devRoutes: true });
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
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  type?: string;
  cache?: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  raw: Buffer;
}> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        resolve({
          status: res.statusCode!,
          type: res.headers['content-type'],
          cache: res.headers['cache-control'],
          headers: res.headers,
          body: raw.toString(),
          raw,
        });
      });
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
    // The camera for photos and the QR scanner; no microphone or location.
    const features = String(headers['permissions-policy']).split(', ');
    expect(features).toEqual(expect.arrayContaining(['camera=(self)', 'microphone=()', 'geolocation=()']));
    // Plain http here: the header would mean nothing, and a browser ignores it.
    expect(headers['strict-transport-security']).toBeUndefined();
  },
);

it('asks browsers to keep to https when its public address is https', async () => {
  const behind = createAppServer({
    distDir: dist,
    dataDir: join(root, 'cloud-https'),
    publicUrl: 'https://faces.example',
  });
  await listen(behind.server, 0, '127.0.0.1');
  try {
    const answer = await fetch(`http://127.0.0.1:${(behind.server.address() as AddressInfo).port}/`);
    expect(answer.headers.get('strict-transport-security')).toBe('max-age=31536000');
    expect(answer.headers.get('permissions-policy')).toBe(PERMISSIONS_POLICY);
  } finally {
    await behind.close();
  }
});

it('answers the development routes while it listens on a loopback address', async () => {
  expect((await get('/dev/google/identities')).status).toBe(200);
});

describe('compression', () => {
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (raw: Buffer) => raw };

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['deflate', 'none'],
    ['identity', 'none'],
    ['', 'none'],
  ] as const)('answers Accept-Encoding "%s" with %s', async (accepted, expected) => {
    const answer = await get('/assets/chunk-abc123.js', 'GET', { 'Accept-Encoding': accepted });
    expect(answer.headers['content-encoding']).toBe(expected === 'none' ? undefined : expected);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
    expect(decode[expected](answer.raw).toString()).toBe(script(1));
    expect(answer.cache).toBe('public, max-age=31536000, immutable');
  });

  it.each(['/', '/groups/g1/members', '/sw.js', '/manifest.webmanifest'])(
    'keeps %s uncached by the browser when compressed',
    async (path) => {
      const answer = await get(path, 'GET', { 'Accept-Encoding': 'gzip, br' });
      expect(answer.cache).toBe('no-cache');
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['content-security-policy']).toBeDefined();
    },
  );

  it('leaves images as they are', async () => {
    const answer = await get('/assets/photo-abc123.png', 'GET', { 'Accept-Encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.raw.length).toBe(4096);
  });

  it('gives HEAD the length of the body GET sends', async () => {
    const headers = { 'Accept-Encoding': 'gzip' };
    const [head, full] = [
      await get('/assets/chunk-abc123.js', 'HEAD', headers),
      await get('/assets/chunk-abc123.js', 'GET', headers),
    ];
    expect(head.raw.length).toBe(0);
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.headers['content-encoding']).toBe('gzip');
  });

  it('compresses a file again once it has been rebuilt', async () => {
    const file = join(dist, 'assets', 'chunk-abc123.js');
    expect(
      brotliDecompressSync(
        (await get('/assets/chunk-abc123.js', 'GET', { 'Accept-Encoding': 'br' })).raw,
      ).toString(),
    ).toBe(script(1));
    writeFileSync(file, script(22));
    // Later than the first build even on a file system with coarse timestamps.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    const again = await get('/assets/chunk-abc123.js', 'GET', { 'Accept-Encoding': 'br' });
    expect(brotliDecompressSync(again.raw).toString()).toBe(script(22));
    writeFileSync(file, script(1));
  });

  it.each([
    [undefined, []],
    ['gzip;q=0.5, br;q=0.8', ['br', 'gzip']],
    ['GZIP', ['gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['br;q=0', []],
  ] as const)('reads Accept-Encoding %j as %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
