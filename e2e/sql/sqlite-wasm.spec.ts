import { expect, test, type Page } from '@playwright/test';
import { sqlContractCases } from '../../src/platform/sql/sql-contract';
// Brings the type of `window.harness` into these files; erased at run time.
import type {} from '../harness/main';

async function openHarness(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#status')).toHaveText('ready');
}

test.describe('the SQL contract on SQLite WASM', () => {
  for (const { name } of sqlContractCases) {
    test(name, async ({ page }) => {
      await openHarness(page);
      const results = await page.evaluate((caseName) => window.harness.runContract([caseName]), name);
      expect(results).toHaveLength(1);
      expect(results[0]?.error, 'the case’s failure').toBeUndefined();
      expect(results[0]?.ok).toBe(true);
    });
  }
});

test.describe('SQLite WASM in the browser', () => {
  test('keeps every written row across a reload of the page', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(async () => {
      const db = await window.harness.openWasmDatabase({
        name: 'namovex.db',
        version: 1,
        onCreate: async (x) => void (await x.execute('CREATE TABLE kept (n INTEGER, photo BLOB)')),
      });
      window.harness.databases['main'] = db;
      // Unawaited writes, then one awaited: once it resolves, everything sent before it is in the file.
      for (let i = 0; i < 50; i++) {
        db.execute('INSERT INTO kept VALUES (?, ?)', [i, new Uint8Array(1000).fill(i)]).catch(console.error);
      }
      await db.execute('INSERT INTO kept VALUES (?, ?)', [50, null]);
    });
    // No close: the page simply goes away, as when the user reloads.
    await page.reload();
    await expect(page.locator('#status')).toHaveText('ready');
    const after = await page.evaluate(async () => {
      let created = 0;
      const db = await window.harness.openWasmDatabase({
        name: 'namovex.db',
        version: 1,
        onCreate: async () => void created++,
      });
      try {
        const rows = await db.query(
          'SELECT COUNT(*) AS n, SUM(n) AS total, SUM(length(photo)) AS bytes, MAX(photo) AS last FROM kept',
        );
        return {
          created,
          rows: rows.map((row) => ({ ...row, last: Array.from(row['last'] as Uint8Array) })),
        };
      } finally {
        await db.close();
      }
    });
    expect(after.created).toBe(0);
    expect(after.rows[0]).toMatchObject({ n: 51, total: 1275, bytes: 50_000 });
    expect(after.rows[0]?.['last']).toEqual(new Array(1000).fill(49));
  });

  test('opens a consistent file after reloads that cut writes short', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(async () => {
      const db = await window.harness.openWasmDatabase({
        name: 'namovex.db',
        version: 1,
        onCreate: async (x) => void (await x.execute('CREATE TABLE seq (n INTEGER PRIMARY KEY, pad BLOB)')),
      });
      await db.execute('INSERT INTO seq VALUES (0, NULL)');
    });
    for (let round = 0; round < 3; round++) {
      await page.reload();
      await expect(page.locator('#status')).toHaveText('ready');
      // Opens again at once (the previous page's worker may still be letting go), then starts a stream
      // of writes and transactions that the next reload interrupts.
      await page.evaluate(async () => {
        const db = await window.harness.openWasmDatabase({
          name: 'namovex.db',
          version: 1,
          onCreate: async () => {},
        });
        const last = (await db.query('SELECT MAX(n) AS n FROM seq'))[0]?.['n'] as number;
        for (let i = 1; i <= 400; i++) {
          const pad = new Uint8Array(4096).fill(i % 256);
          const write =
            i % 10 === 0
              ? db.transaction([
                  { sql: 'INSERT INTO seq VALUES (?, ?)', params: [last + i, pad] },
                  { sql: 'UPDATE seq SET pad = ? WHERE n = ?', params: [pad, last + i] },
                ])
              : db.execute('INSERT INTO seq VALUES (?, ?)', [last + i, pad]);
          write.catch(() => undefined);
        }
      });
    }
    await page.reload();
    await expect(page.locator('#status')).toHaveText('ready');
    const state = await page.evaluate(async () => {
      const db = await window.harness.openWasmDatabase({
        name: 'namovex.db',
        version: 1,
        onCreate: async () => {},
      });
      try {
        const check = await db.query('PRAGMA integrity_check');
        const [counts] = await db.query('SELECT COUNT(*) AS rows, MAX(n) AS top FROM seq');
        return { check, counts };
      } finally {
        await db.close();
      }
    });
    expect(state.check).toEqual([{ integrity_check: 'ok' }]);
    // Writes run in send order, so whatever the reloads kept is an unbroken run from 0.
    expect(state.counts?.['rows']).toBe((state.counts?.['top'] as number) + 1);
  });

  test('a second tab waits for the first, fails cleanly when its wait runs out, then sees all the data', async ({
    page,
    context,
  }) => {
    await openHarness(page);
    await page.evaluate(async () => {
      const db = await window.harness.openWasmDatabase({
        name: 'namovex.db',
        version: 1,
        onCreate: async (x) => void (await x.execute('CREATE TABLE kept (n INTEGER)')),
      });
      window.harness.databases['main'] = db;
      await db.transaction(
        Array.from({ length: 100 }, (_, n) => ({ sql: 'INSERT INTO kept VALUES (?)', params: [n] })),
      );
    });

    const second = await context.newPage();
    await openHarness(second);
    const refused = await second.evaluate(async () => {
      try {
        const db = await window.harness.createWasmOpener({ lockWaitMs: 1000 })({
          name: 'namovex.db',
          version: 1,
          onCreate: async () => {},
        });
        await db.close();
        return { opened: true };
      } catch (failure) {
        const error = failure as Error & { code?: string };
        return { opened: false, isError: error instanceof Error, code: error.code, message: error.message };
      }
    });
    expect(refused).toMatchObject({ opened: false, isError: true, code: 'SQL_IN_USE' });
    expect(refused.message).toMatch(/another tab/);

    // The first tab did not notice and goes on writing.
    await page.evaluate(() =>
      window.harness.databases['main']!.execute('INSERT INTO kept VALUES (?)', [100]),
    );

    // Now the second tab waits for as long as it takes, while the first still holds the database.
    await second.evaluate(() => {
      window.harness.pending['open'] = window.harness
        .createWasmOpener({ lockWaitMs: 30_000 })({
          name: 'namovex.db',
          version: 1,
          onCreate: async () => {
            throw new Error('onCreate must not run on an existing file');
          },
        })
        .then((db) => {
          window.harness.databases['main'] = db;
          return 'open';
        });
    });
    // Its worker queues on the lock the first tab holds, and the open waits there.
    await expect
      .poll(() =>
        second.evaluate(async () =>
          ((await navigator.locks.query()).pending ?? []).some(
            (lock) => lock.name === 'namovex:sqlite-opfs-sahpool',
          ),
        ),
      )
      .toBe(true);
    const meanwhile = await second.evaluate(() =>
      Promise.race([window.harness.pending['open'], Promise.resolve('waiting')]),
    );
    expect(meanwhile).toBe('waiting');

    // The first tab goes away without closing its database; the second then gets it, data intact.
    await page.close();
    expect(await second.evaluate(() => window.harness.pending['open'])).toBe('open');
    const rows = await second.evaluate(() =>
      window.harness.databases['main']!.query('SELECT COUNT(*) AS n, SUM(n) AS total FROM kept'),
    );
    expect(rows).toEqual([{ n: 101, total: 5050 }]);
  });

  test('retries while something else holds the pool’s files, gives up cleanly, and never wipes them', async ({
    page,
  }) => {
    await openHarness(page);
    const outcome = await page.evaluate(async () => {
      const holder = await window.harness.openWasmDatabase({
        name: 'namovex.db',
        version: 1,
        onCreate: async (x) => void (await x.execute('CREATE TABLE kept (n INTEGER)')),
      });
      await holder.execute('INSERT INTO kept VALUES (?)', [1]);
      // Another lock name gets past the lock straight to the files, as a page that is going away would
      // still be holding them: the open must retry, then give up without touching anything.
      const bypass = (busyRetryMs: number) =>
        window.harness.createWasmOpener({ lockName: 'test:bypass', busyRetryMs })({
          name: 'namovex.db',
          version: 1,
          onCreate: async () => {
            throw new Error('onCreate must not run on an existing file');
          },
        });
      let refused: { code?: string; message: string } | null = null;
      try {
        await (await bypass(500)).close();
      } catch (failure) {
        refused = { code: (failure as Error & { code?: string }).code, message: (failure as Error).message };
      }
      const holderStillReads = await holder.query('SELECT n FROM kept');
      // This time the holder lets go while the open is still retrying.
      const retrying = bypass(10_000);
      // Once it holds its own lock, it is at the files the holder still has.
      const atTheFiles = async () =>
        ((await navigator.locks.query()).held ?? []).some((lock) => lock.name === 'test:bypass');
      while (!(await atTheFiles())) await new Promise((done) => requestAnimationFrame(done));
      await holder.execute('INSERT INTO kept VALUES (?)', [2]);
      await holder.close();
      const later = await retrying;
      try {
        return { refused, holderStillReads, rows: await later.query('SELECT n FROM kept ORDER BY n') };
      } finally {
        await later.close();
      }
    });
    expect(outcome.refused).toMatchObject({
      code: 'SQL_IN_USE',
      message: expect.stringMatching(/another tab/),
    });
    expect(outcome.holderStillReads).toEqual([{ n: 1 }]);
    expect(outcome.rows).toEqual([{ n: 1 }, { n: 2 }]);
  });

  test('rejects the open when the engine cannot load, and opens once it can', async ({ page }) => {
    await openHarness(page);
    await page.route('**/sqlite3.wasm*', (route) => route.abort());
    const failed = await page.evaluate(async () => {
      try {
        await window.harness.openWasmDatabase({ name: 'namovex.db', version: 1, onCreate: async () => {} });
        return null;
      } catch (failure) {
        return { isError: failure instanceof Error, code: (failure as Error & { code?: string }).code };
      }
    });
    expect(failed).toEqual({ isError: true, code: 'SQL_ENGINE_FAILED' });
    await page.unroute('**/sqlite3.wasm*');
    const rows = await page.evaluate(async () => {
      const db = await window.harness.openWasmDatabase({
        name: 'namovex.db',
        version: 1,
        onCreate: async (x) => void (await x.execute('CREATE TABLE t (x)')),
      });
      try {
        await db.execute('INSERT INTO t VALUES (?)', ['after the failure']);
        return await db.query('SELECT x FROM t');
      } finally {
        await db.close();
      }
    });
    expect(rows).toEqual([{ x: 'after the failure' }]);
  });
});
