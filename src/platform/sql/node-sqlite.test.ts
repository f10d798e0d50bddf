import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openNodeDatabase } from './node-sqlite.node';
import { sqlContractCases, type ContractAssert, type ContractTarget } from './sql-contract';
import type { SqlOpener, SqlOpenOptions } from './sql.port';

let folder: string;
let files = 0;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'namovex-sql-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

const paths = new WeakMap<SqlOpener, string>();
const target: ContractTarget = {
  freshDatabase: () => {
    const path = join(folder, `case-${++files}.db`);
    const opener = openNodeDatabase(path);
    paths.set(opener, path);
    return opener;
  },
  overwriteFile: async (opener, bytes) => writeFileSync(paths.get(opener)!, bytes),
};

const assert: ContractAssert = (actual, expected, message) => {
  expect(actual, message).toEqual(expected);
};

const options = (onCreate: SqlOpenOptions['onCreate'] = async () => undefined): SqlOpenOptions => ({
  name: 'namovex.db',
  version: 1,
  onCreate,
});

describe('the SQL contract on Node SQLite', () => {
  it.each(sqlContractCases.map((c) => [c.name, c]))('%s', async (_name, contractCase) => {
    await contractCase.run(target, assert);
  });
});

describe('openNodeDatabase', () => {
  it('writes the file at the path given, not under the name of the options', async () => {
    const path = join(folder, 'chosen.sqlite');
    const db = await openNodeDatabase(path)(
      options(async (x) => void (await x.execute('CREATE TABLE t (x)'))),
    );
    await db.execute('INSERT INTO t VALUES (?)', ['on disk']);
    await db.close();
    expect(existsSync(join(folder, 'namovex.db'))).toBe(false);
    // Another SQLite reads the same file: the adapter keeps a plain database, version included.
    const raw = new BetterSqlite3(path, { readonly: true });
    try {
      expect(raw.prepare('SELECT x FROM t').all()).toEqual([{ x: 'on disk' }]);
      expect(raw.pragma('user_version', { simple: true })).toBe(1);
    } finally {
      raw.close();
    }
  });

  it('opens a fresh database in memory for ":memory:", one per open', async () => {
    const open = openNodeDatabase(':memory:');
    let created = 0;
    const onCreate = async (db: { execute(sql: string): Promise<unknown> }) => {
      created++;
      await db.execute('CREATE TABLE t (x)');
    };
    const first = await open(options(onCreate));
    const second = await open(options(onCreate));
    await first.execute('INSERT INTO t VALUES (1)');
    expect(await second.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
    expect(created).toBe(2);
    await Promise.all([first.close(), second.close()]);
  });

  it('rejects when the folder does not exist, and creates nothing', async () => {
    const path = join(folder, 'no-such-folder', 'namovex.db');
    await expect(openNodeDatabase(path)(options())).rejects.toThrow(/directory does not exist/);
    expect(existsSync(join(folder, 'no-such-folder'))).toBe(false);
  });

  it('rejects a file that is not a database and leaves its bytes alone', async () => {
    const path = join(folder, 'corrupt.db');
    const garbage = Buffer.from(
      'this is not an SQLite file, and it must survive the failed open'.repeat(100),
    );
    writeFileSync(path, garbage);
    const onCreate = vi.fn(async () => undefined);
    await expect(openNodeDatabase(path)(options(onCreate))).rejects.toMatchObject({
      code: 'SQLITE_NOTADB',
      message: expect.stringMatching(/not a database/),
    });
    expect(onCreate).not.toHaveBeenCalled();
    expect(readFileSync(path).equals(garbage)).toBe(true);
  });

  it.each([
    ['no name', { name: '', version: 1 }],
    ['version 0', { name: 'namovex.db', version: 0 }],
    ['a fractional version', { name: 'namovex.db', version: 1.5 }],
  ])('refuses options with %s before touching the file', async (_label, bad) => {
    const path = join(folder, 'untouched.db');
    await expect(openNodeDatabase(path)({ ...bad, onCreate: async () => undefined })).rejects.toMatchObject({
      code: 'SQL_BAD_OPTIONS',
    });
    expect(existsSync(path)).toBe(false);
  });

  it('uses the values as they were when the call was made, even if the caller changes its array', async () => {
    const db = await openNodeDatabase(':memory:')(
      options(async (x) => void (await x.execute('CREATE TABLE t (x)'))),
    );
    const params: (string | number)[] = ['as sent'];
    const sent = db.execute('INSERT INTO t VALUES (?)', params);
    params[0] = 'changed afterwards';
    await sent;
    expect(await db.query('SELECT x FROM t')).toEqual([{ x: 'as sent' }]);
    await db.close();
  });
});
