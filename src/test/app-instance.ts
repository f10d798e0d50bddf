/**
 * The app as a process that can be killed: each instance runs in a worker thread over one SQLite
 * file, its SDK talking through a fault proxy. Killing it terminates the thread and drops every socket
 * at the proxy; restarting opens a new instance over the same file with the same account, as a phone
 * does after the app was swiped away.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { MasterController } from '../controllers/master-controller';
import type { LocalStorage } from '../services/local-storage';
import type {
  AppInstanceCommands,
  AppInstanceData,
  AppInstanceReply,
  AppInstanceRequest,
} from './app-instance.worker';
import { startCloudServer, type CloudServer } from './cloud-fixture';
import { FaultProxy } from './fault-proxy';

/** The worker's first lines; see cloud-user.ts for why tsx is loaded by hand. */
function workerBootstrap(): string {
  const api = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./app-instance.worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(api)}).then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
}

/** What a call answers when the app was killed before it finished. */
export class AppKilledError extends Error {
  constructor(op: string) {
    super(`The app was killed while ${op} ran`);
    this.name = 'AppKilledError';
  }
}

/** An argument that goes through a message unchanged. */
type PlainArg =
  string | number | boolean | null | undefined | Uint8Array | Readonly<Record<string, string | null>>;

/** The static operations of `T` whose arguments are all plain, so a test can call them by name. */
export type PlainOperation<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => unknown
    ? A extends readonly PlainArg[]
      ? K
      : never
    : never;
}[keyof T];

type Operation<T, K extends keyof T> = T[K] extends (...args: infer A) => infer R
  ? { args: A; result: R }
  : never;

/** A value after a message: own data only; methods and getters are gone. */
export type Plain<T> = T extends Date | Uint8Array | string | number | boolean | null | undefined
  ? T
  : T extends readonly (infer E)[]
    ? Plain<E>[]
    : T extends object
      ? { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: Plain<T[K]> }
      : T;

type Result<K extends keyof AppInstanceCommands> = Awaited<ReturnType<AppInstanceCommands[K]>>;

/** How an instance reaches the cloud and where its cache lives. */
export interface AppSetup {
  proxy: FaultProxy;
  /** The local cloud itself, past the proxy. */
  cloudUrl: string;
  databaseFile: string;
  /** Every instance started over this setup, restarts included, so that a bench can kill them all. */
  started?: Set<AppInstance>;
}

export interface Credentials {
  email: string;
  password: string;
}

interface Pending {
  op: string;
  promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class AppInstance {
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private killed = false;
  /** Which way start-up loaded the user: from the cache, from the cloud, or not at all. */
  startedFrom: Result<'startUp'> | null = null;
  private frozen: ((sql: string) => void) | null = null;

  private constructor(
    private readonly worker: Worker,
    readonly setup: AppSetup,
    readonly credentials: Credentials,
    public uid: string,
  ) {
    worker.on('message', (reply: AppInstanceReply | { frozenAt: string }) => {
      if ('frozenAt' in reply) {
        this.frozen?.(reply.frozenAt);
        return;
      }
      const waiting = this.pending.get(reply.seq);
      if (!waiting) return;
      this.pending.delete(reply.seq);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.error));
    });
    worker.on('error', (error) => this.failPending(() => error));
    worker.on('exit', (code) => {
      if (!this.killed) this.failPending(() => new Error(`The app's thread exited with code ${code}`));
    });
  }

  private static async boot(setup: AppSetup, credentials: Credentials): Promise<AppInstance> {
    const workerData: AppInstanceData = {
      proxyUrl: setup.proxy.url,
      cloudUrl: setup.cloudUrl,
      databaseFile: setup.databaseFile,
    };
    const app = new AppInstance(
      new Worker(workerBootstrap(), { eval: true, workerData }),
      setup,
      credentials,
      '',
    );
    setup.started?.add(app);
    await app.call('boot');
    return app;
  }

  /** A first start on a fresh install: signs up a new account through the proxy and logs in. */
  static async install(setup: AppSetup, displayName: string | null = 'Ann Admin'): Promise<AppInstance> {
    const credentials = { email: `${randomUUID()}@example.com`, password: randomUUID() };
    const app = await AppInstance.boot(setup, credentials);
    app.uid = await app.call('signUp', credentials.email, credentials.password, displayName);
    return app;
  }

  /**
   * A later start over the same cache with the account still signed in. With `startUp` (the default)
   * it runs the splash screen's loading; without it the test runs `call('startUp')` when it wants.
   */
  static async reopen(
    setup: AppSetup,
    credentials: Credentials,
    { startUp = true }: { startUp?: boolean } = {},
  ): Promise<AppInstance> {
    const app = await AppInstance.boot(setup, credentials);
    app.uid = await app.call('resume', credentials.email, credentials.password);
    if (startUp) app.startedFrom = await app.call('startUp');
    return app;
  }

  call<K extends keyof AppInstanceCommands>(
    op: K,
    ...args: Parameters<AppInstanceCommands[K]>
  ): Promise<Result<K>> {
    if (this.killed) return Promise.reject(new AppKilledError(op));
    const seq = ++this.seq;
    let settle!: Pick<Pending, 'resolve' | 'reject'>;
    const promise = new Promise<unknown>((resolve, reject) => (settle = { resolve, reject }));
    // A test reads "killed while controller saveNote ran" rather than just "controller".
    const label = op === 'controller' || op === 'local' ? `${op} ${String(args[0])}` : op;
    this.pending.set(seq, { op: label, promise, ...settle });
    this.worker.postMessage({ seq, op, args } satisfies AppInstanceRequest);
    return promise as Promise<Result<K>>;
  }

  /** A `MasterController` operation by name; its answer comes back as plain data. */
  controller<K extends PlainOperation<typeof MasterController>>(
    name: K,
    ...args: Operation<typeof MasterController, K>['args']
  ): Promise<Plain<Awaited<Operation<typeof MasterController, K>['result']>>> {
    return this.call('controller', name, ...args) as Promise<
      Plain<Awaited<Operation<typeof MasterController, K>['result']>>
    >;
  }

  /** A `LocalStorage` operation by name: reads what this instance's cache file holds. */
  local<K extends PlainOperation<typeof LocalStorage>>(
    name: K,
    ...args: Operation<typeof LocalStorage, K>['args']
  ): Promise<Plain<Awaited<Operation<typeof LocalStorage, K>['result']>>> {
    return this.call('local', name, ...args) as Promise<
      Plain<Awaited<Operation<typeof LocalStorage, K>['result']>>
    >;
  }

  /**
   * Makes the app stop dead before its cache runs a statement matching `pattern` (half-way through a
   * transaction that holds one). Resolves with that statement once the app has stopped there; the test
   * then kills it.
   */
  async freezeAt(pattern: RegExp): Promise<{ stopped: Promise<string> }> {
    const stopped = new Promise<string>((resolve) => (this.frozen = resolve));
    await this.call('freezeAt', pattern.source);
    return { stopped };
  }

  /**
   * Kills the app: the thread stops where it is, and every socket closes at the proxy, so nothing it
   * had in flight goes on or writes anywhere. Calls still running reject with `AppKilledError`; one
   * nobody awaits is no unhandled rejection.
   */
  async kill(): Promise<void> {
    if (this.killed) return;
    this.killed = true;
    // Stopping the thread first, so that no socket error reaches its code before it is gone.
    const stopped = this.worker.terminate();
    this.setup.proxy.dropConnections();
    await stopped;
    this.failPending((op) => new AppKilledError(op), true);
  }

  /** Kills this instance and starts a new one over the same cache file, signed in to the same account. */
  async restart(options?: { startUp?: boolean }): Promise<AppInstance> {
    await this.kill();
    return AppInstance.reopen(this.setup, this.credentials, options);
  }

  private failPending(error: (op: string) => Error, quiet = false): void {
    for (const waiting of this.pending.values()) {
      if (quiet) waiting.promise.catch(() => {});
      waiting.reject(error(waiting.op));
    }
    this.pending.clear();
  }
}

/** A local cloud, a fault proxy in front of it and a folder for the cache file: what a kill test needs. */
export interface FaultBench extends AppSetup {
  server: CloudServer;
  /** Installs the app on a fresh cache file and signs up a new account. */
  install(displayName?: string | null): Promise<AppInstance>;
  /** Kills every instance it started, then stops the proxy and the cloud and removes the folder. */
  close(): Promise<void>;
}

export async function startFaultBench(): Promise<FaultBench> {
  const server = await startCloudServer();
  const proxy = await FaultProxy.start(server.url);
  const folder = mkdtempSync(join(tmpdir(), 'namovex-app-'));
  const started = new Set<AppInstance>();
  const setup: AppSetup = { proxy, cloudUrl: server.url, databaseFile: join(folder, 'namovex.db'), started };
  return {
    ...setup,
    server,
    install: (displayName) => AppInstance.install(setup, displayName),
    async close() {
      await Promise.all([...started].map((app) => app.kill()));
      await proxy.close();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
