import { Worker } from 'node:worker_threads';

import type { CloudUserCommands, CloudUserReply, CloudUserRequest } from './cloud-user.worker';

/**
 * The worker's first lines: on Node 20 a worker's `--import tsx` comes too late for its own entry file,
 * so the TypeScript entry is loaded through tsx's module API by hand.
 */
function workerBootstrap(): string {
  const api = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./cloud-user.worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(api)}).then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
}

type Result<K extends keyof CloudUserCommands> = Awaited<ReturnType<CloudUserCommands[K]>>;

/** Another signed-in user, with services of their own in a worker thread. */
export class CloudUser {
  private seq = 0;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  uid = '';

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: CloudUserReply) => {
      const waiting = this.pending.get(reply.seq);
      if (!waiting) return;
      this.pending.delete(reply.seq);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.error));
    });
    worker.on('error', (error) => {
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    });
  }

  /** Starts the thread, creates the account and signs it in. */
  static async start(url: string, displayName: string): Promise<CloudUser> {
    const worker = new Worker(workerBootstrap(), { eval: true, workerData: { url } });
    const user = new CloudUser(worker);
    user.uid = await user.call('signUp', displayName);
    return user;
  }

  call<K extends keyof CloudUserCommands>(
    op: K,
    ...args: Parameters<CloudUserCommands[K]>
  ): Promise<Result<K>> {
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(seq, { resolve: (value) => resolve(value as Result<K>), reject });
      this.worker.postMessage({ seq, op, args } satisfies CloudUserRequest);
    });
  }

  async stop(): Promise<void> {
    await this.worker.terminate();
  }
}
