/**
 * The errors every SQL adapter raises, so that callers can tell them apart by `code` whatever the
 * engine: SQLite's own failures carry SQLite's result-code name ("SQLITE_CONSTRAINT_PRIMARYKEY"),
 * the adapters' own failures one of the codes below.
 */

/** Codes of the failures the adapters raise themselves (SQLite's own use its result-code names). */
export const SqlErrorCode = {
  /** A call after `close()`, or on a connection whose open failed. */
  closed: 'SQL_CLOSED',
  /** Another tab or window of this app holds the database and did not let go in time. */
  inUse: 'SQL_IN_USE',
  /** The engine itself stopped (the browser's SQLite worker failed to load or crashed). */
  engineFailed: 'SQL_ENGINE_FAILED',
  /** The open options are not usable (no name, a version that is not a positive integer). */
  badOptions: 'SQL_BAD_OPTIONS',
} as const;

/** An `Error` with a `code` a caller can test. */
export type SqlError = Error & { code?: string };

/** Builds an `Error` with the given message and code, keeping the original failure as its cause. */
export function sqlError(message: string, code: string | undefined, cause?: unknown): SqlError {
  const error: SqlError = cause === undefined ? new Error(message) : new Error(message, { cause });
  if (code !== undefined) error.code = code;
  return error;
}

/**
 * Turns whatever an engine threw into an `Error` with SQLite's message and, where the engine names
 * it, SQLite's result code. Plugins sometimes reject with a bare string; the code is then read from
 * the text when it names one (Android appends "(code 1555 SQLITE_CONSTRAINT_PRIMARYKEY)").
 */
export function toSqlError(failure: unknown): SqlError {
  if (failure instanceof Error) {
    const code = (failure as SqlError).code;
    if (typeof code === 'string') return failure;
    const named = /\b(SQLITE_[A-Z_]+)\b/.exec(failure.message)?.[1];
    if (named) (failure as SqlError).code = named;
    return failure;
  }
  const text = typeof failure === 'string' ? failure : (JSON.stringify(failure) ?? String(failure));
  return sqlError(text, /\b(SQLITE_[A-Z_]+)\b/.exec(text)?.[1]);
}

/** The rejection of every call made after `close()`. */
export function closedError(): SqlError {
  return sqlError('The database connection is closed.', SqlErrorCode.closed);
}
