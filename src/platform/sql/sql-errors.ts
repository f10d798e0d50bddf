/**
 * The errors every SQL adapter raises, so that callers can tell them apart by `code` whatever the
 * engine: SQLite's own failures carry SQLite's result-code name ("SQLITE_CONSTRAINT_PRIMARYKEY"),
 * the adapters' own failures are `CodedError`s with one of the codes below.
 */
import { CodedError, isErrorCode, type ErrorCode } from '../../errors';

/** Codes of the failures the adapters raise themselves; what each means is in the shared table. */
export const SqlErrorCode = {
  closed: 'SQL_CLOSED',
  inUse: 'SQL_IN_USE',
  engineFailed: 'SQL_ENGINE_FAILED',
  badOptions: 'SQL_BAD_OPTIONS',
} as const satisfies Record<string, ErrorCode>;

/** An `Error` with a `code` a caller can test. */
export type SqlError = Error & { code?: string };

/**
 * Builds an `Error` with the given message and code, keeping the original failure as its cause: a
 * `CodedError` for our own codes, SQLite's codes as SQLite names them.
 */
export function sqlError(message: string, code: string | undefined, cause?: unknown): SqlError {
  const options = cause === undefined ? undefined : { cause };
  if (code !== undefined && isErrorCode(code)) return new CodedError(code, message, options);
  const error: SqlError = new Error(message, options);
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
