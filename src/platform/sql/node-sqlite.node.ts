/**
 * The local database in Node (tests, tools, benchmarks) over better-sqlite3. Never part of the app's
 * bundle: the dependency rules keep every `.node.ts` module out of it.
 */
import { rmSync } from 'node:fs';

import BetterSqlite3 from 'better-sqlite3';
import type { SqlOpener, SqlRow, SqlRunResult, SqlValue } from './sql.port';
import { SerialDatabase, type SqlEngine } from './serial-database';
import { checkOpenOptions, createSchemaIfNew } from './schema-setup';
import { isUnreadableFile, toSqlError } from './sql-errors';

type Connection = BetterSqlite3.Database;

/**
 * Gives the opener of the database at `path`, a file or ":memory:". The path given here wins over the
 * `name` of the open options: Node has no platform database directory, so the caller chooses.
 * Each call of the opener opens a new connection to that path.
 */
export function openNodeDatabase(path: string): SqlOpener {
  return async (options) => {
    checkOpenOptions(options);
    let connection: Connection;
    try {
      connection = connect(path);
    } catch (failure) {
      const error = toSqlError(failure);
      if (!options.onUnreadable || !isUnreadableFile(error) || path === ':memory:') throw error;
      removeFile(path);
      try {
        connection = connect(path);
      } catch (again) {
        throw toSqlError(again);
      }
      options.onUnreadable(error);
    }
    const database = new SerialDatabase(new NodeEngine(connection));
    try {
      await createSchemaIfNew(database, options);
    } catch (failure) {
      await database.close();
      throw failure;
    }
    return database;
  };
}

/**
 * Opens the file and reads its header and schema: a file that is not a database, or whose schema is
 * damaged, fails here rather than some later statement. A missing folder fails too; an existing file
 * is never replaced or truncated here.
 */
function connect(path: string): Connection {
  const connection = new BetterSqlite3(path);
  try {
    // better-sqlite3 is built with enforcement on by default. The schema declares foreign keys only as
    // documentation (some point at non-unique columns), so enforcement must stay off, as on phones.
    connection.pragma('foreign_keys = OFF');
    connection.prepare('SELECT count(*) FROM sqlite_master').pluck().get();
  } catch (failure) {
    connection.close();
    throw failure;
  }
  return connection;
}

/** Deletes the file with the journals SQLite may have left beside it. */
function removeFile(path: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(path + suffix, { force: true });
}

/** How many prepared statements a connection keeps for reuse; the app uses a few dozen distinct ones. */
const STATEMENT_CACHE_SIZE = 200;

class NodeEngine implements SqlEngine {
  readonly #db: Connection;
  readonly #statements = new Map<string, BetterSqlite3.Statement>();

  constructor(db: Connection) {
    this.#db = db;
  }

  #prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.#statements.get(sql);
    if (statement) {
      // Most recently used last, so the first key is the one to drop.
      this.#statements.delete(sql);
    } else {
      statement = this.#db.prepare(sql);
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) {
        this.#statements.delete(this.#statements.keys().next().value as string);
      }
    }
    this.#statements.set(sql, statement);
    return statement;
  }

  run(sql: string, params: SqlValue[]): SqlRunResult {
    // run() also takes a statement that returns rows (a PRAGMA, INSERT ... RETURNING) and runs it for
    // its effect; SQLite makes all of a RETURNING statement's changes in its first step.
    const result = this.#prepare(sql).run(...bindable(params));
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  all(sql: string, params: SqlValue[]): SqlRow[] {
    const statement = this.#prepare(sql);
    if (!statement.reader) {
      // A statement without result columns has no rows to give.
      statement.run(...bindable(params));
      return [];
    }
    return (statement.all(...bindable(params)) as Record<string, unknown>[]).map(toRow);
  }

  begin(): void {
    this.#db.exec('BEGIN');
  }

  commit(): void {
    this.#db.exec('COMMIT');
  }

  rollback(): void {
    this.#db.exec('ROLLBACK');
  }

  inTransaction(): boolean {
    return this.#db.inTransaction;
  }

  close(): void {
    this.#statements.clear();
    this.#db.close();
  }
}

const INT64_LIMIT = 2 ** 63;

/**
 * better-sqlite3 binds every JS number as a REAL; SQLite WASM and the phone plugins bind whole numbers
 * as INTEGERs. Whole numbers go in as BigInts here, so that `typeof(x)`, text concatenation and
 * untyped columns behave the same on every engine. Rows still read back as plain numbers.
 */
function bindable(params: SqlValue[]): unknown[] {
  return params.map((value) =>
    typeof value === 'number' && Number.isInteger(value) && Math.abs(value) < INT64_LIMIT
      ? BigInt(value)
      : value,
  );
}

/** Buffers become plain `Uint8Array`s, so rows compare equal to those of the other engines. */
function toRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = Buffer.isBuffer(value) ? new Uint8Array(value) : (value as SqlValue);
  }
  return out;
}
