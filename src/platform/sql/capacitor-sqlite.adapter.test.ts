/**
 * The phone adapter cannot meet the real plugin here, so it runs the SQL contract against the plugin's
 * own JS wrapper (SQLiteConnection, SQLiteDBConnection) over a stand-in for the native side. The
 * stand-in speaks what the Android plugin speaks: every call crosses a JSON bridge, BLOB parameters
 * arrive as Buffer-shaped JSON (`{ type: "Buffer", data: [...] }`) and BLOB columns leave as arrays of
 * bytes, failures are texts that end in "(code N SQLITE_...)", and the plugin switches foreign keys on
 * when it opens a file. Behind it runs real SQLite (better-sqlite3). What this proves is the adapter's
 * own part: the queue, its transactions, the encodings and the open sequence.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sqlContractCases, type ContractAssert, type ContractTarget } from './sql-contract';
import type { SqlOpener } from './sql.port';

vi.mock('@capacitor/core', async (importOriginal) => {
  const original = await importOriginal<typeof import('@capacitor/core')>();
  return { ...original, Capacitor: { ...original.Capacitor, getPlatform: () => 'android' } };
});

vi.mock('@capacitor-community/sqlite', async (importOriginal) => {
  const original = await importOriginal<typeof import('@capacitor-community/sqlite')>();
  return { ...original, CapacitorSQLite: native };
});

type Json = ReturnType<typeof JSON.parse>;

/** The stand-in for the native plugin: one better-sqlite3 connection per plugin connection. */
const native = new (class {
  directory = '';
  readonly connections = new Map<string, { path: string; db?: BetterSqlite3.Database }>();
  readonly calls: string[] = [];

  async checkConnectionsConsistency(options: Json) {
    return this.#bridge(options, (o) => {
      // Like the plugin: connections the JS side does not know are closed and dropped.
      for (const [name, c] of this.connections) {
        if (!o.dbNames.includes(name)) {
          c.db?.close();
          this.connections.delete(name);
        }
      }
      return { result: this.connections.size === o.dbNames.length };
    });
  }
  async createConnection(options: Json) {
    return this.#bridge(options, (o) => {
      if (this.connections.has(o.database)) throw new Error(`Connection ${o.database} already exists`);
      this.connections.set(o.database, { path: join(this.directory, `${o.database}SQLite.db`) });
      return undefined;
    });
  }
  async isDBOpen(options: Json) {
    return this.#bridge(options, (o) => ({ result: this.#connection(o).db?.open === true }));
  }
  async open(options: Json) {
    return this.#bridge(
      options,
      (o) => {
        const c = this.#connection(o);
        c.db = new BetterSqlite3(c.path);
        c.db.pragma('foreign_keys = ON');
        return undefined;
      },
      'Open',
    );
  }
  async deleteDatabase(options: Json) {
    return this.#bridge(options, (o) => {
      // Like the plugin: closes the file if it is open, then deletes it.
      const c = this.connections.get(o.database);
      c?.db?.close();
      rmSync(join(this.directory, `${o.database}SQLite.db`), { force: true });
      return undefined;
    });
  }
  async closeConnection(options: Json) {
    return this.#bridge(options, (o) => {
      this.#connection(o).db?.close();
      this.connections.delete(o.database);
      return undefined;
    });
  }
  async execute(options: Json) {
    return this.#bridge(
      options,
      (o) => {
        const db = this.#db(o);
        const before = db.prepare('SELECT total_changes()').pluck().get() as number;
        if (o.transaction) db.exec('BEGIN');
        db.exec(o.statements);
        if (o.transaction) db.exec('COMMIT');
        return {
          changes: { changes: (db.prepare('SELECT total_changes()').pluck().get() as number) - before },
        };
      },
      'Execute',
    );
  }
  async run(options: Json) {
    return this.#bridge(
      options,
      (o) => {
        const db = this.#db(o);
        const before = db.prepare('SELECT total_changes()').pluck().get() as number;
        if (o.transaction) db.exec('BEGIN');
        db.prepare(o.statement).run(...toNative(o.values));
        if (o.transaction) db.exec('COMMIT');
        const after = db.prepare('SELECT total_changes()').pluck().get() as number;
        const lastId = db.prepare('SELECT last_insert_rowid()').pluck().get() as number;
        return { changes: { changes: after - before, lastId, values: [] } };
      },
      'Run',
    );
  }
  async query(options: Json) {
    return this.#bridge(
      options,
      (o) => {
        const statement = this.#db(o).prepare(o.statement);
        if (!statement.reader) {
          statement.run(...toNative(o.values));
          return { values: [] };
        }
        const rows = statement.all(...toNative(o.values)) as Record<string, unknown>[];
        return { values: rows.map((row) => fromNative(row)) };
      },
      'Query',
    );
  }
  async beginTransaction(options: Json) {
    return this.#bridge(options, (o) => (this.#db(o).exec('BEGIN'), { changes: { changes: 0 } }), 'Begin');
  }
  async commitTransaction(options: Json) {
    return this.#bridge(options, (o) => (this.#db(o).exec('COMMIT'), { changes: { changes: 0 } }));
  }
  async rollbackTransaction(options: Json) {
    return this.#bridge(options, (o) => (this.#db(o).exec('ROLLBACK'), { changes: { changes: 0 } }));
  }
  async isTransactionActive(options: Json) {
    return this.#bridge(options, (o) => ({ result: this.#db(o).inTransaction }));
  }

  #connection(o: Json) {
    const c = this.connections.get(o.database);
    if (!c) throw new Error(`No available connection for database ${o.database}`);
    return c;
  }
  #db(o: Json): BetterSqlite3.Database {
    const db = this.#connection(o).db;
    if (!db?.open) throw new Error('Database not opened');
    return db;
  }
  /** Both ways through JSON, as over the Capacitor bridge; failures as the plugin words them. */
  async #bridge<T>(options: Json, body: (o: Json) => T, verb?: string): Promise<T> {
    const o = JSON.parse(JSON.stringify(options ?? {}));
    this.calls.push(`${verb ?? 'call'}:${o.statement ?? o.statements ?? ''}`);
    try {
      return JSON.parse(JSON.stringify(body(o) ?? null)) as T;
    } catch (failure) {
      const e = failure as Error & { code?: string };
      const code = e.code ? ` (code ${e.code})` : '';
      throw new Error(`${verb ? `${verb}: ` : ''}${e.message}${code}`);
    }
  }
})();

/** What the Android plugin does with the values it receives. */
function toNative(values: Json[] = []): unknown[] {
  return values.map((value) => {
    if (value && typeof value === 'object' && value.type === 'Buffer')
      return Buffer.from(value.data as number[]);
    if (value && typeof value === 'object') throw new Error('Object not implemented');
    // Android binds a whole JSON number as a long.
    return typeof value === 'number' && Number.isInteger(value) ? BigInt(value) : value;
  });
}

/** What the Android plugin sends back for a row: BLOBs as arrays of unsigned byte values. */
function fromNative(row: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(row).map(([key, value]) => [key, Buffer.isBuffer(value) ? Array.from(value) : value]),
  );
}

const { openCapacitorDatabase } = await import('./capacitor-sqlite.adapter');

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'namovex-cap-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

let fresh = 0;
const directories = new WeakMap<SqlOpener, string>();
const target: ContractTarget = {
  freshDatabase: () => {
    // One folder per fresh database, the same for every open of it.
    const directory = join(folder, `case-${++fresh}`);
    mkdirSync(directory);
    const opener: SqlOpener = async (options) => {
      native.directory = directory;
      return openCapacitorDatabase(options);
    };
    directories.set(opener, directory);
    return opener;
  },
  overwriteFile: async (opener, bytes) =>
    writeFileSync(join(directories.get(opener)!, 'namovexSQLite.db'), bytes),
};

const assert: ContractAssert = (actual, expected, message) => {
  expect(actual, message).toEqual(expected);
};

describe('the SQL contract on the phone adapter (plugin wrapper over a native stand-in)', () => {
  it.each(sqlContractCases.map((c) => [c.name, c]))('%s', async (_name, contractCase) => {
    await contractCase.run(target, assert);
  });
});

describe('openCapacitorDatabase', () => {
  it('names the connection "namovex", which the plugin keeps as namovexSQLite.db', async () => {
    native.directory = folder;
    const db = await openCapacitorDatabase({
      name: 'namovex.db',
      version: 1,
      onCreate: async () => undefined,
    });
    expect([...native.connections.keys()]).toEqual(['namovex']);
    expect(existsSync(join(folder, 'namovexSQLite.db'))).toBe(true);
    await db.close();
    expect(native.connections.size).toBe(0);
  });

  it('turns off the foreign keys the plugin switched on, before any transaction', async () => {
    native.directory = folder;
    native.calls.length = 0;
    const db = await openCapacitorDatabase({
      name: 'namovex.db',
      version: 1,
      onCreate: async (x) => void (await x.execute('CREATE TABLE t (x)')),
    });
    const pragma = native.calls.indexOf('Execute:PRAGMA foreign_keys = OFF;');
    expect(pragma).toBeGreaterThan(native.calls.indexOf('Open:'));
    expect(pragma).toBeLessThan(native.calls.indexOf('Begin:'));
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
    await db.close();
  });
});
