/**
 * The local SQLite cache, one engine per platform (Node, SQLite WASM in a browser Worker, the native
 * plugin on phones). Every adapter gives the same guarantees, proven by one contract suite
 * (sql-contract.ts). Foreign-key enforcement is off on every engine.
 *
 * Failures are `Error`s with a `code` where a caller must tell them apart: SQLite's own failures carry
 * SQLite's result-code name ("SQLITE_CONSTRAINT_PRIMARYKEY") where the engine gives it; the adapters'
 * own are "SQL_CLOSED" (a call after `close`), "SQL_IN_USE" (another tab or window holds the database
 * and did not let go in time), "SQL_ENGINE_FAILED" (the engine could not load or stopped) and
 * "SQL_BAD_OPTIONS" (unusable open options).
 */

/**
 * A value bound to a `?` parameter or read from a column. Whole numbers are bound as INTEGER, others as
 * REAL; integers read back as `number`. A `Uint8Array` is a BLOB (an empty one too).
 */
export type SqlValue = string | number | Uint8Array | null;

/** One result row, keyed by column name (or alias), in the column order of the query. */
export type SqlRow = Record<string, SqlValue>;

/** One statement with its positional parameters. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** What a statement that returns no rows did. */
export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement (0 for DDL). */
  changes: number;
  /** Row id of the last inserted row on this connection, or null when the engine cannot say. */
  lastInsertRowId: number | null;
}

/** Runs statements on one connection. */
export interface SqlExecutor {
  /**
   * Runs one statement that returns no rows (DDL, INSERT, UPDATE, DELETE).
   * Statements run one at a time in the order they were sent, also when the caller does not wait.
   * Rejects with the engine's error (an `Error` with the SQLite message) when the statement fails,
   * also for a wrong number of parameter values or several statements in one string; the statements
   * sent after it run as usual.
   */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /**
   * Runs one query and resolves with all its rows; an empty array when none match.
   * BLOB columns read back as `Uint8Array`, NULL as `null`. Same ordering and errors as `execute`.
   */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/** The one shared connection of the process. */
export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs the statements as one queued unit inside BEGIN/COMMIT: no statement that another caller
   * sends meanwhile runs inside it, and a failing statement rolls the whole unit back and rejects
   * with its error. Resolves with one result per statement, in order.
   */
  transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  /** Closes the connection after the statements already sent; later calls reject ("SQL_CLOSED"). */
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /** The database's file name, "namovex.db"; each adapter places it where its platform keeps databases. */
  name: string;
  /** Schema version stored in the file (`PRAGMA user_version`). */
  version: number;
  /**
   * Creates the schema; runs only when the file is new (its stored version is 0), before any other
   * statement, and the version is stored once it has completed. It runs inside one transaction with
   * the storing of the version, so a failure fails the open and leaves the file new: the next open runs
   * it again.
   */
  onCreate: (db: SqlExecutor, version: number) => Promise<void>;
  /**
   * For a file that is there but that SQLite cannot read: not a database ("SQLITE_NOTADB"), or with
   * its header or schema damaged ("SQLITE_CORRUPT"), as a crash or a full disk can leave it. Without
   * it the open rejects with that failure and leaves the file as it is. With it the adapter deletes
   * the file (and its journal), creates a new one in its place (running `onCreate`), calls this with
   * the failure that showed the damage, and resolves with the new file. A failure of any other kind
   * still rejects the open and leaves the file alone.
   */
  onUnreadable?: (failure: Error & { code?: string }) => void;
}

/**
 * Opens (or creates) the database. Rejects with the engine's error when it cannot be opened (a missing
 * folder, a file that is not a database); it never deletes or clears an existing file to recover,
 * except an unreadable one when the options ask for that (`onUnreadable`).
 */
export type SqlOpener = (options: SqlOpenOptions) => Promise<SqlDatabase>;
