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
    const named = codeIn(failure.message);
    if (named) (failure as SqlError).code = named;
    return failure;
  }
  const text = typeof failure === 'string' ? failure : (JSON.stringify(failure) ?? String(failure));
  return sqlError(text, codeIn(text));
}

/**
 * SQLite's own sentences for a file it cannot read, for plugins that pass the sentence on without the
 * code (iOS): a caller must tell such a file from any other failure.
 */
const UNREADABLE_SENTENCES: readonly [RegExp, string][] = [
  [/\bfile is not a database\b/, 'SQLITE_NOTADB'],
  [/\bdatabase disk image is malformed\b/, 'SQLITE_CORRUPT'],
];

function codeIn(text: string): string | undefined {
  const named = /\b(SQLITE_[A-Z_]+)\b/.exec(text)?.[1];
  if (named) return named;
  return UNREADABLE_SENTENCES.find(([sentence]) => sentence.test(text))?.[1];
}

/** The rejection of every call made after `close()`. */
export function closedError(): SqlError {
  return sqlError('The database connection is closed.', SqlErrorCode.closed);
}

/**
 * Whether SQLite failed because the file itself cannot be read as a database: not one at all, or its
 * pages damaged. Only such a file may be replaced by a new one (`SqlOpenOptions.onUnreadable`).
 */
export function isUnreadableFile(failure: unknown): boolean {
  const code = (failure as SqlError | null)?.code;
  return typeof code === 'string' && /^SQLITE_(NOTADB|CORRUPT)(_|$)/.test(code);
}
