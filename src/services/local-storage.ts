import type { SqlDatabase, SqlOpener } from '../platform/sql/sql.port';

/** The local SQLite cache. Filled in by the local-cache work; start-up only needs `initialize`. */
export class LocalStorage {
  private static database: Promise<SqlDatabase> | null = null;

  static async initialize(open: SqlOpener): Promise<void> {
    LocalStorage.database = open({ name: 'namovex.db', version: 1, onCreate: async () => {} });
    LocalStorage.database.catch((error: unknown) => console.log('LocalStorage open failed', error));
  }
}
