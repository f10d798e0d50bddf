/** Limits on repeated work: failures per key in a sliding window, and a queue for costly hashing. */

/** Failures per key (an account, an address) within a window; past the limit the key is blocked. */
export class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    /** Keys kept at most; the ones idle longest go first, so a spray of keys cannot grow it. */
    private readonly maxKeys = 10_000,
  ) {}

  blocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  /** Counts one failure; the time returned lets `forgive` take it back. */
  record(key: string, now = Date.now()): number {
    const list = this.recent(key, now);
    list.push(now);
    // Re-inserted so that insertion order is the order of last use.
    this.failures.delete(key);
    this.failures.set(key, list.length > this.limit ? list.slice(-this.limit) : list);
    if (this.failures.size > this.maxKeys) {
      this.failures.delete(this.failures.keys().next().value as string);
    }
    return now;
  }

  /** Takes back one failure counted at `at` (an attempt that turned out right). */
  forgive(key: string, at: number): void {
    const list = this.failures.get(key);
    const index = list?.indexOf(at) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const cutoff = now - this.windowMs;
    while (list.length > 0 && list[0] <= cutoff) list.shift();
    if (list.length === 0) this.failures.delete(key);
    return list;
  }
}

/**
 * Runs costly work (password hashing) a few at a time; the rest wait in line, and past a short line
 * they are refused at once. Hashing takes threads from the pool that file reads need too, so this
 * also keeps downloads moving during a flood of sign-ins.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly refusal: () => Error,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running++;
    } else {
      if (this.waiting.length >= this.maxWaiting) throw this.refusal();
      // The finishing task hands its place over, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
