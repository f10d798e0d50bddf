/**
 * The local cloud: answers the Firebase REST calls the Firebase JS SDK makes to an emulator
 * (Firestore v1, Identity Toolkit v1, Secure Token, Storage v0, callable functions) over one SQLite
 * data folder, and runs our Cloud Functions on the same triggers as the hosted services.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIPv4, isIPv6, type AddressInfo } from 'node:net';
import { loadAccessRules, openDocumentAllows, openFileAllows, type RulesFiles } from './access';
import { Accounts } from './accounts';
import { ADMIN_CALLER, AdminCredential, documentsWithAdmin, filesWithAdmin } from './admin';
import { Firestore } from './firestore';
import { Functions, isCallableRoute, type FunctionsOptions } from './functions';
import {
  bearerToken,
  CloudError,
  methodNotAllowed,
  notFound,
  sendError,
  sendJson,
  setCors,
  splitUrl,
} from './http';
import { webPushEnv } from './functions-web-push';
import { seedReferenceData, seedWebPushKey } from './seed';
import { readWebPushSettings } from './settings';
import { clientAddress } from './throttle';
import { Storage } from './storage';
import { openStore, type CloudStore } from './store';

export { DEV_GOOGLE_IDENTITIES } from './accounts';

export interface LocalCloudOptions {
  /** The data folder: SQLite file, stored files, signing secret and mail outbox. */
  dataDir: string;
  /** The project id written into ID tokens; requests for any project id are served alike. */
  projectId?: string;
  /** Where password-reset links point (an origin); the address the server listens on by default. */
  publicUrl?: string;
  /**
   * The `/dev/` routes (test identities, the reset-password form): off unless set on; even on, they
   * answer only clients on this machine (not a proxy's forwarded ones), and only from their own origin.
   */
  devRoutes?: boolean;
  /** Anonymous sign-up; off by default (the app never uses it). */
  allowAnonymous?: boolean;
  /** Proxies whose X-Forwarded-For names the client (plain addresses); none by default. */
  trustedProxies?: readonly string[];
  /**
   * How a sign-in waits out its delay after failures on the account; a real timer by default. Only
   * tests replace it; no setting of `npm start` or `npm run cloud` reaches it.
   */
  signInWait?: (ms: number) => Promise<void>;
  /**
   * The access model (on by default). Off, any signed-in caller reads and writes everything but the
   * reference data: only for the bench's baseline and the protocol contract suites. No setting of
   * `npm start` or `npm run cloud` reaches it.
   */
  accessChecks?: boolean;
  /** The rules files the access checks evaluate: the repository's firestore.rules and storage.rules by default. */
  rulesFiles?: RulesFiles;
  /**
   * Prepared statements and checked ID tokens kept between requests (on by default). Off only for the
   * bench's baseline; no setting of `npm start` or `npm run cloud` reaches it.
   */
  requestCaches?: boolean;
  /**
   * The Cloud Functions to run: the functions package's by default; `false` runs none (callable
   * routes then answer NOT_FOUND and no trigger fires).
   */
  functions?: FunctionsOptions | false;
}

export interface LocalCloud {
  /** Answers the request when it is one of the cloud's routes; false leaves it to the caller. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** The absolute data folder and the outbox file where password-reset mail goes. */
  readonly dataDir: string;
  readonly outboxPath: string;
  /**
   * The administrator credential of this start, for the functions this process runs (firebase-admin
   * presents it as a bearer token). Made afresh at each start; never logged or stored.
   */
  readonly adminToken: string;
  /** Disables or re-enables an account by e-mail (no route exposes this). */
  setAccountDisabled(email: string, disabled: boolean): boolean;
  /**
   * Tells the cloud the address its server listens on (reset links follow it);
   * the first one starts the functions, which reach the cloud there.
   */
  listening(address: AddressInfo | string | null): void;
  /**
   * Resolves once the cloud answers requests: its functions have loaded, which they do after the
   * first `listening`. Fails when they cannot load.
   */
  readonly ready: Promise<void>;
  /** Resolves once every trigger event recorded so far has been delivered (for tests and benches). */
  functionsSettled(): Promise<void>;
  close(): Promise<void>;
}

export interface RunningLocalCloud extends LocalCloud {
  readonly url: string;
  readonly port: number;
  readonly host: string;
}

const CLOUD_PREFIXES = [
  '/v1/',
  '/v0/',
  '/identitytoolkit.googleapis.com/',
  '/securetoken.googleapis.com/',
  '/dev/',
  // The Cloud Storage JSON API as firebase-admin reaches an emulator: for the administrator only.
  '/b/',
];

/** True for every path the local cloud answers (also with an error). */
export function isCloudRoute(path: string): boolean {
  return (
    path === '/health' || CLOUD_PREFIXES.some((prefix) => path.startsWith(prefix)) || isCallableRoute(path)
  );
}

export const DEFAULT_PROJECT_ID = 'namovex-local';

/** 127.0.0.0/8 and ::1 (also written as an IPv4-mapped address). */
export function isLoopback(host: string): boolean {
  const address = host.replace(/^\[|\]$/g, '').replace(/^::ffff:/i, '');
  if (isIPv4(address)) return address.startsWith('127.');
  return isIPv6(address) && /^(0{0,4}:){7}0{0,3}1$|^::1$/.test(address);
}

/** A proxy on this machine passing on someone else's request. */
function isForwarded(req: IncomingMessage): boolean {
  return req.headers.forwarded !== undefined || req.headers['x-forwarded-for'] !== undefined;
}

/** No Origin (not sent by a browser, or a plain navigation), or the one the request was sent to. */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/** The functions' options with their Web Push keys, whose public half goes to `misc/web_push`. */
function withWebPush(store: CloudStore, functions: FunctionsOptions = {}): FunctionsOptions {
  const env = webPushEnv(store.dataDir, readWebPushSettings({ ...process.env, ...functions.env }));
  seedWebPushKey(store, env.VAPID_PUBLIC_KEY);
  return { ...functions, env: { ...functions.env, ...env } };
}

export function createLocalCloud(options: LocalCloudOptions): LocalCloud {
  // First: a rules file that does not compile stops the start before anything opens.
  const rules = (options.accessChecks ?? true) ? loadAccessRules(options.rulesFiles) : null;
  const caches = options.requestCaches ?? true;
  const store = openStore(options.dataDir, { cacheStatements: caches });
  seedReferenceData(store);
  let listenUrl: string | null = null;
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const functions =
    options.functions === false
      ? null
      : new Functions(store, projectId, withWebPush(store, options.functions));
  const accounts = new Accounts(store, projectId, {
    allowAnonymous: options.allowAnonymous ?? false,
    resetLinkBase: () => options.publicUrl?.replace(/\/+$/, '') ?? listenUrl ?? 'http://localhost',
    cacheTokens: caches,
    events: functions,
    trustedProxies: options.trustedProxies,
    wait: options.signInWait,
  });
  const admin = new AdminCredential();
  const firestore = new Firestore(
    store,
    documentsWithAdmin(rules?.documentAllows ?? openDocumentAllows),
    functions,
  );
  const storage = new Storage(store, filesWithAdmin(rules?.fileAllows ?? openFileAllows));
  let closed = false;
  let inFlight = 0;
  let drained: (() => void) | null = null;

  async function route(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
    const caller = () => {
      const token = bearerToken(req);
      // The functions reach the cloud over loopback; from anywhere else the credential counts for
      // nothing, so that one seen on a network would open nothing either.
      const fromHere = isLoopback(req.socket.remoteAddress ?? '');
      return fromHere && admin.matches(token) ? ADMIN_CALLER : accounts.caller(token);
    };
    // A commit must know the triggers it fires, so nothing is answered before the functions load.
    if (functions) {
      await functions.ready.catch(() => {
        throw new CloudError(503, 'UNAVAILABLE', 'The functions did not load; the server log says why.');
      });
    }
    if (path === '/health') {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        throw methodNotAllowed(req.method ?? '', ['GET', 'HEAD']);
      sendJson(res, 200, { status: 'ok' });
    } else if (path.startsWith('/v1/')) {
      await firestore.handle(req, res, path, caller, query);
    } else if (path.startsWith('/v0/')) {
      await storage.handle(req, res, path, query, caller);
    } else if (path.startsWith('/b/')) {
      await storage.handleJsonApi(req, res, path, query, caller);
    } else if (path.startsWith('/identitytoolkit.googleapis.com/')) {
      await accounts.handleIdentityToolkit(req, res, path, caller);
    } else if (path.startsWith('/securetoken.googleapis.com/')) {
      await accounts.handleSecureToken(req, res, path);
    } else if (path.startsWith('/dev/')) {
      // Test identities and reset forms are for the machine's own user, never for a network: the
      // client's own address decides, whatever address the server listens on.
      const local = isLoopback(req.socket.remoteAddress ?? '') && !isForwarded(req);
      if (options.devRoutes !== true || !local) {
        throw notFound(`Unknown route ${path}.`);
      }
      // Another site's page in the same browser is on this machine too.
      if (!sameOrigin(req)) throw new CloudError(403, 'PERMISSION_DENIED', 'Not from another origin.');
      await accounts.handleDev(req, res, path, query);
    } else if (isCallableRoute(path)) {
      if (!functions) throw notFound(`No functions run here (${path}).`);
      await functions.handleCall(req, res, path, caller, clientAddress(req, options.trustedProxies));
    } else {
      throw notFound(`Unknown route ${path}.`);
    }
  }

  return {
    dataDir: store.dataDir,
    outboxPath: store.outboxPath,
    adminToken: admin.token,
    setAccountDisabled: (email, disabled) => accounts.setDisabled(email, disabled),

    listening(address) {
      if (!address || typeof address === 'string') {
        listenUrl = null;
        return;
      }
      const host =
        address.family === 'IPv6' || address.address.includes(':') ? `[${address.address}]` : address.address;
      listenUrl = `http://${host}:${address.port}`;
      // A server on every address is reached on the loopback one from this machine.
      const reachable =
        address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '[::1]' : host;
      functions?.start(`${reachable}:${address.port}`, admin.token);
    },

    ready: functions?.ready ?? Promise.resolve(),
    functionsSettled: () => functions?.settled() ?? Promise.resolve(),

    async handle(req, res) {
      const { path, query } = splitUrl(req.url);
      if (!isCloudRoute(path)) return false;
      // The `/dev/` routes answer no other origin, so they offer no cross-origin access either.
      const dev = path.startsWith('/dev/');
      if (!dev) setCors(req, res);
      if (req.method === 'OPTIONS' && !dev) {
        res.writeHead(204, { 'Content-Length': '0' });
        res.end();
        return true;
      }
      inFlight++;
      try {
        if (closed) throw new CloudError(503, 'UNAVAILABLE', 'The local cloud is shutting down.');
        await route(req, res, path, query);
      } catch (error) {
        if (error instanceof CloudError) {
          sendError(res, error);
        } else {
          // Only the method and path: bodies may hold passwords and tokens.
          console.error(`local cloud: ${req.method} ${path} failed:`, error);
          sendError(res, new CloudError(500, 'INTERNAL', 'Internal error in the local cloud.'));
        }
      } finally {
        inFlight--;
        if (inFlight === 0 && drained) drained();
      }
      return true;
    },

    async close() {
      if (closed) return;
      closed = true;
      if (inFlight > 0) await new Promise<void>((resolve) => (drained = resolve));
      await storage.close();
      await functions?.close();
      firestore.close();
      store.close();
    },
  };
}

/** Starts the local cloud alone on its own HTTP server (`port: 0` picks a free port). */
export async function startLocalCloud(
  options: LocalCloudOptions & { port?: number; host?: string },
): Promise<RunningLocalCloud> {
  const cloud = createLocalCloud(options);
  const server = createServer((req, res) => {
    cloud
      .handle(req, res)
      .then((handled) => {
        if (!handled) {
          setCors(req, res);
          sendError(res, notFound(`Unknown route ${splitUrl(req.url).path}.`));
        }
      })
      .catch((error: unknown) => {
        console.error('local cloud: unhandled failure', error);
        if (!res.headersSent)
          sendError(res, new CloudError(500, 'INTERNAL', 'Internal error in the local cloud.'));
        else res.destroy();
      });
  });
  const host = options.host ?? '127.0.0.1';
  try {
    await listen(server, options.port ?? 9099, host);
  } catch (error) {
    await cloud.close();
    throw error;
  }
  cloud.listening(server.address());
  try {
    await cloud.ready;
  } catch (error) {
    await closeServer(server);
    await cloud.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    ...cloud,
    handle: cloud.handle,
    listening: cloud.listening,
    url: `http://${urlHost}:${port}`,
    port,
    host,
    async close() {
      await closeServer(server);
      await cloud.close();
    },
  };
}

export function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Stops accepting, lets running requests finish for a moment, then drops what is left. */
export function closeServer(server: Server, graceMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => server.closeAllConnections(), graceMs);
    server.close(() => {
      clearTimeout(timer);
      resolve();
    });
    server.closeIdleConnections();
  });
}
