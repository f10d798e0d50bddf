/**
 * The local database on phones, over @capacitor-community/sqlite: a real SQLite file in the
 * platform's database directory. The plugin names the file after the connection with "SQLite.db"
 * appended, so the connection "namovex" is the file "namovexSQLite.db": on Android in the app's
 * databases folder (Context.getDatabasePath), on iOS in Library/CapacitorDatabase (set by
 * `iosDatabaseLocation` in capacitor.config.ts).
 *
 * Calls run one at a time in send order through the same serial queue as the Node engine; the
 * plugin's own per-call transactions are switched off (`transaction: false`) because our queue decides
 * where a transaction begins and ends.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlOpener, SqlRow, SqlRunResult, SqlValue } from './sql.port';
import { SerialDatabase, type SqlEngine } from './serial-database';
import { checkOpenOptions, createSchemaIfNew } from './schema-setup';
import { isUnreadableFile, toSqlError } from './sql-errors';

// One plugin wrapper for the process: it keeps the table of connections the JS side knows about.
let plugin: SQLiteConnection | undefined;

/** Opens "namovex.db" (the plugin's "namovexSQLite.db"), schema version 1, not encrypted, read-write. */
export const openCapacitorDatabase: SqlOpener = async (options) => {
  checkOpenOptions(options);
  // The plugin adds its own suffix; it would also strip ".db" itself, but the name it keeps is clearer so.
  const name = options.name.replace(/\.db$/, '');
  plugin ??= new SQLiteConnection(CapacitorSQLite);
  const sqlite = plugin;
  let connection: SQLiteDBConnection;
  try {
    connection = await connect(sqlite, name, options.version);
  } catch (failure) {
    const error = toSqlError(failure);
    if (!options.onUnreadable || !isUnreadableFile(error)) throw error;
    try {
      // Deletes the file whether or not the plugin managed to open it, then forgets the connection.
      await CapacitorSQLite.deleteDatabase({ database: name, readonly: false });
      await sqlite.closeConnection(name, false).catch(() => undefined);
      connection = await connect(sqlite, name, options.version);
    } catch (again) {
      throw toSqlError(again);
    }
    options.onUnreadable(error);
  }
  const database = new SerialDatabase(new CapacitorEngine(sqlite, connection, name));
  try {
    await createSchemaIfNew(database, options);
  } catch (failure) {
    await database.close().catch(() => undefined);
    throw failure;
  }
  return database;
};

/** The plugin's connection to the file, open, with enforcement off and the schema read. */
async function connect(sqlite: SQLiteConnection, name: string, version: number): Promise<SQLiteDBConnection> {
  // After a reload of the WebView the native side still holds the connection the old page made while
  // this page knows none; the consistency check closes such strays, so creating one again succeeds.
  const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
  const known = (await sqlite.isConnection(name, false)).result === true;
  const connection =
    consistent && known
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', version, false);
  if ((await connection.isDBOpen()).result !== true) await connection.open();
  // The plugin switches enforcement on when it opens a file (Android and iOS alike). The schema's
  // foreign keys only document the links, some to non-unique columns, so enforcement must be off.
  // Outside any transaction: SQLite ignores this pragma inside one.
  await connection.execute('PRAGMA foreign_keys = OFF;', false);
  // Reads the header and the schema: a damaged file fails the open rather than some later statement.
  await connection.query('SELECT count(*) AS n FROM sqlite_master', []);
  return connection;
}

class CapacitorEngine implements SqlEngine {
  readonly #sqlite: SQLiteConnection;
  readonly #connection: SQLiteDBConnection;
  readonly #name: string;
  readonly #android = Capacitor.getPlatform() === 'android';

  constructor(sqlite: SQLiteConnection, connection: SQLiteDBConnection, name: string) {
    this.#sqlite = sqlite;
    this.#connection = connection;
    this.#name = name;
  }

  async run(sql: string, params: SqlValue[]): Promise<SqlRunResult> {
    const result = await this.#connection.run(sql, this.#encode(params), false);
    const lastId = result.changes?.lastId;
    return {
      changes: result.changes?.changes ?? 0,
      lastInsertRowId: typeof lastId === 'number' && lastId >= 0 ? lastId : null,
    };
  }

  async all(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    const result = await this.#connection.query(sql, this.#encode(params));
    return ((result.values ?? []) as Record<string, unknown>[]).map(decodeRow);
  }

  async begin(): Promise<void> {
    await this.#connection.beginTransaction();
  }

  async commit(): Promise<void> {
    await this.#connection.commitTransaction();
  }

  async rollback(): Promise<void> {
    await this.#connection.rollbackTransaction();
  }

  async inTransaction(): Promise<boolean> {
    return (await this.#connection.isTransactionActive()).result === true;
  }

  async close(): Promise<void> {
    // Closes the file and forgets the connection on both sides.
    await this.#sqlite.closeConnection(this.#name, false);
  }

  /**
   * Values cross the bridge as JSON, where a Uint8Array would become an object of indexed keys. Each
   * platform's plugin reads a BLOB in its own shape: Android a Node-style Buffer's JSON
   * (`{ type: "Buffer", data: [...] }`), iOS a plain array of bytes.
   */
  #encode(params: SqlValue[]): unknown[] {
    return params.map((value) => {
      if (!(value instanceof Uint8Array)) return value;
      const bytes = Array.from(value);
      return this.#android ? { type: 'Buffer', data: bytes } : bytes;
    });
  }
}

/**
 * BLOB columns come back as arrays of byte values on both platforms; no other column value is an
 * array, so every array is a BLOB. (iOS reads a zero-length BLOB as NULL: SQLite gives it no pointer.)
 */
function decodeRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = Array.isArray(value) ? Uint8Array.from(value as number[]) : (value as SqlValue);
  }
  return out;
}
