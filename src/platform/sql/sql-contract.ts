/**
 * The contract every SQL adapter keeps, as plain async cases with no test framework in them: Vitest
 * runs them on Node's SQLite, Playwright runs the very same cases on SQLite WASM in Chromium. If the
 * engines disagree on anything here, one of the runs fails.
 */
import type {
  SqlDatabase,
  SqlExecutor,
  SqlOpenOptions,
  SqlOpener,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from './sql.port';

/** Fails the case (throws) unless `actual` deeply equals `expected`; `message` says what was checked. */
export type ContractAssert = (actual: unknown, expected: unknown, message: string) => void;

/** The engine under test. */
export interface ContractTarget {
  /**
   * Gives the opener of a new, empty database. Each call of that opener opens the same database again
   * (after the previous connection was closed), which is how the cases check what a file keeps.
   */
  freshDatabase(): SqlOpener;
  /**
   * Overwrites the whole file that `opener` (one from `freshDatabase`, with no connection open on it)
   * opens with these bytes, as a crash or a full disk can leave it.
   */
  overwriteFile(opener: SqlOpener, bytes: Uint8Array): Promise<void>;
}

export interface ContractCase {
  name: string;
  run(target: ContractTarget, assert: ContractAssert): Promise<void>;
}

export interface ContractResult {
  name: string;
  ok: boolean;
  /** The failure's message (and stack, where the engine gives one) when `ok` is false. */
  error?: string;
}

const DB_NAME = 'namovex.db';

function schema(...statements: string[]): SqlOpenOptions['onCreate'] {
  return async (db) => {
    for (const sql of statements) await db.execute(sql);
  };
}

async function withDatabase<T>(
  opener: SqlOpener,
  onCreate: SqlOpenOptions['onCreate'],
  body: (db: SqlDatabase) => Promise<T>,
): Promise<T> {
  const db = await opener({ name: DB_NAME, version: 1, onCreate });
  try {
    return await body(db);
  } finally {
    await db.close();
  }
}

/** Resolves with what `promise` rejected with; fails the case when it resolves instead. */
async function rejection(promise: Promise<unknown>, assert: ContractAssert, what: string): Promise<Error> {
  try {
    const value = await promise;
    assert(value, 'a rejection', `${what} rejects`);
  } catch (failure) {
    assert(failure instanceof Error, true, `${what} rejects with an Error`);
    return failure as Error;
  }
  throw new Error(`${what} should have rejected`);
}

function contains(assert: ContractAssert, error: Error, text: string, what: string): void {
  assert(error.message.includes(text), true, `${what}: message "${error.message}" contains "${text}"`);
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

/** A plain `Uint8Array`, not a subclass such as Node's Buffer. */
function isPlainBytes(value: unknown): boolean {
  return value instanceof Uint8Array && value.constructor === Uint8Array;
}

function column(rows: SqlRow[], name: string): unknown[] {
  return rows.map((row) => row[name]);
}

/** Bytes that are no database at all. */
function garbage(): Uint8Array {
  return new TextEncoder().encode('these bytes were never a database; '.repeat(300));
}

/**
 * A sound 100-byte header (4096-byte pages, two of them, schema format 4, UTF-8, version 1) followed by
 * zeros where the schema's page should be: what is left when the header was written and the rest not.
 */
function headerThenZeros(): Uint8Array {
  const bytes = new Uint8Array(2 * 4096);
  const view = new DataView(bytes.buffer);
  bytes.set(new TextEncoder().encode('SQLite format 3\0'), 0);
  view.setUint16(16, 4096);
  bytes.set([1, 1, 0, 64, 32, 32], 18);
  view.setUint32(24, 1); // change counter
  view.setUint32(28, 2); // pages in the file
  view.setUint32(40, 1); // schema cookie
  view.setUint32(44, 4); // schema format
  view.setUint32(56, 1); // UTF-8
  view.setUint32(60, 1); // user version
  view.setUint32(92, 1); // version-valid-for, the change counter
  view.setUint32(96, 3_045_000);
  return bytes;
}

export const sqlContractCases: readonly ContractCase[] = [
  {
    name: 'runs statements one at a time in send order, awaited or not',
    async run(target, assert) {
      await withDatabase(
        target.freshDatabase(),
        schema('CREATE TABLE item (seq INTEGER, label TEXT)'),
        async (db) => {
          const insert = 'INSERT INTO item (seq, label) VALUES (?, ?)';
          const sent: Promise<SqlRunResult>[] = [];
          const expected: number[] = [];
          let afterHundred: Promise<SqlRow[]> | undefined;
          let units: Promise<SqlRunResult[]>[] = [];
          for (let i = 0; i < 200; i++) {
            sent.push(db.execute(insert, [i, `item ${i}`]));
            expected.push(i);
            if (i === 99) afterHundred = db.query('SELECT COUNT(*) AS n FROM item');
            if (i === 149) {
              // Two transactions sent back to back, unawaited, keep their place in the stream.
              units = [
                db.transaction([{ sql: insert, params: [1000, 'unit a'] }]),
                db.transaction([{ sql: insert, params: [1001, 'unit b'] }]),
              ];
              expected.push(1000, 1001);
            }
          }
          const rows = await db.query('SELECT seq FROM item ORDER BY rowid');
          assert(column(rows, 'seq'), expected, 'every statement ran, in the order it was sent');
          assert(await afterHundred, [{ n: 100 }], 'a query sent after 100 inserts sees exactly those 100');
          const results = await Promise.all(sent);
          assert(
            results.map((r) => r.changes),
            results.map(() => 1),
            'each insert reports its one change',
          );
          assert(
            results.map((r) => r.lastInsertRowId).slice(0, 150),
            range(1, 151),
            'each insert got the next row id',
          );
          assert(
            (await Promise.all(units)).map((r) => r[0]?.lastInsertRowId),
            [151, 152],
            'the transactions ran where they were sent',
          );
        },
      );
    },
  },
  {
    name: 'commits a transaction whole, with one result per statement',
    async run(target, assert) {
      await withDatabase(
        target.freshDatabase(),
        schema('CREATE TABLE item (id INTEGER PRIMARY KEY, label TEXT)'),
        async (db) => {
          const results = await db.transaction([
            { sql: 'INSERT INTO item (label) VALUES (?)', params: ['first'] },
            { sql: "INSERT INTO item (label) VALUES ('second')" },
            { sql: 'UPDATE item SET label = label || ? WHERE id IN (1, 2)', params: [' (both)'] },
          ]);
          assert(
            results,
            [
              { changes: 1, lastInsertRowId: 1 },
              { changes: 1, lastInsertRowId: 2 },
              { changes: 2, lastInsertRowId: 2 },
            ],
            'one result per statement, in order',
          );
          assert(
            column(await db.query('SELECT label FROM item ORDER BY id'), 'label'),
            ['first (both)', 'second (both)'],
            'every statement of the unit was committed',
          );
          assert(await db.transaction([]), [], 'an empty unit commits nothing and gives no results');
          await db.execute('INSERT INTO item (label) VALUES (?)', ['after']);
          assert(
            await db.query('SELECT COUNT(*) AS n FROM item'),
            [{ n: 3 }],
            'statements after a committed unit run normally',
          );
        },
      );
    },
  },
  {
    name: 'rolls a failing transaction back whole, keeps what another caller sent meanwhile, and goes on',
    async run(target, assert) {
      await withDatabase(
        target.freshDatabase(),
        schema('CREATE TABLE item (code TEXT PRIMARY KEY, note TEXT)'),
        async (db) => {
          const insert = 'INSERT INTO item (code, note) VALUES (?, ?)';
          await db.execute(insert, ['existing', 'kept']);
          // The failing statement first, in the middle and last: the whole unit goes each time.
          const failing = [
            { position: 0, bad: { sql: insert, params: ['existing', 'duplicate key'] } },
            { position: 1, bad: { sql: 'INSERT INTO no_such_table VALUES (?)', params: [1] } },
            { position: 3, bad: { sql: 'UPDATE item SET note = ? WHERE', params: ['syntax error'] } },
          ];
          for (const [index, { position, bad }] of failing.entries()) {
            const good = (n: number) => ({ sql: insert, params: [`unit ${index}.${n}`, 'rolled back'] });
            const unit: SqlStatement[] = [good(1), good(2), good(3)];
            unit.splice(position, 0, bad);
            const sending = db.transaction(unit);
            // Another caller, not waiting for the unit: its statement must neither run inside the unit
            // nor be rolled back with it.
            const other = db.execute(insert, [`other ${index}`, 'kept']);
            await rejection(sending, assert, `a unit with a failing statement at ${position}`);
            assert((await other).changes, 1, 'the other caller’s statement ran');
          }
          assert(
            column(await db.query('SELECT code FROM item ORDER BY code'), 'code'),
            ['existing', 'other 0', 'other 1', 'other 2'],
            'nothing of the failed units stayed; everything the other caller sent did',
          );
          const after = await db.transaction([{ sql: insert, params: ['after', 'kept'] }]);
          assert(
            after,
            [{ changes: 1, lastInsertRowId: 5 }],
            'a later unit commits: no transaction was left open',
          );
        },
      );
    },
  },
  {
    name: 'round-trips BLOBs, NULLs, numbers and awkward texts through parameters',
    async run(target, assert) {
      const photo = Uint8Array.from({ length: 50 * 1024 }, (_, i) => (i * 31 + 7) % 256);
      const values: { value: SqlValue; type: string }[] = [
        { value: photo, type: 'blob' },
        { value: new Uint8Array(0), type: 'blob' },
        { value: Uint8Array.from([0, 255, 0, 10, 13]), type: 'blob' },
        { value: null, type: 'null' },
        ...[
          0,
          1,
          -1,
          2,
          3,
          255,
          2 ** 31,
          -(2 ** 31) - 1,
          Number.MAX_SAFE_INTEGER,
          -Number.MAX_SAFE_INTEGER,
        ].map((value) => ({ value, type: 'integer' })),
        { value: 1.5, type: 'real' },
        { value: -0.125, type: 'real' },
        ...[
          '',
          "O'Brien",
          'say "hi"',
          "it''s",
          '100% sure_',
          '%',
          "'; DROP TABLE value_row; --",
          'SELECT * FROM user WHERE 1 = 1',
          'NULL',
          '?',
          'line\nbreak\ttab\r\n',
          'back\\slash',
          'émoji 😀 ünïcödé 名前',
        ].map((value) => ({ value, type: 'text' })),
      ];
      await withDatabase(
        target.freshDatabase(),
        schema('CREATE TABLE value_row (id INTEGER PRIMARY KEY, v, flag BOOL, at INT)'),
        async (db) => {
          for (const { value } of values) {
            await db.execute('INSERT INTO value_row (v) VALUES (?)', [value]);
          }
          const rows = await db.query('SELECT v, typeof(v) AS t FROM value_row ORDER BY id');
          assert(rows.length, values.length, 'one row per value');
          values.forEach(({ value, type }, i) => {
            const label = `value #${i} (${type})`;
            assert(rows[i]?.['t'], type, `${label} is stored with its SQLite type`);
            assert(rows[i]?.['v'], value, `${label} reads back equal`);
            if (type === 'blob')
              assert(isPlainBytes(rows[i]?.['v']), true, `${label} reads back as a Uint8Array`);
          });

          const byBlob = await db.query('SELECT id FROM value_row WHERE v = ?', [photo]);
          assert(byBlob, [{ id: 1 }], 'a BLOB parameter matches the stored BLOB');
          const byPercent = await db.query('SELECT id FROM value_row WHERE v = ?', ['%']);
          assert(byPercent.length, 1, 'a percent sign in a parameter is a plain character');
          const byNull = await db.query('SELECT COUNT(*) AS n FROM value_row WHERE v IS ?', [null]);
          assert(byNull, [{ n: 1 }], 'a NULL parameter matches with IS');
          assert(
            await db.query("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'value_row'"),
            [{ n: 1 }],
            'the text that looks like DROP TABLE stayed a text',
          );

          // Flags in BOOL columns, dates in INT columns: numeric affinity, read back as numbers.
          await db.execute('DELETE FROM value_row');
          const flags = [0, 1, 2, 3, null];
          for (const flag of flags) {
            await db.execute('INSERT INTO value_row (flag, at) VALUES (?, ?)', [flag, 1_700_000_000_123]);
          }
          await db.execute("INSERT INTO value_row (flag, at) VALUES ('1', '42')");
          const flagRows = await db.query('SELECT flag, at, typeof(flag) AS t FROM value_row ORDER BY id');
          assert(column(flagRows, 'flag'), [...flags, 1], 'flags read back as the numbers stored');
          assert(
            column(flagRows, 't'),
            ['integer', 'integer', 'integer', 'integer', 'null', 'integer'],
            'a BOOL column stores flags (and the text "1") as integers',
          );
          assert(
            column(flagRows, 'at'),
            [...flags.map(() => 1_700_000_000_123), 42],
            'millisecond dates in an INT column read back whole',
          );
          assert(
            await db.query('SELECT COUNT(*) AS n FROM value_row WHERE flag & 1 = ?', [1]),
            [{ n: 3 }],
            'the lowest bit of a flag can be tested in SQL',
          );
        },
      );
    },
  },
  {
    name: 'runs onCreate once, before anything else, and stores the version',
    async run(target, assert) {
      const opener = target.freshDatabase();
      const calls: number[] = [];
      const onCreate = async (db: SqlExecutor, version: number) => {
        calls.push(version);
        assert(await db.query('PRAGMA user_version'), [{ user_version: 0 }], 'onCreate sees a new file');
        await db.execute('CREATE TABLE made (x TEXT)');
        // Statements onCreate sends without waiting still belong to it.
        const unawaited = db.execute('INSERT INTO made (x) VALUES (?)', ['by onCreate']);
        await db.execute('CREATE TABLE second (y INT)');
        await unawaited;
      };
      await withDatabase(opener, onCreate, async (db) => {
        assert(calls, [1], 'onCreate ran once, given the version');
        assert(await db.query('PRAGMA user_version'), [{ user_version: 1 }], 'the version was stored');
        assert(await db.query('SELECT x FROM made'), [{ x: 'by onCreate' }], 'onCreate’s rows are there');
        await db.execute('INSERT INTO second (y) VALUES (?)', [7]);
      });
      await withDatabase(opener, onCreate, async (db) => {
        assert(calls, [1], 'reopening runs no onCreate');
        assert(await db.query('SELECT y FROM second'), [{ y: 7 }], 'the file kept its rows');
      });
      const reopened = await opener({ name: DB_NAME, version: 2, onCreate });
      try {
        assert(calls, [1], 'a higher version does not run onCreate on an existing file either');
        assert(await reopened.query('PRAGMA user_version'), [{ user_version: 1 }], 'and stores nothing');
      } finally {
        await reopened.close();
      }
    },
  },
  {
    name: 'fails the open when onCreate fails, stores nothing, and runs onCreate again next time',
    async run(target, assert) {
      const opener = target.freshDatabase();
      const broken = async (db: SqlExecutor) => {
        await db.execute('CREATE TABLE made (x TEXT)');
        await db.execute('INSERT INTO made (x) VALUES (?)', ['half-way']);
        throw new Error('creation failed on purpose');
      };
      const failure = await rejection(
        opener({ name: DB_NAME, version: 1, onCreate: broken }),
        assert,
        'an open whose onCreate throws',
      );
      assert(failure.message, 'creation failed on purpose', 'the open rejects with onCreate’s error');
      const failing = await rejection(
        opener({ name: DB_NAME, version: 1, onCreate: schema('CREATE TABLE t (x)', 'SELEC 1') }),
        assert,
        'an open whose onCreate runs a bad statement',
      );
      contains(assert, failing, 'syntax error', 'the open rejects with the statement’s error');
      let ran = 0;
      await withDatabase(
        opener,
        async (db) => {
          ran++;
          // Would fail with "table made already exists" had the failed attempt left its table behind.
          await db.execute('CREATE TABLE made (x TEXT)');
          await db.execute('CREATE TABLE t (x)');
        },
        async (db) => {
          assert(ran, 1, 'the next open ran onCreate again');
          assert(await db.query('SELECT * FROM made'), [], 'nothing of the failed attempts was kept');
          assert(await db.query('PRAGMA user_version'), [{ user_version: 1 }], 'the version is stored now');
        },
      );
    },
  },
  {
    name: 'reports changes and the last inserted row id',
    async run(target, assert) {
      await withDatabase(
        target.freshDatabase(),
        schema('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, n INT)'),
        async (db) => {
          const insert = 'INSERT INTO t (name) VALUES (?)';
          assert(await db.execute(insert, ['a']), { changes: 1, lastInsertRowId: 1 }, 'first insert');
          assert(await db.execute(insert, ['b']), { changes: 1, lastInsertRowId: 2 }, 'second insert');
          assert(
            await db.execute('INSERT INTO t (id, name) VALUES (?, ?)', [10, 'c']),
            { changes: 1, lastInsertRowId: 10 },
            'an insert with its own id',
          );
          const update = await db.execute('UPDATE t SET n = ?', [5]);
          assert(update.changes, 3, 'an update reports every row it changed');
          assert(
            (await db.execute('INSERT OR IGNORE INTO t (name) VALUES (?)', ['a'])).changes,
            0,
            'an ignored insert changes nothing',
          );
          assert(
            await db.execute('INSERT OR REPLACE INTO t (name, n) VALUES (?, ?)', ['a', 6]),
            { changes: 1, lastInsertRowId: 11 },
            'a replacing insert reports its new row',
          );
          assert((await db.execute('DELETE FROM t WHERE n = ?', [99])).changes, 0, 'a delete of nothing');
          assert((await db.execute('DELETE FROM t WHERE n = ?', [5])).changes, 2, 'a delete of two rows');
          assert((await db.execute('CREATE TABLE u (x)')).changes, 0, 'DDL reports no changes');
          assert(
            (await db.execute("INSERT INTO u (x) SELECT name FROM t UNION ALL SELECT 'z'")).changes,
            2,
            'an insert from a query reports every row',
          );
        },
      );
    },
  },
  {
    name: 'rejects a failing statement with SQLite’s error and goes on with the queue',
    async run(target, assert) {
      await withDatabase(
        target.freshDatabase(),
        schema('CREATE TABLE t (id TEXT PRIMARY KEY)'),
        async (db) => {
          const insert = 'INSERT INTO t (id) VALUES (?)';
          // Sent together, unawaited: the failures in between must not stop or reorder the rest.
          const a = db.execute(insert, ['a']);
          const missing = db.execute('INSERT INTO missing VALUES (?)', [1]);
          const b = db.execute(insert, ['b']);
          const syntax = db.query('SELEC id FROM t');
          const duplicate = db.execute(insert, ['a']);
          const tooFew = db.query('SELECT id FROM t WHERE id = ?', []);
          const tooMany = db.execute(insert, ['x', 'y']);
          const twoStatements = db.execute('INSERT INTO t (id) VALUES (?); INSERT INTO t (id) VALUES (?)', [
            'p',
            'q',
          ]);
          const c = db.execute(insert, ['c']);

          contains(
            assert,
            await rejection(missing, assert, 'an insert into a missing table'),
            'no such table: missing',
            'missing table',
          );
          contains(assert, await rejection(syntax, assert, 'a query with a typo'), 'syntax error', 'typo');
          const dup = await rejection(duplicate, assert, 'a duplicate key');
          contains(assert, dup, 'UNIQUE constraint failed: t.id', 'duplicate key');
          assert(
            (dup as Error & { code?: string }).code,
            'SQLITE_CONSTRAINT_PRIMARYKEY',
            'SQLite’s result code is given',
          );
          await rejection(tooFew, assert, 'a query with too few parameter values');
          await rejection(tooMany, assert, 'an insert with too many parameter values');
          await rejection(twoStatements, assert, 'two statements in one call');
          for (const ok of [a, b, c]) assert((await ok).changes, 1, 'the statements around the failures ran');
          assert(
            column(await db.query('SELECT id FROM t ORDER BY rowid'), 'id'),
            ['a', 'b', 'c'],
            'exactly the good statements changed the table, in order',
          );
        },
      );
    },
  },
  {
    name: 'finishes what was sent before close, then rejects every call',
    async run(target, assert) {
      const opener = target.freshDatabase();
      const db = await opener({ name: DB_NAME, version: 1, onCreate: schema('CREATE TABLE t (x TEXT)') });
      const before = db.execute('INSERT INTO t (x) VALUES (?)', ['sent before close']);
      const closing = db.close();
      const late = [
        db.execute('INSERT INTO t (x) VALUES (?)', ['too late']),
        db.query('SELECT x FROM t'),
        db.transaction([{ sql: 'INSERT INTO t (x) VALUES (?)', params: ['too late'] }]),
      ];
      for (const call of late) {
        const error = await rejection(call, assert, 'a call after close');
        assert((error as Error & { code?: string }).code, 'SQL_CLOSED', 'it says the connection is closed');
      }
      assert((await before).changes, 1, 'the statement sent before close ran');
      await closing;
      await db.close();
      await withDatabase(opener, schema('CREATE TABLE t (x TEXT)'), async (again) => {
        assert(
          await again.query('SELECT x FROM t'),
          [{ x: 'sent before close' }],
          'and was kept in the file',
        );
      });
    },
  },
  {
    name: 'gives rows keyed by column name in column order, and [] when nothing matches',
    async run(target, assert) {
      await withDatabase(
        target.freshDatabase(),
        schema(
          'CREATE TABLE parent (id TEXT, name TEXT)',
          'CREATE TABLE child (id TEXT, parent_id TEXT, value TEXT)',
        ),
        async (db) => {
          await db.execute('INSERT INTO parent VALUES (?, ?)', ['p1', 'Parent']);
          await db.execute('INSERT INTO child VALUES (?, ?, ?), (?, ?, ?)', [
            'c1',
            'p1',
            'x',
            'c2',
            'p1',
            'y',
          ]);
          const rows = await db.query(
            'SELECT c.value AS second_first, p.name, c.id, 1 + 1 AS "sum" FROM child c ' +
              'INNER JOIN parent p ON p.id = c.parent_id WHERE p.id = ? ORDER BY c.id',
            ['p1'],
          );
          assert(
            rows.map((row) => Object.keys(row)),
            [
              ['second_first', 'name', 'id', 'sum'],
              ['second_first', 'name', 'id', 'sum'],
            ],
            'columns come in query order, by alias or name',
          );
          assert(
            rows,
            [
              { second_first: 'x', name: 'Parent', id: 'c1', sum: 2 },
              { second_first: 'y', name: 'Parent', id: 'c2', sum: 2 },
            ],
            'a join gives the joined values',
          );
          assert(await db.query('SELECT * FROM child WHERE id = ?', ['none']), [], 'no match gives []');
          assert(
            await db.query('DELETE FROM child WHERE id = ?', ['none']),
            [],
            'a statement without rows gives []',
          );
        },
      );
    },
  },
  {
    name: 'replaces a file it cannot read only when asked, and a readable one never',
    async run(target, assert) {
      const tables = (db: SqlDatabase) =>
        db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
      for (const [what, bytes] of [
        ['garbage', garbage()],
        ['a header followed by zeros', headerThenZeros()],
      ] as const) {
        const opener = target.freshDatabase();
        await withDatabase(opener, schema('CREATE TABLE old (x)'), (db) =>
          db.execute('INSERT INTO old VALUES (1)'),
        );
        await target.overwriteFile(opener, bytes);
        const options = (told: string[]): SqlOpenOptions => ({
          name: DB_NAME,
          version: 1,
          onCreate: schema('CREATE TABLE fresh (x)'),
          onUnreadable: (failure) => told.push(String(failure.code)),
        });
        const refused = await rejection(
          opener({ name: DB_NAME, version: 1, onCreate: schema('CREATE TABLE fresh (x)') }),
          assert,
          `opening ${what} without onUnreadable`,
        );
        const code = String((refused as Error & { code?: unknown }).code);
        assert(/^SQLITE_(NOTADB|CORRUPT)/.test(code), true, `${what} fails with ${code}`);
        // Left alone: it fails the same way again.
        await rejection(
          opener({ name: DB_NAME, version: 1, onCreate: async () => {} }),
          assert,
          `opening ${what} again`,
        );

        const told: string[] = [];
        const replaced = await opener(options(told));
        try {
          assert(told, [code], `${what}: told once, with the failure that showed it`);
          assert(await tables(replaced), [{ name: 'fresh' }], `${what}: a new file, made by onCreate`);
          await replaced.execute('INSERT INTO fresh VALUES (2)');
        } finally {
          await replaced.close();
        }
        // A file it can read is opened as it is, whatever the options say.
        const kept: string[] = [];
        const reopened = await opener(options(kept));
        try {
          assert(kept, [], `${what}: a readable file is not replaced`);
          assert(await reopened.query('SELECT x FROM fresh'), [{ x: 2 }], `${what}: its rows stay`);
        } finally {
          await reopened.close();
        }
      }
    },
  },
  {
    name: 'keeps foreign-key enforcement off',
    async run(target, assert) {
      await withDatabase(
        target.freshDatabase(),
        schema(
          'CREATE TABLE member (id TEXT, group_id TEXT)',
          'CREATE TABLE note (id TEXT PRIMARY KEY, member_id TEXT, FOREIGN KEY (member_id) REFERENCES member(id))',
        ),
        async (db) => {
          assert(await db.query('PRAGMA foreign_keys'), [{ foreign_keys: 0 }], 'enforcement is off');
          // member(id) is not unique: with enforcement on, SQLite would refuse these writes outright.
          await db.execute('INSERT INTO note VALUES (?, ?)', ['n1', 'no such member']);
          await db.execute('INSERT INTO member VALUES (?, ?)', ['m1', 'g1']);
          await db.execute('INSERT INTO note VALUES (?, ?)', ['n2', 'm1']);
          await db.execute('DELETE FROM member');
          assert(
            await db.query('SELECT COUNT(*) AS n FROM note'),
            [{ n: 2 }],
            'dangling references are kept',
          );
        },
      );
    },
  },
];

/** Runs the named cases (all by default) one after another and reports each; never throws. */
export async function runSqlContract(
  target: ContractTarget,
  assert: ContractAssert,
  names?: readonly string[],
): Promise<ContractResult[]> {
  const results: ContractResult[] = [];
  for (const contractCase of sqlContractCases) {
    if (names && !names.includes(contractCase.name)) continue;
    try {
      await contractCase.run(target, assert);
      results.push({ name: contractCase.name, ok: true });
    } catch (failure) {
      const error = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
      results.push({ name: contractCase.name, ok: false, error });
    }
  }
  return results;
}

/** A deep-equality assert for runners without a framework of their own (the browser harness). */
export const deepEqualAssert: ContractAssert = (actual, expected, message) => {
  if (!deepEqual(actual, expected)) {
    throw new Error(`${message}: expected ${describe(expected)}, got ${describe(actual)}`);
  }
};

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array && b instanceof Uint8Array) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!(Array.isArray(a) && Array.isArray(b)) || a.length !== b.length) return false;
    return a.every((item, i) => deepEqual(item, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const keysA = Object.keys(a);
    const keysB = Object.keys(b);
    if (keysA.length !== keysB.length) return false;
    return keysA.every(
      (key) =>
        Object.prototype.hasOwnProperty.call(b, key) && deepEqual((a as never)[key], (b as never)[key]),
    );
  }
  return false;
}

function describe(value: unknown): string {
  const text = JSON.stringify(value, (_key, item: unknown) =>
    item instanceof Uint8Array
      ? `Uint8Array(${item.length})[${Array.from(item.subarray(0, 8)).join(',')}${item.length > 8 ? ',…' : ''}]`
      : item === undefined
        ? 'undefined'
        : item,
  );
  const shown = text ?? String(value);
  return shown.length > 400 ? `${shown.slice(0, 400)}…` : shown;
}
