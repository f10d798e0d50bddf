/**
 * The local database in browsers: SQLite WASM on the `opfs-sahpool` VFS, in a module worker (see
 * sqlite-wasm.worker.ts for how the pool is held, shared with other tabs and never wiped).
 *
 * Each call is posted to the worker at once with an id; the worker runs the messages one at a time in
 * the order they arrive and answers each, so statements run in send order whether or not the caller
 * waits, and a transaction is one message: nothing sent meanwhile can run inside it.
 */
import type { SqlDatabase, SqlOpener, SqlRow, SqlRunResult, SqlStatement, SqlValue } from './sql.port';
import { checkOpenOptions, createSchemaIfNew, type SchemaHost } from './schema-setup';
import { SqlErrorCode, closedError, sqlError, type SqlError } from './sql-errors';
import type { OpenResult, WireError, WorkerRequest, WorkerResponse } from './sqlite-wasm.protocol';

/** Settings of the browser engine; the defaults suit the app. */
export interface WasmOpenSettings {
  /** The file's name inside the pool; by default the `name` of the open options ("namovex.db"). */
  fileName?: string;
  /** How long to wait for another tab or window to let go of the database, in ms (default 10 s). */
  lockWaitMs?: number;
  /** How long to retry while a page that is going away still holds the files, in ms (default 10 s). */
  busyRetryMs?: number;
  /**
   * The Web Lock that guards the pool. Every opener of the app uses the default; another name only lets a
   * test reach the pool's files while someone else holds them, to prove the retry and its give-up.
   */
  lockName?: string;
}

/** One Web Lock per pool: the pool's files, not one database, are what only one worker may hold. */
const LOCK_NAME = 'namovex:sqlite-opfs-sahpool';
const DEFAULT_LOCK_WAIT_MS = 10_000;
const DEFAULT_BUSY_RETRY_MS = 10_000;

/** Gives an opener with the given settings. */
export function createWasmOpener(settings: WasmOpenSettings = {}): SqlOpener {
  return async (options) => {
    checkOpenOptions(options);
    const fileName = settings.fileName ?? options.name;
    if (fileName.includes('/')) {
      throw sqlError(`The database's file name may not contain "/": ${fileName}`, SqlErrorCode.badOptions);
    }
    // The worker and its engine are the largest download of a start: not before the first screen shows.
    await afterNextPaint();
    const database = new WasmDatabase(
      new Worker(new URL('./sqlite-wasm.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
    );
    try {
      const { replaced } = (await database.send({
        type: 'open',
        fileName,
        lockName: settings.lockName ?? LOCK_NAME,
        lockWaitMs: settings.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS,
        busyRetryMs: settings.busyRetryMs ?? DEFAULT_BUSY_RETRY_MS,
        replaceUnreadable: options.onUnreadable !== undefined,
      })) as OpenResult;
      if (replaced) options.onUnreadable?.(fromWire(replaced));
      await createSchemaIfNew(database, options);
    } catch (failure) {
      await database.close();
      throw failure;
    }
    return database;
  };
}

// A hidden page draws no frames; it does not wait for one longer than this.
const PAINT_WAIT_MS = 250;

/** Resolves once the frame after this call has been drawn (a task queued from its frame callback). */
function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, PAINT_WAIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

/** Opens "namovex.db" in the browser's pool, waiting up to 10 s for another tab that holds it. */
export const openWasmDatabase: SqlOpener = createWasmOpener();

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

class WasmDatabase implements SqlDatabase, SchemaHost {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #closing: Promise<void> | null = null;
  /** Set once the worker has stopped answering; every call then rejects with it. */
  #broken: SqlError | null = null;

  constructor(worker: Worker) {
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => this.#settle(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.#fail(`The SQLite worker stopped: ${event.message || 'it could not be loaded'}`);
    };
    worker.onmessageerror = () => this.#fail('The SQLite worker sent a message that could not be read');
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.#call({ type: 'execute', sql, params: copy(params) }) as Promise<SqlRunResult>;
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.#call({ type: 'query', sql, params: copy(params) }) as Promise<SqlRow[]>;
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    const unit = statements.map((s) => ({ sql: s.sql, params: copy(s.params) }));
    return this.#call({ type: 'transaction', statements: unit }) as Promise<SqlRunResult[]>;
  }

  close(): Promise<void> {
    this.#closing ??= this.send({ type: 'close' })
      .catch(() => undefined)
      .then(() => {
        this.#worker.terminate();
        this.#broken ??= closedError();
        this.#rejectAll(this.#broken);
      });
    return this.#closing;
  }

  async begin(): Promise<void> {
    await this.#call({ type: 'begin' });
  }

  async commit(): Promise<void> {
    await this.#call({ type: 'commit' });
  }

  async rollbackIfActive(): Promise<void> {
    await this.#call({ type: 'rollbackIfActive' });
  }

  #call(request: Request): Promise<unknown> {
    if (this.#closing) return Promise.reject(closedError());
    return this.send(request);
  }

  /** Posts a request and resolves with its answer; also used for the open and the close themselves. */
  send(request: Request): Promise<unknown> {
    if (this.#broken) return Promise.reject(this.#broken);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      try {
        this.#worker.postMessage({ ...request, id } as WorkerRequest);
      } catch (failure) {
        // A value the worker cannot receive (not cloneable): this call fails, the others go on.
        this.#pending.delete(id);
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    });
  }

  #settle(response: WorkerResponse): void {
    const pending = this.#pending.get(response.id);
    if (!pending) return;
    this.#pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(fromWire(response.error));
  }

  #fail(message: string): void {
    this.#broken ??= sqlError(message, SqlErrorCode.engineFailed);
    this.#worker.terminate();
    this.#rejectAll(this.#broken);
  }

  #rejectAll(error: Error): void {
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }
}

function copy(params: readonly SqlValue[] | undefined): SqlValue[] {
  return params ? Array.from(params) : [];
}

function fromWire(error: WireError): SqlError {
  return sqlError(error.message, error.code);
}
