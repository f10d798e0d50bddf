/**
 * How often one key (an account, an address) may do something: at most `max` times in each window of
 * `ms` milliseconds, the windows fixed to the clock (a minute starts at :00). Counted in Firestore, so
 * that every instance of a function sees the same counts.
 *
 * Each window of each key has a document of its own, `limits/{key}~{window}{number}`, whose `count`
 * moves only by atomic increments: a call adds one to every window it touches and then reads them
 * back, and goes on only when none is over its maximum. However calls interleave, the k-th increment
 * that stays reads at least k, so no window lets more than `max` through, and nothing contends as a
 * transaction on a busy key would. A refused call takes its increments back; so does a caller that
 * decides a call should not count for a key after all (`giveBack`). `expire_at` is when the window's
 * document may go (the collection's TTL policy deletes it).
 *
 * An instance also remembers each key it refused until the window that refused it is over, and
 * refuses it again at once, without asking the database.
 */
import { FieldValue, Timestamp, type Firestore, type WriteBatch } from 'firebase-admin/firestore';

export interface LimitWindow {
  /** Part of the documents' ids ("minute"). */
  name: string;
  ms: number;
  max: number;
}

/** A call over one of the windows; `until` is when the last window that refused it is over. */
export class LimitReached extends Error {
  constructor(readonly until: number) {
    super(`Limit reached until ${new Date(until).toISOString()}`);
  }
}

interface Slot {
  key: string;
  id: string;
  max: number;
  end: number;
}

/** One call's counts, for taking some of them back. */
export class Ticket {
  constructor(
    private readonly slots: readonly Slot[],
    private readonly count: (batch: WriteBatch, slot: Slot, by: number) => void,
  ) {}

  /** Stages, in the caller's batch, taking this call's counts back for these keys. */
  giveBack(batch: WriteBatch, keys: readonly string[]): void {
    for (const slot of this.slots) if (keys.includes(slot.key)) this.count(batch, slot, -1);
  }
}

/** Keys remembered as refused before the oldest are forgotten (a refusal forgotten costs one read). */
const REMEMBERED = 10_000;

export class Limit {
  private readonly refused = new Map<string, number>();

  constructor(
    private readonly db: Firestore,
    private readonly windows: readonly LimitWindow[],
    private readonly clock: () => number = Date.now,
    private readonly collection = 'limits',
  ) {}

  /**
   * Refuses at once a key this instance refused in a window that is not over yet. Nothing is read,
   * so a caller that checks first asks the database nothing for a refused key.
   */
  check(keys: readonly string[]): void {
    const now = this.clock();
    const until = Math.max(0, ...keys.map((key) => this.refused.get(key) ?? 0));
    if (until > now) throw new LimitReached(until);
  }

  /** Counts one call for each key in every window; refuses it (counting nothing) when any is over. */
  async take(keys: readonly string[]): Promise<Ticket> {
    this.check(keys);
    const now = this.clock();
    const slots = keys.flatMap((key) =>
      this.windows.map((window): Slot => {
        const number = Math.floor(now / window.ms);
        return { key, id: `${key}~${window.name}${number}`, max: window.max, end: (number + 1) * window.ms };
      }),
    );
    const counting = this.db.batch();
    for (const slot of slots) this.count(counting, slot, 1);
    await counting.commit();
    const counts = await this.db.getAll(
      ...slots.map((slot) => this.db.collection(this.collection).doc(slot.id)),
    );
    const over = slots.filter((slot, i) => ((counts[i].get('count') as number | undefined) ?? 0) > slot.max);
    const ticket = new Ticket(slots, (batch, slot, by) => this.count(batch, slot, by));
    if (over.length === 0) return ticket;

    const back = this.db.batch();
    ticket.giveBack(back, keys);
    await back.commit();
    for (const slot of over) this.remember(slot.key, slot.end);
    throw new LimitReached(Math.max(...over.map((slot) => slot.end)));
  }

  /**
   * Deletes a key's counts in the windows not over yet and the ones just before them; older ones
   * are past their `expire_at`, which the database's time-to-live policy deletes.
   */
  async forget(key: string): Promise<void> {
    const now = this.clock();
    const batch = this.db.batch();
    for (const window of this.windows) {
      const number = Math.floor(now / window.ms);
      for (const n of [number - 1, number]) {
        batch.delete(this.db.collection(this.collection).doc(`${key}~${window.name}${n}`));
      }
    }
    await batch.commit();
    this.refused.delete(key);
  }

  private count(batch: WriteBatch, slot: Slot, by: number): void {
    batch.set(
      this.db.collection(this.collection).doc(slot.id),
      { count: FieldValue.increment(by), expire_at: Timestamp.fromMillis(slot.end) },
      { merge: true },
    );
  }

  private remember(key: string, until: number): void {
    const latest = Math.max(until, this.refused.get(key) ?? 0);
    // Set anew, so the map's order stays the order of refusals.
    this.refused.delete(key);
    this.refused.set(key, latest);
    if (this.refused.size <= REMEMBERED) return;
    const now = this.clock();
    for (const [known, end] of this.refused) if (end <= now) this.refused.delete(known);
    // Still full (many keys refused at once): the oldest go; the database still refuses them.
    for (const known of this.refused.keys()) {
      if (this.refused.size <= REMEMBERED) break;
      this.refused.delete(known);
    }
  }
}
