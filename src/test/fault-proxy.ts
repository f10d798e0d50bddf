/**
 * An HTTP proxy between the app's Firebase SDK and the local cloud, for tests that break the network
 * on purpose: latency, one chosen request cut before or after the server applied it, held requests,
 * offline spells, and every socket dropped at once when the app is killed. It records what it saw so
 * that a test can wait for "the commit of X has been sent".
 */
import {
  Agent,
  createServer,
  request as upstreamRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { closeServer, listen } from '../../local-cloud';

/** A whole request as the proxy received it, before anything was done with it. */
export interface ProxiedRequest {
  readonly method: string;
  /** The path without the query, e.g. `/v1/projects/p/databases/(default)/documents:commit`. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly body: Buffer;
  /** The body as JSON, or undefined when it is not JSON (uploads) or empty. */
  readonly json: unknown;
  /** Documents a Firestore commit writes (sets, updates, deletes; not verifies), relative to `documents/`. */
  readonly writes: readonly string[];
  /** One line for logs and failure messages; never carries a password or a token. */
  readonly summary: string;
}

export type RequestMatch = (request: ProxiedRequest) => boolean;

/** How a request ended, as far as the app could tell. */
export type Outcome =
  | 'pending'
  /** The server's answer reached the app. */
  | 'delivered'
  /** Its connection was closed before it was sent on: the server never saw it. */
  | 'cut-before'
  /** The server applied it, then its connection was closed before the answer could go back. */
  | 'cut-after'
  /** Lost to an offline spell or a kill; `serverStatus` tells whether the server still got it. */
  | 'dropped';

/** What the proxy keeps of a request. The body is kept for Firestore only, so no password is recorded. */
export interface SeenRequest {
  readonly id: number;
  readonly method: string;
  readonly path: string;
  readonly summary: string;
  readonly writes: readonly string[];
  readonly json: unknown;
  /** The status the server answered with, or null while it has not answered (or never saw it). */
  serverStatus: number | null;
  outcome: Outcome;
}

/**
 * When `waitFor` resolves: once the proxy has the whole request, once the server has answered it (so
 * it took effect, whatever the app hears), once the app has the answer, or once it ended in any way.
 */
export type Stage = 'received' | 'applied' | 'delivered' | 'ended';

export interface WaitOptions {
  stage?: Stage;
  /** Only requests with an id above this `mark()`; all requests seen so far by default. */
  since?: number;
  timeoutMs?: number;
}

/** A rule that holds matching requests until released. */
export interface Hold {
  /** Resolves with the first request this rule caught. */
  readonly caught: Promise<SeenRequest>;
  /** Sends what it holds on, in arrival order, and stops holding. */
  release(): void;
}

/** A rule that cuts the next matching request. */
export interface Cut {
  /** Resolves once the request was cut (for `after`, once the server had answered it). */
  readonly done: Promise<SeenRequest>;
}

/** `refuse`: every connection is closed at once, so calls fail fast. `blackhole`: nothing answers. */
export type OfflineMode = 'refuse' | 'blackhole';

const DOCUMENTS = '/documents';

/** `projects/p/databases/(default)/documents/groups/g1` → `groups/g1`. */
export function documentPath(name: string): string {
  const at = name.indexOf(`${DOCUMENTS}/`);
  return at < 0 ? name : name.slice(at + DOCUMENTS.length + 1);
}

// Matchers for the requests tests usually mean.

function pathMatches(path: string, target: string | RegExp): boolean {
  return typeof target === 'string' ? path.startsWith(target) : target.test(path);
}

/** A Firestore commit that writes a document under `target` (a path prefix or a pattern). */
export function commitWriting(target: string | RegExp): RequestMatch {
  return (request) =>
    request.path.endsWith(':commit') && request.writes.some((path) => pathMatches(path, target));
}

/** A Firestore read (`batchGet` or `runQuery`) of or under `target`. */
export function readOf(target: string | RegExp): RequestMatch {
  return (request) => {
    if (request.path.endsWith(':batchGet')) {
      const json = request.json as { documents?: string[] } | undefined;
      return (json?.documents ?? []).some((name) => pathMatches(documentPath(name), target));
    }
    if (request.path.endsWith(':runQuery')) return pathMatches(queryTarget(request), target);
    return false;
  };
}

/** A call of the account service, e.g. `signUp`, `signInWithPassword`, `lookup`. */
export function accountCall(name: string): RequestMatch {
  return (request) => request.path.endsWith(`/accounts:${name}`);
}

/** A call of one of the Cloud Functions, e.g. `claimJoinCode`. */
export function functionCall(name: string): RequestMatch {
  return (request) => request.method === 'POST' && request.path.endsWith(`/${name}`);
}

/** Any Firestore request. */
export const anyFirestore: RequestMatch = (request) => request.path.startsWith('/v1/projects/');

/** Every request. */
export const anything: RequestMatch = () => true;

// Summaries

interface Write {
  update?: { name: string; fields?: Record<string, unknown> };
  updateMask?: { fieldPaths?: string[] };
  delete?: string;
  verify?: string;
  transform?: { document: string };
}

function writesOf(json: unknown): Write[] {
  const writes = (json as { writes?: unknown } | undefined)?.writes;
  return Array.isArray(writes) ? (writes as Write[]) : [];
}

function writtenPaths(json: unknown): string[] {
  return writesOf(json).flatMap((write) => {
    const name = write.update?.name ?? write.delete ?? write.transform?.document;
    return name ? [documentPath(name)] : [];
  });
}

function describeWrite(write: Write): string {
  if (write.update) {
    const path = documentPath(write.update.name);
    const mask = write.updateMask?.fieldPaths;
    return mask ? `update ${path} [${mask.join(', ')}]` : `set ${path}`;
  }
  if (write.delete) return `delete ${documentPath(write.delete)}`;
  if (write.verify) return `verify ${documentPath(write.verify)}`;
  if (write.transform) return `transform ${documentPath(write.transform.document)}`;
  return 'write';
}

function queryTarget(request: Pick<ProxiedRequest, 'path' | 'json'>): string {
  const parent = documentPath(request.path.slice(0, -':runQuery'.length));
  const from = (request.json as { structuredQuery?: { from?: { collectionId?: string }[] } } | undefined)
    ?.structuredQuery?.from?.[0]?.collectionId;
  const base = parent.endsWith(DOCUMENTS) ? '' : `${parent}/`;
  return `${base}${from ?? '?'}`;
}

function summarize(request: Omit<ProxiedRequest, 'summary'>): string {
  const { method, path, json, query } = request;
  if (path.startsWith('/v1/projects/')) {
    const verb = path.slice(path.lastIndexOf(':') + 1);
    if (verb === 'commit') return `commit ${writesOf(json).map(describeWrite).join('; ')}`;
    if (verb === 'batchGet') {
      const names = (json as { documents?: string[] } | undefined)?.documents ?? [];
      return `batchGet ${names.map(documentPath).join(', ')}`;
    }
    if (verb === 'runQuery') return `runQuery ${queryTarget(request)}`;
    return verb;
  }
  if (path.startsWith('/identitytoolkit.googleapis.com/')) return path.slice(path.lastIndexOf('/') + 1);
  if (path.startsWith('/securetoken.googleapis.com/')) return 'token refresh';
  const file = path.match(/^\/v0\/b\/[^/]+\/o(?:\/(.+))?$/);
  if (file) {
    const name = file[1] ? decodeURIComponent(file[1]) : (query.get('name') ?? '?');
    if (method === 'POST') return `upload ${name}`;
    if (method === 'DELETE') return `delete file ${name}`;
    return query.get('alt') === 'media' ? `download ${name}` : `metadata ${name}`;
  }
  return `${method} ${path}`;
}

function parseJson(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

// Hop-by-hop headers belong to one connection; the proxy makes its own.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'content-length',
]);

function endToEnd(headers: IncomingMessage['headers']): Record<string, string | string[]> {
  const kept: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) kept[name] = value;
  }
  return kept;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

interface Rule {
  match: RequestMatch;
  kind: 'cut-before' | 'cut-after' | 'hold';
  /** Resolves the rule's promise with the first request it took. */
  took(seen: SeenRequest): void;
  /** For holds: what waits for `release`. */
  waiting?: (() => void)[];
  released?: boolean;
  release?: () => void;
}

interface Waiter {
  match: RequestMatch;
  stage: Stage;
  since: number;
  resolve(seen: SeenRequest): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function reached(seen: SeenRequest, stage: Stage): boolean {
  switch (stage) {
    case 'received':
      return true;
    case 'applied':
      return seen.serverStatus !== null;
    case 'delivered':
      return seen.outcome === 'delivered';
    case 'ended':
      return seen.outcome !== 'pending';
  }
}

export class FaultProxy {
  private readonly server = createServer((req, res) => this.handle(req, res));
  private readonly agent = new Agent({ keepAlive: true });
  private readonly sockets = new Set<Socket>();
  private readonly seen: { record: SeenRequest; request: ProxiedRequest }[] = [];
  private readonly rules: Rule[] = [];
  private waiters: Waiter[] = [];
  private latencyMs = 0;
  private offlineMode: OfflineMode | null = null;
  private pauseHold: Hold | null = null;
  private inFlight = 0;
  private idlers: (() => void)[] = [];
  private upstream!: URL;
  url = '';

  private constructor() {
    this.server.on('connection', (socket: Socket) => {
      if (this.offlineMode === 'refuse') {
        socket.destroy();
        return;
      }
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    // A server closing an idle keep-alive socket just as the SDK reuses it fails that request; a long
    // timeout leaves only the failures a test makes on purpose.
    this.server.keepAliveTimeout = 30_000;
  }

  /** A proxy on a free port of 127.0.0.1 in front of `upstreamUrl`. */
  static async start(upstreamUrl: string): Promise<FaultProxy> {
    const proxy = new FaultProxy();
    proxy.upstream = new URL(upstreamUrl);
    await listen(proxy.server, 0, '127.0.0.1');
    proxy.url = `http://127.0.0.1:${(proxy.server.address() as AddressInfo).port}`;
    return proxy;
  }

  /** Every request seen so far, oldest first. */
  get requests(): readonly SeenRequest[] {
    return this.seen.map(({ record }) => record);
  }

  /** The id of the latest request, to pass as `since`. */
  mark(): number {
    return this.seen.length;
  }

  /** Delays each request by this round trip: half on the way to the server, half on the way back. */
  setLatency(roundTripMs: number): void {
    this.latencyMs = roundTripMs;
  }

  /** Cuts the next request that matches, before the server sees it or after it has answered. */
  cut(match: RequestMatch, when: 'before' | 'after'): Cut {
    let took!: (seen: SeenRequest) => void;
    const done = new Promise<SeenRequest>((resolve) => (took = resolve));
    this.rules.push({ match, kind: when === 'before' ? 'cut-before' : 'cut-after', took });
    return { done };
  }

  /** Holds every matching request until `release`. */
  hold(match: RequestMatch): Hold {
    let took!: (seen: SeenRequest) => void;
    const caught = new Promise<SeenRequest>((resolve) => (took = resolve));
    const rule: Rule = { match, kind: 'hold', took, waiting: [], released: false };
    rule.release = () => {
      if (rule.released) return;
      rule.released = true;
      this.rules.splice(this.rules.indexOf(rule), 1);
      for (const go of rule.waiting ?? []) go();
    };
    this.rules.push(rule);
    return { caught, release: rule.release };
  }

  /** Holds everything until `resume`. */
  pause(): void {
    this.pauseHold ??= this.hold(anything);
  }

  resume(): void {
    this.pauseHold?.release();
    this.pauseHold = null;
  }

  /** The network goes away: open connections close and new ones are refused, or nothing answers. */
  goOffline(mode: OfflineMode = 'refuse'): void {
    this.offlineMode = mode;
    if (mode === 'refuse') this.dropConnections();
  }

  /** The network is back. Requests swallowed by a black hole are lost: their connections close. */
  goOnline(): void {
    const wasBlackhole = this.offlineMode === 'blackhole';
    this.offlineMode = null;
    if (wasBlackhole) this.dropConnections();
  }

  /**
   * What a killed app leaves: every open connection closes at once, and nothing that arrived on one
   * goes on to the server later or gets an answer. A request the server already has still takes effect.
   */
  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  /** Resolves with the first request (since `since`) that matches and has reached `stage`. */
  waitFor(match: RequestMatch, { stage = 'received', since = 0, timeoutMs = 10_000 }: WaitOptions = {}) {
    const found = this.seen.find(
      ({ record, request }) => record.id > since && match(request) && reached(record, stage),
    );
    if (found) return Promise.resolve(found.record);
    return new Promise<SeenRequest>((resolve, reject) => {
      const waiter: Waiter = {
        match,
        stage,
        since,
        resolve: (seen) => {
          clearTimeout(timer);
          resolve(seen);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((candidate) => candidate !== waiter);
        const log = this.requests.map((seen) => `  #${seen.id} ${seen.summary} (${seen.outcome})`);
        reject(
          new Error(`No matching request reached "${stage}" in ${timeoutMs} ms; seen:\n${log.join('\n')}`),
        );
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /**
   * Resolves once the proxy has nothing on its way: every request it took was answered, cut or
   * dropped, and none sleeps in a delay. Held requests count as on their way.
   */
  idle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idlers.push(resolve));
  }

  async close(): Promise<void> {
    for (const rule of [...this.rules]) rule.release?.();
    this.pauseHold = null;
    this.dropConnections();
    this.agent.destroy();
    await closeServer(this.server, 0);
  }

  private notify(entry: { record: SeenRequest; request: ProxiedRequest }): void {
    const ready = this.waiters.filter(
      (waiter) =>
        entry.record.id > waiter.since && waiter.match(entry.request) && reached(entry.record, waiter.stage),
    );
    if (ready.length === 0) return;
    this.waiters = this.waiters.filter((waiter) => !ready.includes(waiter));
    for (const waiter of ready) waiter.resolve(entry.record);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.inFlight += 1;
    this.relay(req, res)
      .catch((error: unknown) => {
        // A failure here is the proxy's own bug; the app sees a closed connection, as on a bad network.
        console.error('fault proxy: relay failed', error);
        req.socket.destroy();
      })
      .finally(() => {
        this.inFlight -= 1;
        if (this.inFlight === 0) for (const resolve of this.idlers.splice(0)) resolve();
      });
  }

  private async relay(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const socket = req.socket;
    const body = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://proxy');
    const json = parseJson(body);
    const base = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      body,
      json,
      writes: url.pathname.endsWith(':commit') ? writtenPaths(json) : [],
    };
    const request: ProxiedRequest = { ...base, summary: summarize(base) };
    const record: SeenRequest = {
      id: this.seen.length + 1,
      method: request.method,
      path: request.path,
      summary: request.summary,
      writes: request.writes,
      json: request.path.startsWith('/v1/') ? json : undefined,
      serverStatus: null,
      outcome: 'pending',
    };
    const entry = { record, request };
    this.seen.push(entry);
    this.notify(entry);

    const end = (outcome: Outcome) => {
      if (record.outcome !== 'pending') return;
      record.outcome = outcome;
      socket.off('close', lost);
      if (outcome !== 'delivered') socket.destroy();
      this.notify(entry);
    };
    // The app went away (killed, or its connection dropped) while the request was on its way.
    const lost = () => end('dropped');
    if (socket.destroyed) return lost();
    socket.once('close', lost);
    const over = () => record.outcome !== 'pending' || socket.destroyed;
    // Swallowed: nothing answers until going online again or a kill closes the connection.
    const swallowed = () => this.offlineMode === 'blackhole';

    if (swallowed()) return;
    for (let hold = this.holdFor(request); hold; hold = this.holdFor(request)) {
      hold.took(record);
      await new Promise<void>((resolve) => hold.waiting?.push(resolve));
    }
    if (this.latencyMs > 0) await sleep(this.latencyMs / 2);
    if (over()) return lost();
    if (swallowed()) return;

    const cut = this.rules.find((rule) => rule.kind !== 'hold' && rule.match(request));
    if (cut) this.rules.splice(this.rules.indexOf(cut), 1);
    if (cut?.kind === 'cut-before') {
      end('cut-before');
      cut.took(record);
      return;
    }

    let answer: Answer;
    try {
      answer = await this.forward(req, body);
    } catch {
      // The server is down: to the app it is the network failing.
      end('dropped');
      return;
    }
    record.serverStatus = answer.status;
    this.notify(entry);

    if (cut?.kind === 'cut-after') {
      end('cut-after');
      cut.took(record);
      return;
    }
    if (this.latencyMs > 0) await sleep(this.latencyMs / 2);
    if (over()) return lost();
    if (swallowed()) return;

    res.writeHead(answer.status, { ...answer.headers, 'content-length': answer.body.length });
    res.end(answer.body);
    end('delivered');
  }

  /** The first hold rule still holding that catches this request. */
  private holdFor(request: ProxiedRequest): Rule | undefined {
    return this.rules.find((rule) => rule.kind === 'hold' && !rule.released && rule.match(request));
  }

  private forward(req: IncomingMessage, body: Buffer): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const outgoing = upstreamRequest(
        {
          agent: this.agent,
          host: this.upstream.hostname,
          port: this.upstream.port,
          method: req.method,
          path: req.url,
          headers: { ...endToEnd(req.headers), host: this.upstream.host, 'content-length': body.length },
        },
        (answer) => {
          readBody(answer).then(
            (answerBody) =>
              resolve({
                status: answer.statusCode ?? 502,
                headers: endToEnd(answer.headers),
                body: answerBody,
              }),
            reject,
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }
}
