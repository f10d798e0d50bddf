/**
 * Cloud Functions, run by the local cloud as the hosted services run them: callable functions over
 * the callable protocol, document triggers after each commit, and the account-deleted trigger.
 *
 * The functions module runs in a worker thread of its own (functions-worker.ts) with the environment
 * a deployed function has, and firebase-admin inside it reaches this cloud over HTTP the way it
 * reaches an emulator. A trigger's event is written to `function_events` in the same SQLite
 * transaction as the change that causes it and is removed only once its handler has succeeded, so a
 * crash between the two loses nothing and a handler may see an event twice.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { Caller } from './access';
import { isAdmin } from './admin';
import type { StoredDocument } from './documents';
import { bearerToken, CloudError, decodeSegment, MiB, notFound, readBody } from './http';
import { fullName, type Database } from './names';
import type { CloudStore } from './store';

/** The functions package's entry, loaded as source (tsx compiles it as it loads). */
export const DEFAULT_FUNCTIONS_SOURCE = fileURLToPath(new URL('../functions/src/index.ts', import.meta.url));

export interface FunctionsOptions {
  /** The module whose exports are the functions; the functions package's entry by default. */
  source?: string;
  /** More environment for the functions, as a deployed function's `.env` file would give it. */
  env?: Record<string, string>;
  /** The wait before a failed event's first retry; it doubles with each failure up to the maximum. */
  firstRetryDelayMs?: number;
  maxRetryDelayMs?: number;
}

/** `/{project}/{region}/{function}`, where the Functions SDK sends calls once pointed at an emulator. */
const CALLABLE_ROUTE = /^\/[^/]+\/[a-z]+-[a-z]+[0-9]+\/[^/]+$/;

export function isCallableRoute(path: string): boolean {
  return CALLABLE_ROUTE.test(path);
}

const require = createRequire(import.meta.url);

/** Hosted callables take requests up to 10 MB. */
const CALL_BODY_LIMIT = 10 * MiB;
/** Events handed to the functions at once; the rest wait for a free place. */
const EVENTS_AT_ONCE = 16;
/** A thread that stops after it has loaded is started again after this wait, doubling each time. */
const RESTART_DELAY_MS = 500;
const MAX_RESTART_DELAY_MS = 30_000;

// ---- what the worker and the cloud say to each other ------------------------------------------

interface EndpointBase {
  name: string;
  regions: string[];
  timeoutSeconds: number;
}

export type Endpoint =
  | (EndpointBase & { kind: 'callable' })
  | (EndpointBase & {
      kind: 'document';
      change: 'created' | 'updated' | 'deleted' | 'written';
      eventType: string;
      document: string;
      database: string;
      retry: boolean;
    })
  | (EndpointBase & { kind: 'accountDeleted'; retry: boolean })
  | (EndpointBase & { kind: 'unsupported'; trigger: string });

type EventEndpoint = Extract<Endpoint, { kind: 'document' | 'accountDeleted' }>;

export interface CallRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  ip: string;
}

export type ToWorker =
  | { type: 'call'; id: number; name: string; request: CallRequest }
  | { type: 'abort'; id: number }
  | { type: 'event'; id: number; name: string; kind: EventEndpoint['kind']; event: unknown };

export type FromWorker =
  | { type: 'loaded'; endpoints: Endpoint[] }
  | { type: 'failed'; error: string }
  | { type: 'write' | 'end'; id: number; status: number; contentType: string | null; chunk: string }
  | { type: 'done'; id: number; error: string | null };

// ---- recording events --------------------------------------------------------------------------

/** One document as a commit leaves it, or as it was before (null: it does not exist). */
export interface DocumentChange {
  path: string[];
  before: StoredDocument | null;
  after: StoredDocument | null;
}

/** What the commit path asks of the triggers; every call runs inside the commit's transaction. */
export interface DocumentEvents {
  /** Whether any trigger listens to this document (only then is its stored version read). */
  watches(db: Database, path: readonly string[]): boolean;
  /**
   * Records an event for every trigger these changes fire; `time` is the commit's, `caller` who
   * made it (the auth-context triggers are told).
   */
  documentsChanged(db: Database, changes: DocumentChange[], time: string, caller?: Caller): void;
}

/** What the account path asks of the triggers, inside the deletion's transaction. */
export interface AccountEvents {
  /** `user` is the deleted account as firebase-admin's `UserRecord` writes it out. */
  accountDeleted(projectId: string, user: Record<string, unknown>): void;
}

const ACCOUNT_DELETED = 'providers/firebase.auth/eventTypes/user.delete';

interface DocumentTrigger {
  endpoint: Extract<Endpoint, { kind: 'document' }>;
  pattern: RegExp;
}

/** An Eventarc path pattern: `{id}` and `*` take one segment, `{rest=**}` and `**` one or more. */
export function compilePathPattern(pattern: string): RegExp {
  const segments = pattern.replace(/^\/+|\/+$/g, '').split('/');
  const parts = segments.map((segment) => {
    if (segment === '**' || /^\{[^/{}=]+=\*\*\}$/.test(segment)) return '[^/]+(?:/[^/]+)*';
    if (segment === '*' || /^\{[^/{}=]+(?:=\*)?\}$/.test(segment)) return '[^/]+';
    return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  });
  return new RegExp(`^${parts.join('/')}$`);
}

interface EventRow {
  id: number;
  function: string;
  event: string;
  attempts: number;
}

interface PendingCall {
  res: ServerResponse;
  done: () => void;
  timer: NodeJS.Timeout;
}

export class Functions implements DocumentEvents, AccountEvents {
  /** Resolves once the module has loaded and its exports are known; fails when it cannot load. */
  readonly ready: Promise<void>;
  private loaded!: () => void;
  private loadFailed!: (error: Error) => void;
  private readonly source: string;
  private readonly firstRetryDelay: number;
  private readonly maxRetryDelay: number;
  private endpoints = new Map<string, Endpoint>();
  private documentTriggers: DocumentTrigger[] = [];
  private accountTriggers: Extract<Endpoint, { kind: 'accountDeleted' }>[] = [];
  /** The event functions' names as JSON, for the queries that pick their events. */
  private eventFunctions = '[]';
  private env: Record<string, string> | null = null;
  private worker: Worker | null = null;
  private live = false;
  private everLoaded = false;
  private restartDelay = RESTART_DELAY_MS;
  private restartTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly deliveries = new Map<number, (error: string | null) => void>();
  /** Events being delivered, by row id. */
  private readonly inFlight = new Set<number>();
  private pumpScheduled = false;
  private wakeTimer: NodeJS.Timeout | null = null;
  private settledWaiters: (() => void)[] = [];

  constructor(
    private readonly store: CloudStore,
    private readonly projectId: string,
    private readonly options: FunctionsOptions = {},
  ) {
    this.source = options.source ?? DEFAULT_FUNCTIONS_SOURCE;
    this.firstRetryDelay = options.firstRetryDelayMs ?? 1000;
    this.maxRetryDelay = options.maxRetryDelayMs ?? 10 * 60 * 1000;
    this.ready = new Promise<void>((resolve, reject) => {
      this.loaded = resolve;
      this.loadFailed = reject;
    });
    // Nobody may be left with an unhandled rejection when the cloud never asks.
    this.ready.catch(() => undefined);
  }

  /**
   * Loads the functions, pointed at the cloud listening on `host` (`address:port`), presenting
   * `adminToken` there. Until then no request is answered: a commit must know which triggers it fires.
   */
  start(host: string, adminToken: string): void {
    if (this.env || this.closed) return;
    const bucket = `${this.projectId}.appspot.com`;
    this.env = {
      ...(process.env as Record<string, string>),
      GCLOUD_PROJECT: this.projectId,
      GOOGLE_CLOUD_PROJECT: this.projectId,
      FIREBASE_CONFIG: JSON.stringify({ projectId: this.projectId, storageBucket: bucket }),
      FIRESTORE_EMULATOR_HOST: host,
      FIREBASE_AUTH_EMULATOR_HOST: host,
      FIREBASE_STORAGE_EMULATOR_HOST: host,
      STORAGE_EMULATOR_HOST: `http://${host}`,
      FUNCTIONS_EMULATOR: 'true',
      // The cloud has checked a call's ID token before the call reaches the functions; they read it
      // without checking its signature again, as they do under the official emulator.
      FIREBASE_DEBUG_MODE: 'true',
      FIREBASE_DEBUG_FEATURES: JSON.stringify({ skipTokenVerification: true }),
      // The functions run in a thread of this process: the credential never leaves it.
      LOCAL_CLOUD_ADMIN_TOKEN: adminToken,
      ...this.options.env,
    };
    this.spawn();
  }

  // ---- events ----------------------------------------------------------------------------------

  watches(db: Database, path: readonly string[]): boolean {
    if (this.documentTriggers.length === 0) return false;
    const document = path.join('/');
    return this.documentTriggers.some((t) => t.endpoint.database === db.database && t.pattern.test(document));
  }

  documentsChanged(db: Database, changes: DocumentChange[], time: string, caller: Caller = null): void {
    for (const change of changes) {
      const { before, after } = change;
      // A write that leaves the document as it was fires nothing, as hosted.
      if (before && after && isDeepStrictEqual(before.fields, after.fields)) continue;
      const kind = before ? (after ? 'updated' : 'deleted') : 'created';
      const document = change.path.join('/');
      for (const { endpoint, pattern } of this.documentTriggers) {
        if (endpoint.database !== db.database || !pattern.test(document)) continue;
        if (endpoint.change !== 'written' && endpoint.change !== kind) continue;
        this.record(endpoint.name, documentEvent(endpoint.eventType, db, change, time, caller));
      }
    }
  }

  accountDeleted(projectId: string, user: Record<string, unknown>): void {
    for (const endpoint of this.accountTriggers) {
      this.record(endpoint.name, {
        data: user,
        context: {
          eventId: randomUUID(),
          timestamp: new Date().toISOString(),
          eventType: ACCOUNT_DELETED,
          resource: `projects/${projectId}`,
        },
      });
    }
  }

  private record(name: string, event: unknown): void {
    const now = Date.now();
    this.store
      .statement(
        'INSERT INTO function_events (function, event, attempts, due_at, created_at) VALUES (?, ?, 0, ?, ?)',
      )
      .run(name, JSON.stringify(event), now, now);
    // Runs once the caller's transaction has committed (a rolled-back one leaves nothing to find).
    this.wake();
  }

  /** Resolves once every recorded event has been delivered and nothing is being delivered. */
  async settled(): Promise<void> {
    await this.ready;
    await new Promise<void>((resolve) => {
      this.settledWaiters.push(resolve);
      this.checkSettled();
    });
  }

  private checkSettled(): void {
    if (this.settledWaiters.length === 0 || this.inFlight.size > 0 || this.closed) return;
    const { count } = this.store
      .statement<[string], { count: number }>(
        'SELECT COUNT(*) AS count FROM function_events WHERE function IN (SELECT value FROM json_each(?))',
      )
      .get(this.eventFunctions)!;
    if (count > 0) return;
    for (const resolve of this.settledWaiters.splice(0)) resolve();
  }

  private wake(): void {
    if (this.pumpScheduled || this.closed) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  /** Hands every due event to the functions, up to the limit, and sets a timer for the next one. */
  private pump(): void {
    if (this.closed || !this.live) return;
    const now = Date.now();
    const free = EVENTS_AT_ONCE - this.inFlight.size;
    if (free > 0) {
      const rows = this.store
        .statement<[number, string, number], EventRow>(
          `SELECT id, function, event, attempts FROM function_events
           WHERE due_at <= ? AND function IN (SELECT value FROM json_each(?)) ORDER BY id LIMIT ?`,
        )
        .all(now, this.eventFunctions, free + this.inFlight.size);
      for (const row of rows.filter((r) => !this.inFlight.has(r.id)).slice(0, free)) this.deliver(row);
    }
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    const next = this.store
      .statement<[number, string], { due: number | null }>(
        'SELECT MIN(due_at) AS due FROM function_events WHERE due_at > ? AND function IN (SELECT value FROM json_each(?))',
      )
      .get(now, this.eventFunctions)!.due;
    if (next !== null) {
      this.wakeTimer = setTimeout(() => this.wake(), Math.max(0, next - Date.now()));
      this.wakeTimer.unref();
    }
    this.checkSettled();
  }

  private deliver(row: EventRow): void {
    const endpoint = this.endpoints.get(row.function) as EventEndpoint;
    const attempt = row.attempts + 1;
    this.inFlight.add(row.id);
    // Counted before the handler runs, so an event whose handler brings the process down shows it.
    this.store.statement('UPDATE function_events SET attempts = ? WHERE id = ?').run(attempt, row.id);
    const id = this.nextId++;
    const timer = setTimeout(
      () => finish(`Timed out after ${endpoint.timeoutSeconds} seconds.`),
      endpoint.timeoutSeconds * 1000,
    );
    timer.unref();
    const finish = (error: string | null) => {
      if (!this.deliveries.delete(id)) return;
      clearTimeout(timer);
      this.inFlight.delete(row.id);
      if (this.closed) return;
      this.settle(row, endpoint, attempt, error);
      this.wake();
    };
    this.deliveries.set(id, finish);
    this.post({ type: 'event', id, name: row.function, kind: endpoint.kind, event: JSON.parse(row.event) });
  }

  private settle(row: EventRow, endpoint: EventEndpoint, attempt: number, error: string | null): void {
    if (error === null) {
      this.store.statement('DELETE FROM function_events WHERE id = ?').run(row.id);
      return;
    }
    if (!endpoint.retry) {
      console.error(
        `local cloud: function ${row.function} failed and asks for no retries, so its event is dropped:\n${error}`,
      );
      this.store.statement('DELETE FROM function_events WHERE id = ?').run(row.id);
      return;
    }
    const delay = Math.min(this.maxRetryDelay, this.firstRetryDelay * 2 ** Math.min(attempt - 1, 30));
    console.error(
      `local cloud: function ${row.function} failed (attempt ${attempt}); it runs again in ${delay} ms:\n${error}`,
    );
    this.store
      .statement('UPDATE function_events SET due_at = ?, last_error = ? WHERE id = ?')
      .run(Date.now() + delay, error.slice(0, 4000), row.id);
  }

  // ---- callable functions ----------------------------------------------------------------------

  /** Answers `/{project}/{region}/{name}`: the caller's ID token is checked here, never by the handler. */
  async handleCall(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    caller: () => Caller,
    /** The client's address, as the sign-in throttle takes it (a trusted proxy's forwarded one). */
    ip: string = req.socket.remoteAddress ?? '',
  ): Promise<void> {
    const [, , region, name] = rawPath.split('/').map(decodeSegment);
    const endpoint = this.endpoints.get(name);
    if (endpoint?.kind !== 'callable' || !endpoint.regions.includes(region))
      throw notFound(`Function ${name} does not exist in ${region}.`);
    // An invalid token is refused here (401) and never reaches the handler.
    const token = bearerToken(req);
    if (token !== null) caller();
    const body = (await readBody(req, CALL_BODY_LIMIT)).toString('utf8');
    if (!this.live) throw new CloudError(503, 'UNAVAILABLE', 'The functions are starting again.');
    // Only these headers pass. With token checks skipped in the functions, a first-generation callable
    // would take its caller from `x-callable-context-auth`, and an App Check token unchecked: neither
    // may come from a client. The ID token goes on only once checked.
    const headers: Record<string, string> = {};
    for (const header of ['content-type', 'accept', 'origin', 'firebase-instance-id-token', 'user-agent']) {
      const value = req.headers[header];
      if (typeof value === 'string') headers[header] = value;
    }
    if (token !== null) headers.authorization = `Bearer ${token}`;
    const request: CallRequest = {
      method: req.method ?? 'POST',
      url: rawPath,
      headers,
      body,
      ip,
    };
    const id = this.nextId++;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.post({ type: 'abort', id });
        this.answerCall(id, 504, { error: { status: 'DEADLINE_EXCEEDED', message: 'deadline-exceeded' } });
      }, endpoint.timeoutSeconds * 1000);
      timer.unref();
      this.calls.set(id, { res, done: resolve, timer });
      res.on('close', () => {
        if (!this.calls.has(id)) return;
        this.post({ type: 'abort', id });
        this.endCall(id);
      });
      this.post({ type: 'call', id, name, request });
    });
  }

  private answerCall(id: number, status: number, body: unknown): void {
    const call = this.calls.get(id);
    if (!call) return;
    const data = JSON.stringify(body);
    if (!call.res.headersSent) {
      call.res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(data)),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      call.res.end(data);
    } else {
      call.res.end();
    }
    this.endCall(id);
  }

  private endCall(id: number): void {
    const call = this.calls.get(id);
    if (!call) return;
    this.calls.delete(id);
    clearTimeout(call.timer);
    call.done();
  }

  private relay(message: Extract<FromWorker, { type: 'write' | 'end' }>): void {
    const call = this.calls.get(message.id);
    if (!call) return;
    const { res } = call;
    if (!res.headersSent) {
      const head: Record<string, string> = {
        'Content-Type': message.contentType ?? 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      };
      if (message.type === 'end') head['Content-Length'] = String(Buffer.byteLength(message.chunk));
      res.writeHead(message.status, head);
    }
    if (message.type === 'write') {
      // A streaming answer: nothing times out once it has begun.
      clearTimeout(call.timer);
      res.write(message.chunk);
      return;
    }
    res.end(message.chunk);
    this.endCall(message.id);
  }

  // ---- the worker thread -----------------------------------------------------------------------

  private spawn(): void {
    // The thread compiles TypeScript as `node --import tsx` does, with tsx registered in it first.
    const tsx = new URL('dist/esm/api/index.mjs', pathToFileURL(require.resolve('tsx/package.json'))).href;
    const entry = new URL('./functions-worker.ts', import.meta.url).href;
    const worker = new Worker(
      `import('node:worker_threads').then(async ({ workerData }) => {
         (await import(workerData.tsx)).register();
         await import(workerData.entry);
       });`,
      {
        eval: true,
        workerData: { tsx, entry, source: this.source },
        env: this.env!,
        stdout: true,
        stderr: true,
      },
    );
    // The cloud's own server keeps the process alive; a forgotten close() must not.
    worker.unref();
    passOn(worker.stdout, process.stdout);
    passOn(worker.stderr, process.stderr);
    this.worker = worker;
    worker.on('message', (message: FromWorker) => this.receive(worker, message));
    worker.on('error', (error) => {
      if (!this.closed) console.error('local cloud: the functions stopped:', error);
    });
    worker.on('exit', (code) => this.exited(worker, code));
  }

  private receive(worker: Worker, message: FromWorker): void {
    if (worker !== this.worker) return;
    switch (message.type) {
      case 'loaded':
        this.learn(message.endpoints);
        this.live = true;
        this.everLoaded = true;
        this.restartDelay = RESTART_DELAY_MS;
        this.loaded();
        this.wake();
        return;
      case 'failed':
        console.error(`local cloud: the functions in ${this.source} did not load:\n${message.error}`);
        this.loadFailed(new Error(`The functions in ${this.source} did not load: ${message.error}`));
        void worker.terminate();
        return;
      case 'write':
      case 'end':
        this.relay(message);
        return;
      case 'done':
        this.deliveries.get(message.id)?.(message.error);
        return;
    }
  }

  private learn(endpoints: Endpoint[]): void {
    if (this.endpoints.size > 0) return;
    for (const endpoint of endpoints) {
      this.endpoints.set(endpoint.name, endpoint);
      if (endpoint.kind === 'unsupported') {
        console.warn(`local cloud: function ${endpoint.name} (${endpoint.trigger}) is not run here.`);
        continue;
      }
      if (endpoint.kind === 'callable') continue;
      if (!endpoint.retry) {
        console.warn(
          `local cloud: function ${endpoint.name} asks for no retries: an event it fails on is dropped, as deployed.`,
        );
      }
      if (endpoint.kind === 'document')
        this.documentTriggers.push({ endpoint, pattern: compilePathPattern(endpoint.document) });
      else this.accountTriggers.push(endpoint);
    }
    this.eventFunctions = JSON.stringify(
      endpoints.filter((e) => e.kind === 'document' || e.kind === 'accountDeleted').map((e) => e.name),
    );
  }

  private exited(worker: Worker, code: number): void {
    if (worker !== this.worker) return;
    this.worker = null;
    this.live = false;
    const reason = `The functions' thread stopped (exit code ${code}).`;
    for (const finish of [...this.deliveries.values()]) finish(reason);
    for (const id of [...this.calls.keys()])
      this.answerCall(id, 500, { error: { status: 'INTERNAL', message: 'INTERNAL' } });
    if (this.closed) return;
    if (!this.everLoaded) {
      this.loadFailed(new Error(reason));
      return;
    }
    // As a crashed instance is replaced: the events it held are still in the table.
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (!this.closed) this.spawn();
    }, this.restartDelay);
    this.restartDelay = Math.min(MAX_RESTART_DELAY_MS, this.restartDelay * 2);
  }

  private post(message: ToWorker): void {
    this.worker?.postMessage(message);
  }

  /** Stops the functions; events not yet delivered stay recorded for the next start. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    if (this.restartTimer) clearTimeout(this.restartTimer);
    for (const call of this.calls.values()) clearTimeout(call.timer);
    for (const finish of [...this.deliveries.values()]) finish('The local cloud stopped.');
    this.loadFailed(new Error('The local cloud stopped.'));
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}

/** The event a document trigger receives: a CloudEvent with a JSON body, as hosted Firestore sends. */
function documentEvent(
  eventType: string,
  db: Database,
  change: DocumentChange,
  time: string,
  caller: Caller,
) {
  const document = change.path.join('/');
  const data: Record<string, unknown> = {};
  const json = (doc: StoredDocument) => ({
    name: fullName(db, doc.path),
    fields: doc.fields,
    createTime: doc.createTime,
    updateTime: doc.updateTime,
  });
  if (change.after) data.value = json(change.after);
  if (change.before) data.oldValue = json(change.before);
  if (change.before && change.after) {
    const names = new Set([...Object.keys(change.before.fields), ...Object.keys(change.after.fields)]);
    data.updateMask = {
      fieldPaths: [...names].filter(
        (n) => !isDeepStrictEqual(change.before!.fields[n], change.after!.fields[n]),
      ),
    };
  }
  return {
    specversion: '1.0',
    id: randomUUID(),
    source: `//firestore.googleapis.com/projects/${db.project}/databases/${db.database}`,
    type: eventType,
    time,
    subject: `documents/${document}`,
    datacontenttype: 'application/json; charset=utf-8',
    project: db.project,
    database: db.database,
    namespace: '(default)',
    document,
    ...(eventType.endsWith(AUTH_CONTEXT) && authContext(db, caller)),
    data,
  };
}

const AUTH_CONTEXT = '.withAuthContext';

/** Who made the change, as hosted Firestore's auth-context events name him. */
function authContext(db: Database, caller: Caller): { authtype: string; authid?: string } {
  if (caller === null) return { authtype: 'unauthenticated' };
  // The functions' own writes: hosted, they come from the runtime's service account.
  if (isAdmin(caller))
    return { authtype: 'service_account', authid: `${db.project}@appspot.gserviceaccount.com` };
  return { authtype: 'app_user', authid: caller.uid };
}

/**
 * The functions' output, line by line, into the cloud's own; firebase-functions' DEBUG entries (one
 * for every call's token check) are left out, as a log viewer set to INFO would.
 */
function passOn(from: NodeJS.ReadableStream, to: NodeJS.WritableStream): void {
  createInterface({ input: from, crlfDelay: Infinity }).on('line', (line) => {
    if (line.startsWith('{') && line.includes('"severity":"DEBUG"')) return;
    to.write(line + '\n');
  });
}
