/**
 * The harness page's entry: puts the browser SQL engine and the SQL contract runner on
 * `window.harness`, for Playwright (and later benchmarks) to drive with `page.evaluate`.
 */
import { createWasmOpener, openWasmDatabase } from '../../src/platform/sql/sqlite-wasm.adapter';
import {
  deepEqualAssert,
  runSqlContract,
  sqlContractCases,
  type ContractResult,
  type ContractTarget,
} from '../../src/platform/sql/sql-contract';
import type { SqlDatabase, SqlOpener } from '../../src/platform/sql/sql.port';
import { overwritePoolFile } from '../support/opfs-pool';

let fresh = 0;
const runId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

const fileNames = new WeakMap<SqlOpener, string>();

/** Each case gets its own file in the pool, so cases never see one another's rows. */
const wasmTarget: ContractTarget = {
  freshDatabase: () => {
    const fileName = `contract-${runId}-${++fresh}.db`;
    const opener = createWasmOpener({ fileName });
    fileNames.set(opener, fileName);
    return opener;
  },
  async overwriteFile(opener, bytes) {
    const fileName = fileNames.get(opener);
    if (!fileName || !(await overwritePoolFile({ fileName, bytes: Array.from(bytes) }))) {
      throw new Error(`No file ${fileName} in the pool`);
    }
  },
};

export interface Harness {
  /** The app's own opener ("namovex.db", default waits). */
  openWasmDatabase: SqlOpener;
  /** An opener with other settings (another file, a shorter wait for another tab). */
  createWasmOpener: typeof createWasmOpener;
  /** The names of the SQL contract cases, in order. */
  contractCases: string[];
  /** Runs the named contract cases (all by default) on SQLite WASM; never throws. */
  runContract(names?: string[]): Promise<ContractResult[]>;
  /** Connections a test opened and keeps between `evaluate` calls, by a name of its choosing. */
  databases: Record<string, SqlDatabase>;
  /** Pending work a test started and collects later (an open that waits for another tab), by name. */
  pending: Record<string, Promise<unknown>>;
}

const harness: Harness = {
  openWasmDatabase,
  createWasmOpener,
  contractCases: sqlContractCases.map((c) => c.name),
  runContract: (names) => runSqlContract(wasmTarget, deepEqualAssert, names),
  databases: {},
  pending: {},
};

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
document.getElementById('status')!.textContent = 'ready';
