/**
 * The messages between the browser adapter and its SQLite worker. Every request carries an id; the
 * worker answers each one, in the order received, with the same id.
 */
import type { SqlValue } from './sql.port';

export interface OpenRequest {
  type: 'open';
  /** The file's name inside the pool, e.g. "namovex.db". */
  fileName: string;
  /** The Web Lock that guards the pool, held from the open to the close (or the worker's end). */
  lockName: string;
  /** How long to wait for another tab to let go of the lock; then the open fails. */
  lockWaitMs: number;
  /** How long to keep retrying while a page that is going away still holds the pool's files. */
  busyRetryMs: number;
  /**
   * Whether a file that SQLite cannot read is deleted and made anew; the open then answers the
   * failure that showed it (`OpenResult`).
   */
  replaceUnreadable: boolean;
}

/** What an open answers: the failure of the unreadable file it replaced, or null. */
export interface OpenResult {
  replaced: WireError | null;
}

export interface StatementRequest {
  type: 'execute' | 'query';
  sql: string;
  params: SqlValue[];
}

export interface TransactionRequest {
  type: 'transaction';
  statements: { sql: string; params: SqlValue[] }[];
}

export interface ControlRequest {
  type: 'begin' | 'commit' | 'rollbackIfActive' | 'close';
}

export type WorkerRequest = (OpenRequest | StatementRequest | TransactionRequest | ControlRequest) & {
  id: number;
};

/** A failure as it crosses to the page: SQLite's message and result-code name, or the worker's own code. */
export interface WireError {
  message: string;
  code?: string;
}

export type WorkerResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WireError };
