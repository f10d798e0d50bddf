/**
 * The functions' own thread. It loads the functions module the way the hosted runtime does (its own
 * environment, its own firebase-admin, reaching the cloud only over HTTP), tells the local cloud what
 * each export is from the trigger metadata firebase-functions puts on it, and runs the calls and
 * events the local cloud sends.
 */
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import type { CallRequest, Endpoint, FromWorker, ToWorker } from './functions';

const DEFAULT_REGION = 'us-central1';
/** What the hosted runtime gives a function that sets no timeout. */
const DEFAULT_TIMEOUT_SECONDS = 60;

const DOCUMENT_EVENT =
  /^google\.cloud\.firestore\.document\.v1\.(created|updated|deleted|written)(?:\.withAuthContext)?$/;
const ACCOUNT_DELETED = 'providers/firebase.auth/eventTypes/user.delete';

type Runnable = ((...args: unknown[]) => unknown) & { __endpoint?: Record<string, unknown> };

const port = parentPort!;
const send = (message: FromWorker) => port.postMessage(message);
const runnables = new Map<string, Runnable>();
const openCalls = new Map<number, CallResponse>();

/** Exports in plain objects are groups: `admin.ban` deploys as `admin-ban`. */
function collect(exports: object, prefix: string): void {
  for (const [key, value] of Object.entries(exports)) {
    if (key === 'default' && prefix === '') continue;
    const name = prefix + key;
    if (typeof value === 'function' && '__endpoint' in value) runnables.set(name, value as Runnable);
    else if (isPlainObject(value)) collect(value, `${name}-`);
  }
}

function isPlainObject(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** A setting that params (`defineInt(...)`) may give: its value, once the module has loaded. */
function settled(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && 'value' in value && typeof value.value === 'function')
    return (value.value as () => unknown)();
  return value;
}

function describe(name: string, endpoint: Record<string, unknown>): Endpoint {
  const regions = Array.isArray(endpoint.region)
    ? endpoint.region.map(settled).filter((r): r is string => typeof r === 'string')
    : [];
  const timeout = settled(endpoint.timeoutSeconds);
  const common = {
    name,
    regions: regions.length ? regions : [DEFAULT_REGION],
    timeoutSeconds: typeof timeout === 'number' ? timeout : DEFAULT_TIMEOUT_SECONDS,
  };
  if (endpoint.callableTrigger) return { ...common, kind: 'callable' };
  const trigger = endpoint.eventTrigger as Record<string, unknown> | undefined;
  const eventType = typeof trigger?.eventType === 'string' ? trigger.eventType : '';
  const retry = settled(trigger?.retry) === true;
  const match = DOCUMENT_EVENT.exec(eventType);
  if (trigger && match) {
    const filters = (trigger.eventFilters ?? {}) as Record<string, unknown>;
    const patterns = (trigger.eventFilterPathPatterns ?? {}) as Record<string, unknown>;
    const document = settled(patterns.document ?? filters.document);
    if (typeof document === 'string') {
      return {
        ...common,
        kind: 'document',
        change: match[1] as 'created' | 'updated' | 'deleted' | 'written',
        eventType,
        document,
        database: typeof filters.database === 'string' ? filters.database : '(default)',
        retry,
      };
    }
  }
  if (eventType === ACCOUNT_DELETED) return { ...common, kind: 'accountDeleted', retry };
  return { ...common, kind: 'unsupported', trigger: eventType || Object.keys(endpoint).join(', ') };
}

/** The request a callable handler sees: what Express would have made of it. */
function callRequest(request: CallRequest): EventEmitter {
  const headers = request.headers;
  let body: unknown;
  try {
    body = JSON.parse(request.body);
  } catch {
    body = undefined;
  }
  const header = (name: string) => headers[name.toLowerCase()];
  return Object.assign(new EventEmitter(), {
    method: request.method,
    url: request.url,
    originalUrl: request.url,
    path: request.url,
    headers,
    body,
    rawBody: Buffer.from(request.body),
    ip: request.ip,
    header,
    get: header,
  });
}

/** The response a callable handler writes: passed on to the local cloud piece by piece. */
class CallResponse extends EventEmitter {
  statusCode = 200;
  headersSent = false;
  private readonly headers = new Map<string, string | number | readonly string[]>();

  constructor(private readonly id: number) {
    super();
  }

  setHeader(name: string, value: string | number | readonly string[]): this {
    this.headers.set(name.toLowerCase(), value);
    return this;
  }

  getHeader(name: string) {
    return this.headers.get(name.toLowerCase());
  }

  removeHeader(name: string): void {
    this.headers.delete(name.toLowerCase());
  }

  status(code: number): this {
    this.statusCode = code;
    return this;
  }

  send(body: unknown): this {
    if (typeof body === 'string' || Buffer.isBuffer(body)) {
      this.end(body);
    } else {
      this.setHeader('content-type', 'application/json; charset=utf-8');
      this.end(JSON.stringify(body));
    }
    return this;
  }

  json(body: unknown): this {
    return this.send(body ?? null);
  }

  write(chunk: string | Buffer, callback?: (error?: Error | null) => void): boolean {
    send({ type: 'write', id: this.id, ...this.head(), chunk: String(chunk) });
    this.headersSent = true;
    callback?.(null);
    return true;
  }

  end(chunk?: string | Buffer): this {
    if (!openCalls.delete(this.id)) return this;
    send({ type: 'end', id: this.id, ...this.head(), chunk: chunk === undefined ? '' : String(chunk) });
    this.headersSent = true;
    this.emit('finish');
    return this;
  }

  private head() {
    const type = this.headers.get('content-type');
    return { status: this.statusCode, contentType: typeof type === 'string' ? type : null };
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
}

async function run(message: ToWorker): Promise<void> {
  if (message.type === 'abort') {
    openCalls.get(message.id)?.emit('close');
    return;
  }
  const fn = runnables.get(message.name);
  if (message.type === 'call') {
    const res = new CallResponse(message.id);
    openCalls.set(message.id, res);
    try {
      if (!fn) throw new Error(`No function ${message.name}.`);
      await fn(callRequest(message.request), res);
    } catch (error) {
      // The callable wrapper answers every failure of a handler itself; this is one of the wrapper.
      console.error(`function ${message.name}:`, error);
      res.status(500).send({ error: { status: 'INTERNAL', message: 'INTERNAL' } });
    }
    return;
  }
  try {
    if (!fn) throw new Error(`No function ${message.name}.`);
    const event = message.event as { data?: unknown; context?: unknown };
    // Account triggers are first-generation functions, called with (data, context).
    await (message.kind === 'accountDeleted' ? fn(event.data, event.context) : fn(event));
    send({ type: 'done', id: message.id, error: null });
  } catch (error) {
    send({ type: 'done', id: message.id, error: describeError(error) });
  }
}

const { source } = workerData as { source: string };
try {
  collect((await import(pathToFileURL(source).href)) as object, '');
  send({
    type: 'loaded',
    endpoints: [...runnables].map(([name, fn]) => describe(name, fn.__endpoint ?? {})),
  });
} catch (error) {
  send({ type: 'failed', error: describeError(error) });
}
port.on('message', (message: ToWorker) => {
  void run(message);
});
