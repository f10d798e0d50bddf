import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/**
 * The worker's first lines: load the TypeScript entry through tsx's module API. On Node 20 a worker's
 * `--import tsx` comes too late for its own entry file, so the entry is imported by hand.
 */
function workerBootstrap(): string {
  const api = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./firestore-user.worker.node.ts', import.meta.url).href;
  return `import(${JSON.stringify(api)}).then(({ tsImport }) => tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`;
}

/** What a cloud user thread starts with. */
export interface CloudUserStart {
  url: string;
  email: string;
  password: string;
  /** Create the account; false signs in to an existing one (the same user on a second phone). */
  signUp: boolean;
}

export type CloudUserCommand =
  | { op: 'addUser' }
  /** Founds the group and answers the join code the cloud claimed for it. */
  | { op: 'addGroup'; groupId: string }
  /**
   * Joins the group and answers the join transaction's milliseconds. With `joinCode` the group is
   * looked up by its code, as a joiner does; without, by its id, as its founder may.
   */
  | { op: 'join'; groupId: string; joinCode?: string }
  /** Reads the group once, then joins it `times` times; answers each join's milliseconds. */
  | { op: 'joinRepeatedly'; groupId: string; times: number; joinCode?: string }
  /** Reports each of the members, as a member of the group. */
  | { op: 'flag'; groupId: string; memberIds: string[] }
  | { op: 'state'; groupId: string };

export type CloudUserReply =
  { seq: number; ok: true; value: unknown } | { seq: number; ok: false; error: string };

export interface CloudUserState {
  summaries: number;
  history: number;
  founded: string[];
  hasMember: boolean;
}

/** A signed-in user of the local cloud running in its own worker thread. */
export class CloudUserThread {
  private seq = 0;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  private constructor(
    private readonly worker: Worker,
    readonly uid: string,
    readonly email: string,
    readonly password: string,
  ) {}

  /** Starts a thread with a new account (or, given `account`, signed in to that one). */
  static async start(url: string, account?: { email: string; password: string }): Promise<CloudUserThread> {
    const email = account?.email ?? `user-${randomUUID()}@example.com`;
    const password = account?.password ?? randomUUID();
    const data: CloudUserStart = { url, email, password, signUp: !account };
    const worker = new Worker(workerBootstrap(), { eval: true, workerData: data });
    const uid = await new Promise<string>((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      worker.once('error', failed);
      worker.once('message', (reply: CloudUserReply) => {
        worker.off('error', failed);
        if (reply.ok) resolve(String(reply.value));
        else reject(new Error(reply.error));
      });
    });
    const thread = new CloudUserThread(worker, uid, email, password);
    worker.on('message', (reply: CloudUserReply) => thread.settle(reply));
    worker.on('error', (error) => thread.failAll(error));
    return thread;
  }

  send(command: { op: 'join'; groupId: string; joinCode?: string }): Promise<number>;
  send(command: {
    op: 'joinRepeatedly';
    groupId: string;
    times: number;
    joinCode?: string;
  }): Promise<number[]>;
  send(command: { op: 'state'; groupId: string }): Promise<CloudUserState>;
  send(command: CloudUserCommand): Promise<string>;
  send(command: CloudUserCommand): Promise<unknown> {
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(seq, { resolve, reject });
      this.worker.postMessage({ seq, command });
    });
  }

  async stop(): Promise<void> {
    await this.worker.terminate();
  }

  private settle(reply: CloudUserReply): void {
    const waiting = this.pending.get(reply.seq);
    if (!waiting) return;
    this.pending.delete(reply.seq);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(new Error(reply.error));
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
