/**
 * `npm start`: one HTTP server that answers the local cloud's routes and serves the built app from
 * dist/, so the whole product runs on one address and the app talks to its own origin.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, promises as fs } from 'node:fs';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { dirname, extname, posix, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeServer, createLocalCloud, listen, type LocalCloud } from '../local-cloud/index';
import { readServerSettings } from '../local-cloud/settings';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/**
 * The app's own pages: scripts only from this origin (and WebAssembly, for the SQLite worker),
 * Ionic's inline styles, photos as data: or blob: URLs, data only from this origin (the local cloud
 * lives here), and no framing by anyone.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "media-src 'self' data: blob: mediastream:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The camera (photos, the QR scanner), copying and the share sheet; no other device or sensor. */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'clipboard-write=(self)',
  'web-share=(self)',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'display-capture=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
].join(', ');

const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Permissions-Policy': PERMISSIONS_POLICY,
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/** A year; browsers take it only from an https answer, so it is sent only where the app is https. */
const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

export interface AppServer {
  readonly server: Server;
  readonly cloud: LocalCloud;
  close(): Promise<void>;
}

export function createAppServer(options: {
  distDir: string;
  dataDir: string;
  projectId?: string;
  publicUrl?: string;
  devRoutes?: boolean;
  allowAnonymous?: boolean;
  trustedProxies?: readonly string[];
}): AppServer {
  const cloud = createLocalCloud({
    dataDir: options.dataDir,
    projectId: options.projectId,
    publicUrl: options.publicUrl,
    devRoutes: options.devRoutes,
    allowAnonymous: options.allowAnonymous,
    trustedProxies: options.trustedProxies,
  });
  const distDir = resolve(options.distDir);
  // Behind an https proxy the requests arrive as http; the configured public address says so.
  const publicHttps = options.publicUrl?.startsWith('https:') ?? false;
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error(`app server: ${req.method} ${req.url?.split('?')[0]} failed:`, error);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  server.on('listening', () => cloud.listening(server.address()));

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (await cloud.handle(req, res)) return;
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    if (publicHttps || (req.socket as { encrypted?: boolean }).encrypted) {
      res.setHeader('Strict-Transport-Security', STRICT_TRANSPORT_SECURITY);
    }
    await serveApp(req, res, distDir);
  }

  return {
    server,
    cloud,
    async close() {
      await closeServer(server);
      await cloud.close();
    },
  };
}

async function serveApp(req: IncomingMessage, res: ServerResponse, distDir: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendText(res, 405, 'Method not allowed');
    return;
  }
  const rawPath = (req.url ?? '/').split('?')[0].split('#')[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    sendText(res, 400, 'Bad request');
    return;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) {
    sendText(res, 400, 'Bad request');
    return;
  }
  // Normalised against the root first, so no sequence of ".." climbs out of dist/.
  const urlPath = posix.normalize(`/${decoded}`);
  const file = await findFile(distDir, urlPath === '/' ? '/index.html' : urlPath);
  if (file) {
    await sendFile(req, res, file, urlPath === '/' ? '/index.html' : urlPath);
    return;
  }
  // A path naming a file that is not there is a broken link; anything else is a route of the app.
  if (extname(urlPath) !== '') {
    sendText(res, 404, 'Not found');
    return;
  }
  const index = await findFile(distDir, '/index.html');
  if (!index) {
    sendText(res, 503, 'The app is not built yet: run "npm run build".');
    return;
  }
  await sendFile(req, res, index, '/index.html');
}

/** The real path of a regular file inside dist/, or null (also for links that point outside it). */
async function findFile(distDir: string, urlPath: string): Promise<string | null> {
  const candidate = resolve(distDir, `.${urlPath}`);
  try {
    const [root, real] = await Promise.all([fs.realpath(distDir), fs.realpath(candidate)]);
    if (!real.startsWith(root + sep)) return null;
    return (await fs.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

// Text and WebAssembly shrink several times over; images and fonts are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
  '.ttf',
]);

type Encoding = 'br' | 'gzip';

const compressWith: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  // Quality 9 is most of 11's gain at a fraction of its time; each file is compressed once anyway.
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: 9,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => promisify(gzip)(data, { level: 9 }),
};

/** The encodings the client takes, best first: brotli, then gzip; none for an empty or absent header. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params
      .map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1])
      .find((value) => value !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (encoding: Encoding) => weights.get(encoding) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((encoding) => weight(encoding) > 0);
}

interface Compressed {
  mtimeMs: number;
  size: number;
  bodies: Partial<Record<Encoding, Promise<Buffer | null>>>;
}

// Compressed once per file and encoding, kept while the file stays as it was (a rebuild replaces it).
const compressedFiles = new Map<string, Compressed>();

/** The file compressed with that encoding, or null when that does not make it smaller. */
function compressedBody(
  file: string,
  mtimeMs: number,
  size: number,
  encoding: Encoding,
): Promise<Buffer | null> {
  let entry = compressedFiles.get(file);
  if (!entry || entry.mtimeMs !== mtimeMs || entry.size !== size) {
    entry = { mtimeMs, size, bodies: {} };
    compressedFiles.set(file, entry);
  }
  const known = entry.bodies[encoding];
  if (known) return known;
  const made = fs
    .readFile(file)
    .then((data) => compressWith[encoding](data))
    .then((body) => (body.length < size ? body : null));
  // A failed read is tried again by the next request.
  made.catch(() => compressedFiles.delete(file));
  entry.bodies[encoding] = made;
  return made;
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  urlPath: string,
): Promise<void> {
  const { size, mtimeMs } = await fs.stat(file);
  const type = extname(file).toLowerCase();
  const compressible = COMPRESSIBLE.has(type);
  let encoding: Encoding | null = null;
  let body: Buffer | null = null;
  if (compressible) {
    for (const candidate of acceptedEncodings(req.headers['accept-encoding'])) {
      body = await compressedBody(file, mtimeMs, size, candidate);
      if (body) {
        encoding = candidate;
        break;
      }
    }
  }
  // Vite names everything under assets/ by its content hash; every other file (index.html, sw.js, the
  // manifest) must be checked again on each load, or an update never reaches the browser.
  const hashed = urlPath.startsWith('/assets/');
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[type] ?? 'application/octet-stream',
    'Content-Length': String(body ? body.length : size),
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    ...(compressible && { Vary: 'Accept-Encoding' }),
    ...(encoding && { 'Content-Encoding': encoding }),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (body) {
    res.end(body);
    return;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(file);
    stream.on('error', () => {
      res.destroy();
      done();
    });
    stream.on('end', done);
    stream.pipe(res);
  });
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

async function main(): Promise<void> {
  const settings = readServerSettings();
  const { appPort: port, appHost: host } = settings;
  const distDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
  const app = createAppServer({
    distDir,
    dataDir: settings.dataDir,
    publicUrl: settings.publicUrl,
    devRoutes: settings.devRoutes,
    allowAnonymous: settings.allowAnonymous,
    trustedProxies: settings.trustedProxies,
  });
  try {
    await listen(app.server, port, host);
  } catch (error) {
    await app.cloud.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  console.log(
    `NamoVex is running at http://${shownHost}:${address.port} (local cloud data in ${app.cloud.dataDir})`,
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${signal})`);
    app
      .close()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error('Failed to stop cleanly', error);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
