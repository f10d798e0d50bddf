import type { PushOpened } from './push.port';

/** Pushes arriving while the app runs: heard by whoever listens then. */
export class Arrivals {
  private readonly listeners = new Set<() => void>();

  emit(): void {
    for (const listener of this.listeners) listener();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Taps waiting for a listener: a cold start's tap comes before the app listens. */
export class OpenedTaps {
  private readonly listeners = new Set<(opened: PushOpened) => void>();
  private waiting: PushOpened[] = [];

  emit(opened: PushOpened): void {
    if (this.listeners.size === 0) {
      this.waiting.push(opened);
      return;
    }
    for (const listener of this.listeners) listener(opened);
  }

  listen(listener: (opened: PushOpened) => void): () => void {
    this.listeners.add(listener);
    const waiting = this.waiting;
    this.waiting = [];
    for (const opened of waiting) listener(opened);
    return () => this.listeners.delete(listener);
  }
}
