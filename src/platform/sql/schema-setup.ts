import type { SqlExecutor, SqlOpenOptions } from './sql.port';
import { SqlErrorCode, sqlError } from './sql-errors';

/** What the open step needs of a connection that nobody else holds yet. */
export interface SchemaHost extends SqlExecutor {
  /** Starts a transaction. */
  begin(): Promise<void>;
  /** Commits the transaction begun by `begin`. */
  commit(): Promise<void>;
  /** Rolls the open transaction back; does nothing when SQLite has already rolled it back. */
  rollbackIfActive(): Promise<void>;
}

/** Rejects options that no adapter can use, before anything touches a file. */
export function checkOpenOptions(options: SqlOpenOptions): void {
  if (!options || typeof options.name !== 'string' || options.name.trim() === '') {
    throw sqlError('The database needs a file name.', SqlErrorCode.badOptions);
  }
  if (!Number.isSafeInteger(options.version) || options.version < 1) {
    throw sqlError(
      `The schema version must be a positive integer, not ${String(options.version)}.`,
      SqlErrorCode.badOptions,
    );
  }
  if (typeof options.onCreate !== 'function') {
    throw sqlError('The database needs an onCreate step.', SqlErrorCode.badOptions);
  }
}

/** Reads `PRAGMA user_version`: 0 for a new file. */
export async function storedVersion(db: SqlExecutor): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  return Number(rows[0]?.['user_version'] ?? 0);
}

/**
 * Runs `onCreate` when the file is new (its stored version is 0) and then stores the version.
 *
 * Both happen inside one transaction: a creation step that fails half-way leaves no half-made schema
 * behind (SQLite's DDL is transactional), so the next start finds version 0 again and simply runs the
 * creation step once more, instead of failing for ever on "table already exists".
 */
export async function createSchemaIfNew(host: SchemaHost, options: SqlOpenOptions): Promise<void> {
  if ((await storedVersion(host)) !== 0) return;
  await host.begin();
  try {
    // The creation step sees only statements: it has no business closing or nesting transactions.
    const executor: SqlExecutor = {
      execute: (sql, params) => host.execute(sql, params),
      query: (sql, params) => host.query(sql, params),
    };
    await options.onCreate(executor, options.version);
    // PRAGMA takes no parameters; the version was checked to be a safe integer.
    await host.execute(`PRAGMA user_version = ${options.version}`);
    await host.commit();
  } catch (failure) {
    await host.rollbackIfActive().catch(() => undefined);
    throw failure;
  }
}
