/**
 * The browser's SQLite: the official WASM build on the `opfs-sahpool` VFS, in this module worker, one
 * worker per connection. Messages run strictly one after another in the order they arrive, and every
 * write goes straight to the pool's OPFS files; nothing exports the whole file.
 *
 * The pool's files can be held by one worker at a time (OPFS sync access handles are exclusive), so:
 * - the worker takes a Web Lock before touching the pool and holds it until it closes or dies; a second
 *   tab waits for it, and gives up with SQL_IN_USE after the wait it was given;
 * - a page that is going away (a reload, a closing tab) may release the lock a moment before its
 *   handles, so installing the pool is retried with back-off for a while;
 * - the pool is never wiped, cleared or removed to "recover": a failed open leaves every file as it was,
 *   and only the one file that SQLite cannot read is replaced, when the open asks for it.
 */
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { CodedError } from '../../errors';
import { SqlErrorCode, isUnreadableFile } from './sql-errors';
import type { SqlRow, SqlRunResult, SqlValue } from './sql.port';
import type {
  OpenRequest,
  OpenResult,
  WireError,
  WorkerRequest,
  WorkerResponse,
} from './sqlite-wasm.protocol';

/** The pool's VFS name and OPFS folder. Changing either orphans every database already stored. */
const POOL_VFS = 'opfs-sahpool';
const POOL_DIRECTORY = '.opfs-sahpool';
/** Free slots kept in the pool beyond the files in it: a rollback journal, and room for one more file. */
const SPARE_SLOTS = 3;

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

let sqlite3: Sqlite3Static | undefined;
let pool: SAHPoolUtil | undefined;
let db: Database | undefined;
let releaseLock: (() => void) | undefined;
let closed = false;

// One chain: a message starts only when the one before it has been answered.
let chain: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  chain = chain
    .then(() => answer(request))
    .catch((failure: unknown) => console.error('The SQLite worker could not answer', failure));
};

async function answer(request: WorkerRequest): Promise<void> {
  let response: WorkerResponse;
  let transfer: Transferable[] = [];
  try {
    const result = await handle(request);
    response = { id: request.id, ok: true, result };
    transfer = transferables(result);
  } catch (failure) {
    response = { id: request.id, ok: false, error: toWire(failure) };
  }
  try {
    scope.postMessage(response, transfer);
  } catch (failure) {
    // Every request gets an answer, or its caller would wait for ever.
    scope.postMessage({ id: request.id, ok: false, error: toWire(failure) });
  }
}

async function handle(request: WorkerRequest): Promise<unknown> {
  if (request.type === 'open') return open(request);
  if (request.type === 'close') return close();
  const connection = current();
  switch (request.type) {
    case 'execute':
      return run(connection, request.sql, request.params);
    case 'query':
      return all(connection, request.sql, request.params);
    case 'transaction': {
      connection.exec('BEGIN');
      try {
        const results = request.statements.map((s) => run(connection, s.sql, s.params));
        connection.exec('COMMIT');
        return results;
      } catch (failure) {
        rollbackIfActive(connection);
        throw failure;
      }
    }
    case 'begin':
      connection.exec('BEGIN');
      return null;
    case 'commit':
      connection.exec('COMMIT');
      return null;
    case 'rollbackIfActive':
      rollbackIfActive(connection);
      return null;
  }
}

function current(): Database {
  if (!db) throw new CodedError(SqlErrorCode.closed, 'The database connection is closed.');
  return db;
}

async function open(request: OpenRequest): Promise<OpenResult> {
  if (db || closed) throw new CodedError(SqlErrorCode.closed, 'This worker already served a connection.');
  try {
    sqlite3 ??= await loadSqlite();
    releaseLock = await acquireLock(request.lockName, request.lockWaitMs);
    pool = await installPool(sqlite3, request.busyRetryMs);
    // Only grows the pool when it runs short (several files, as in tests); a no-op for the app's one file.
    await pool.reserveMinimumCapacity(pool.getFileCount() + SPARE_SLOTS);
    const path = `/${request.fileName}`;
    let replaced: WireError | null = null;
    try {
      db = connect(pool, path);
    } catch (failure) {
      const wire = toWire(failure);
      if (!request.replaceUnreadable || !isUnreadableFile(wire)) throw failure;
      // The file's pages are what SQLite cannot read; the pool's own slot for it is sound.
      pool.unlink(path);
      pool.unlink(`${path}-journal`);
      db = connect(pool, path);
      replaced = wire;
    }
    return { replaced };
  } catch (failure) {
    letGo();
    throw failure;
  }
}

function connect(from: SAHPoolUtil, path: string): Database {
  const opened = new from.OpfsSAHPoolDb(path);
  try {
    // Off, as on every engine: the schema's foreign keys only document the links.
    opened.exec('PRAGMA foreign_keys = OFF');
    // Takes effect only on a new, empty file. Reading photo BLOBs through this VFS was about 50
    // times slower with the default 4 KiB pages than with 16 KiB ones (300 x 50 KB: 2.6 s vs 55 ms).
    opened.exec('PRAGMA page_size = 16384');
    // Reads the header and the schema: a file that is not a database, or whose schema is damaged,
    // fails the open now rather than some later statement, and stays as it is unless replaced.
    opened.selectValue('SELECT count(*) FROM sqlite_master');
  } catch (failure) {
    opened.close();
    throw failure;
  }
  return opened;
}

function close(): null {
  closed = true;
  const connection = db;
  db = undefined;
  try {
    connection?.close();
  } finally {
    letGo();
  }
  return null;
}

/** Gives the pool's files and the lock back, so that the next connection (this tab's or another's) can start. */
function letGo(): void {
  try {
    if (pool && !pool.isPaused()) pool.pauseVfs();
  } catch (failure) {
    console.warn('SQLite pool could not be paused', failure);
  }
  pool = undefined;
  releaseLock?.();
  releaseLock = undefined;
}

async function loadSqlite(): Promise<Sqlite3Static> {
  let loaded: Sqlite3Static;
  try {
    loaded = await sqlite3InitModule();
  } catch (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    throw new CodedError(SqlErrorCode.engineFailed, `SQLite could not be loaded: ${reason}`);
  }
  // oo1 warns on the console about every failing step; the caller gets that failure as a rejection.
  const warn = loaded.config.warn;
  loaded.config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
  return loaded;
}

function acquireLock(name: string, waitMs: number): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const gaveUp = new AbortController();
    const timer = Number.isFinite(waitMs) ? setTimeout(() => gaveUp.abort(), Math.max(0, waitMs)) : undefined;
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    navigator.locks
      .request(name, { mode: 'exclusive', signal: gaveUp.signal }, () => {
        clearTimeout(timer);
        resolve(release);
        // Held until close() or the worker's end, whichever comes first.
        return held;
      })
      .catch((failure: unknown) => {
        clearTimeout(timer);
        if (failure instanceof DOMException && failure.name === 'AbortError') {
          reject(
            new CodedError(
              SqlErrorCode.inUse,
              'The local database is open in another tab or window of this app; close it and try again.',
            ),
          );
        } else {
          reject(failure);
        }
      });
  });
}

/**
 * Installs the pool, retrying with back-off while another context still holds its access handles.
 * `preserveOnInitFailure` is what keeps a failed attempt from deleting the pool (the library's default
 * reaction to a failed start is to remove the whole VFS directory); `forceReinitIfPreviouslyFailed`
 * lets the next attempt start again instead of getting the cached failure.
 */
async function installPool(engine: Sqlite3Static, retryMs: number): Promise<SAHPoolUtil> {
  const options = {
    name: POOL_VFS,
    directory: POOL_DIRECTORY,
    clearOnInit: false,
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  const deadline = Date.now() + retryMs;
  for (let pause = 25; ; pause = Math.min(pause * 2, 500)) {
    try {
      return await engine.installOpfsSAHPoolVfs(options);
    } catch (failure) {
      if (!handlesBusy(failure)) throw failure;
      if (Date.now() + pause > deadline) {
        throw new CodedError(
          SqlErrorCode.inUse,
          'The local database is still held by another tab or window of this app; close it and try again.',
        );
      }
      await new Promise((done) => setTimeout(done, pause));
    }
  }
}

/** The errors OPFS raises for a file whose access handle another context holds. */
function handlesBusy(failure: unknown): boolean {
  return (
    failure instanceof DOMException &&
    (failure.name === 'NoModificationAllowedError' || failure.name === 'InvalidStateError')
  );
}

function prepare(connection: Database, sql: string): PreparedStatement {
  const statement = connection.prepare(sql);
  try {
    refuseTail(connection, statement, sql);
  } catch (failure) {
    statement.finalize();
    throw failure;
  }
  return statement;
}

/**
 * One call is one statement, as with better-sqlite3 and the phone plugins: SQLite prepares only the
 * first statement of a string, and silently dropping the rest would hide a bug.
 */
function refuseTail(connection: Database, statement: PreparedStatement, sql: string): void {
  const used = sqlite3!.capi.sqlite3_sql(statement.pointer!) ?? sql;
  const tail = sql.startsWith(used) ? sql.slice(used.length) : '';
  if (tail.trim() === '' || /^[\s;]*$/.test(tail)) return;
  let next: PreparedStatement | undefined;
  try {
    next = connection.prepare(tail);
  } catch (failure) {
    // Only comments left: SQLite finds no statement in them.
    if (failure instanceof Error && failure.message === 'Cannot prepare empty SQL.') return;
  }
  next?.finalize();
  throw new RangeError('The supplied SQL string contains more than one statement');
}

function bind(statement: PreparedStatement, params: SqlValue[]): void {
  // SQLite leaves unbound parameters NULL; better-sqlite3 refuses, and so do we, in its words.
  if (params.length < statement.parameterCount)
    throw new RangeError('Too few parameter values were provided');
  if (params.length > statement.parameterCount)
    throw new RangeError('Too many parameter values were provided');
  if (params.length > 0) statement.bind(params);
}

function run(connection: Database, sql: string, params: SqlValue[]): SqlRunResult {
  const capi = sqlite3!.capi;
  const statement = prepare(connection, sql);
  try {
    bind(statement, params);
    const before = capi.sqlite3_total_changes(connection.pointer!);
    while (statement.step()) {
      // A statement with rows (a PRAGMA, INSERT ... RETURNING) is run for its effect.
    }
    // As better-sqlite3 counts: a statement that changed nothing (DDL, a SELECT) reports 0, not the
    // count left over from the last INSERT, UPDATE or DELETE.
    const changed = capi.sqlite3_total_changes(connection.pointer!) !== before;
    return {
      changes: changed ? Number(capi.sqlite3_changes(connection.pointer!)) : 0,
      lastInsertRowId: Number(capi.sqlite3_last_insert_rowid(connection.pointer!)),
    };
  } finally {
    statement.finalize();
  }
}

function all(connection: Database, sql: string, params: SqlValue[]): SqlRow[] {
  const statement = prepare(connection, sql);
  try {
    bind(statement, params);
    const rows: SqlRow[] = [];
    // oo1 refuses to name the columns of a statement that has none (a DELETE sent as a query).
    const names = statement.columnCount > 0 ? statement.getColumnNames() : [];
    while (statement.step()) {
      const row: SqlRow = {};
      for (let column = 0; column < names.length; column++)
        row[names[column]] = columnValue(statement, column);
      rows.push(row);
    }
    return rows;
  } finally {
    statement.finalize();
  }
}

/**
 * One column of the current row. A BLOB is copied once, straight out of WASM memory (oo1's `get`
 * copies it twice, which was half the time of reading photos).
 */
function columnValue(statement: PreparedStatement, column: number): SqlValue {
  const capi = sqlite3!.capi;
  const pointer = statement.pointer!;
  if (capi.sqlite3_column_type(pointer, column) === capi.SQLITE_BLOB) {
    const start = Number(capi.sqlite3_column_blob(pointer, column));
    const length = capi.sqlite3_column_bytes(pointer, column);
    return length === 0 ? new Uint8Array(0) : sqlite3!.wasm.heap8u().slice(start, start + length);
  }
  const value = statement.get(column) as unknown;
  // Integers beyond 2^53 come as BigInt; every other engine gives a (rounded) number.
  return typeof value === 'bigint' ? Number(value) : (value as SqlValue);
}

function rollbackIfActive(connection: Database): void {
  // SQLite ends the transaction itself after some failures; a second ROLLBACK would fail.
  if (!sqlite3!.capi.sqlite3_get_autocommit(connection.pointer!)) connection.exec('ROLLBACK');
}

const SQLITE_PREFIX = /^SQLITE_[A-Z_]+: sqlite3 result code \d+: /;

function toWire(failure: unknown): WireError {
  if (sqlite3 && failure instanceof sqlite3.SQLite3Error) {
    return {
      message: failure.message.replace(SQLITE_PREFIX, ''),
      code: sqlite3.capi.sqlite3_js_rc_str(failure.resultCode) ?? undefined,
    };
  }
  if (failure instanceof CodedError) return { message: failure.message, code: failure.code };
  if (failure instanceof Error) return { message: failure.message };
  return { message: String(failure) };
}

/** The BLOB buffers of a result, moved to the page rather than copied (each read is a fresh buffer). */
function transferables(result: unknown): Transferable[] {
  if (!Array.isArray(result)) return [];
  const buffers: Transferable[] = [];
  for (const row of result as unknown[]) {
    if (!row || typeof row !== 'object') continue;
    for (const value of Object.values(row)) {
      if (
        value instanceof Uint8Array &&
        value.byteOffset === 0 &&
        value.byteLength === value.buffer.byteLength
      ) {
        buffers.push(value.buffer as ArrayBuffer);
      }
    }
  }
  return buffers;
}
