/**
 * Long work (scanning a large collection, sorting it, writing a long answer) gives the event loop a
 * turn every few milliseconds, so that one request never holds up all the others.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';

export class Pacer {
  private last = performance.now();

  constructor(private readonly sliceMs = 8) {}

  /** Waits for the next turn of the event loop once this slice of time is used up. */
  async pause(): Promise<void> {
    if (performance.now() - this.last < this.sliceMs) return;
    await nextTurn();
    this.last = performance.now();
  }
}

/** A stable sort that pauses between comparisons (one comparison of megabyte strings takes a while). */
export async function sortPaced<T>(items: T[], compare: (a: T, b: T) => number, pacer: Pacer): Promise<T[]> {
  const RUN = 16;
  let runs: T[][] = [];
  for (let i = 0; i < items.length; i += RUN) {
    runs.push(items.slice(i, i + RUN).sort(compare));
    await pacer.pause();
  }
  while (runs.length > 1) {
    const merged: T[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      merged.push(i + 1 < runs.length ? await merge(runs[i], runs[i + 1], compare, pacer) : runs[i]);
    }
    runs = merged;
  }
  return runs[0] ?? [];
}

async function merge<T>(a: T[], b: T[], compare: (a: T, b: T) => number, pacer: Pacer): Promise<T[]> {
  const out: T[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    // Ties take from the earlier run, which keeps the sort stable.
    out.push(compare(a[i], b[j]) <= 0 ? a[i++] : b[j++]);
    await pacer.pause();
  }
  while (i < a.length) out.push(a[i++]);
  while (j < b.length) out.push(b[j++]);
  return out;
}
