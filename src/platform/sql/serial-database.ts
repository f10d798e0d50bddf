import type { SqlDatabase, SqlRow, SqlRunResult, SqlStatement, SqlValue } from './sql.port';
import type { SchemaHost } from './schema-setup';
import { closedError, toSqlError } from './sql-errors';

/**
 * One connection of an engine that the serial queue drives. Each call may be synchronous (Node's
 * better-sqlite3) or asynchronous (the phone plugin); the queue never starts one before the previous
 * one has settled, so an engine needs no ordering of its own.
 */
export interface SqlEngine {
  run(sql: string, params: SqlValue[]): SqlRunResult | Promise<SqlRunResult>;
  all(sql: string, params: SqlValue[]): SqlRow[] | Promise<SqlRow[]>;
  begin(): void | Promise<void>;
  commit(): void | Promise<void>;
  rollback(): void | Promise<void>;
  /** Whether a transaction is open (SQLite rolls some failures back on its own). */
  inTransaction(): boolean | Promise<boolean>;
  close(): void | Promise<void>;
}

/**
 * A `SqlDatabase` that runs every call as one task of a single queue, in the order the calls were
 * made, awaited or not. A transaction is one task, so nothing another caller sends meanwhile can run
 * inside it or be rolled back with it.
 */
export class SerialDatabase implements SqlDatabase, SchemaHost {
  readonly #engine: SqlEngine;
  #tail: Promise<unknown> = Promise.resolve();
  #closing: Promise<void> | null = null;

  constructor(engine: SqlEngine) {
    this.#engine = engine;
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    const bound = copyParams(params);
    return this.#enqueue(() => this.#engine.run(sql, bound));
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const bound = copyParams(params);
    return this.#enqueue(() => this.#engine.all(sql, bound));
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    const unit = statements.map((s) => ({ sql: s.sql, params: copyParams(s.params) }));
    return this.#enqueue(async () => {
      await this.#engine.begin();
      try {
        const results: SqlRunResult[] = [];
        for (const statement of unit) results.push(await this.#engine.run(statement.sql, statement.params));
        await this.#engine.commit();
        return results;
      } catch (failure) {
        await this.#rollbackIfActive();
        throw failure;
      }
    });
  }

  close(): Promise<void> {
    this.#closing ??= this.#enqueue(() => this.#engine.close(), true);
    return this.#closing;
  }

  begin(): Promise<void> {
    return this.#enqueue(() => this.#engine.begin());
  }

  commit(): Promise<void> {
    return this.#enqueue(() => this.#engine.commit());
  }

  rollbackIfActive(): Promise<void> {
    return this.#enqueue(() => this.#rollbackIfActive());
  }

  async #rollbackIfActive(): Promise<void> {
    if (await this.#engine.inTransaction()) await this.#engine.rollback();
  }

  #enqueue<T>(task: () => T | Promise<T>, closing = false): Promise<T> {
    if (this.#closing && !closing) return Promise.reject(closedError());
    const result = this.#tail.then(async () => {
      try {
        return await task();
      } catch (failure) {
        throw toSqlError(failure);
      }
    });
    // The queue goes on after a failure: the next task waits for this one to settle, not succeed.
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

/** Copies the parameters when the call is made, so a caller who changes its array later changes nothing. */
function copyParams(params: readonly SqlValue[] | undefined): SqlValue[] {
  return params ? Array.from(params) : [];
}
