/**
 * The practice cards against a real local cloud and a real SQLite file: the outbox sends them, the
 * device goes offline, and a new start is a new connection over the same file with memory forgotten.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { doc, setDoc } from 'firebase/firestore/lite';

import type { ReviewCard } from '../model/review';
import type { MemoryDevice } from '../platform/device/memory-device.adapter';
import { cloud } from '../platform/firebase';
import { openNodeDatabase } from '../platform/sql/node-sqlite.node';
import {
  cloudDoc,
  connectServices,
  signUpAndLogin,
  startCloudServer,
  type CloudServer,
} from '../test/cloud-fixture';
import { LocalStorage } from './local-storage';
import { Outbox } from './outbox';
import { ReviewStore } from './review-store';

let server: CloudServer;
let device: MemoryDevice;
let folder: string;
let uid: string;

/**
 * Months count from zero in `Date.UTC`, so 11 is December: 21 December 2026, 09:00 UTC. The tests
 * add a few milliseconds to this base, which makes it exact which of two answers is the later one.
 */
const T = Date.UTC(2026, 11, 21, 9);

/**
 * Builds a complete card due ten minutes (600,000 ms) after its review. `extra` is spread last, so
 * it overrides any default.
 */
function card(lastReview: number, extra: Partial<ReviewCard> = {}): ReviewCard {
  return {
    due: lastReview + 600_000,
    stability: 2.3,
    difficulty: 2.1,
    elapsed_days: 0,
    scheduled_days: 0,
    learning_steps: 1,
    reps: 1,
    lapses: 0,
    state: 1,
    last_review: lastReview,
    first_review: lastReview,
    right: true,
    ...extra,
  };
}

/** A cache file of its own; `restart` starts the app again over the same file. */
async function newCache(): Promise<{ restart(): Promise<void> }> {
  // A random name gives each test an empty outbox table, though all of them share one folder.
  const file = join(folder, `${randomUUID()}.db`);
  await LocalStorage.initialize(openNodeDatabase(file));
  return {
    async restart() {
      // Both memories are cleared before the file is opened again, so what is found afterwards
      // can't be left over from the earlier run.
      Outbox.reset();
      ReviewStore.reset();
      await LocalStorage.initialize(openNodeDatabase(file));
      // The reset also cleared the active user. Without this call `flush` would count no pending
      // writes and return true with the stored rows unsent.
      Outbox.start(uid);
    },
  };
}

const reviewsDoc = (groupId: string) => cloudDoc(`users/${uid}/reviews/${groupId}`);
/**
 * Keeps only the review time of each card, the value that decides which copy wins. A missing
 * document becomes an empty object.
 */
const lastReviews = (data: Record<string, unknown> | undefined) =>
  Object.fromEntries(
    Object.entries(data ?? {}).map(([id, value]) => [id, (value as ReviewCard).last_review]),
  );

beforeAll(async () => {
  server = await startCloudServer();
  device = await connectServices(server.url);
  folder = mkdtempSync(join(tmpdir(), 'namovex-reviews-'));
  uid = (await signUpAndLogin()).id;
});

afterAll(async () => {
  // Drops the held entries and any retry timer first, so that no retry fires once the server is
  // closed.
  Outbox.reset();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // The device is shared, so a test that ends offline would otherwise leave the next one offline
  // too.
  device.connectivity.type = 'wifi';
});

describe('ReviewStore', () => {
  it('sends only the cards answered, and an older copy never replaces a newer one in the cloud', async () => {
    await newCache();
    Outbox.start(uid);
    const groupId = randomUUID();
    await ReviewStore.save(
      uid,
      groupId,
      new Map([
        ['m1', card(T + 2)],
        ['m2', card(T)],
      ]),
    );
    // Both cards must be in the cloud before the direct write below, so that the later saves meet
    // existing copies.
    expect(await Outbox.flush()).toBe(true);
    // Another device answered a third face meanwhile.
    await setDoc(
      doc(cloud().firestore, `users/${uid}/reviews/${groupId}`),
      { m3: card(T + 5) },
      { merge: true },
    );

    // An answer kept offline elsewhere, older than the cloud's, and a newer one of the second face.
    await ReviewStore.save(uid, groupId, new Map([['m1', card(T + 1)]]));
    await ReviewStore.save(uid, groupId, new Map([['m2', card(T + 3)]]));
    // Sent twice, as after a lost acknowledgement: nothing changes.
    await ReviewStore.save(uid, groupId, new Map([['m2', card(T + 3)]]));
    // For m1, T + 1 loses to the stored T + 2; for m2, T + 3 replaces T and its repeat changes
    // nothing. No later save names m3, so it must survive at T + 5.
    expect(await Outbox.flush()).toBe(true);
    expect(lastReviews(await reviewsDoc(groupId))).toEqual({ m1: T + 2, m2: T + 3, m3: T + 5 });
  });

  it('keeps an answer made offline through a restart and sends it once online', async () => {
    const cache = await newCache();
    Outbox.start(uid);
    const groupId = randomUUID();
    device.connectivity.type = 'none';
    await ReviewStore.save(uid, groupId, new Map([['m1', card(T, { right: false })]]));
    // Resolves with the write still queued instead of waiting for the network.
    await Outbox.flush();
    expect(await reviewsDoc(groupId)).toBeUndefined();

    await cache.restart();
    // Asked before `deck`, this shows that memory is empty, so the card read next comes from the
    // file.
    expect(ReviewStore.loadedDeck(uid, groupId)).toBeNull();
    expect((await ReviewStore.deck(uid, groupId)).get('m1')).toEqual(card(T, { right: false }));
    device.connectivity.type = 'wifi';
    expect(await Outbox.flush()).toBe(true);
    expect(lastReviews(await reviewsDoc(groupId))).toEqual({ m1: T });
  });

  it('merges the cloud’s cards in by the latest review of each, into memory and the cache', async () => {
    const cache = await newCache();
    Outbox.start(uid);
    const groupId = randomUUID();
    // Written straight to the cloud, past the outbox. The `broken` entry has no review time and
    // must be missing from the merged deck.
    await setDoc(doc(cloud().firestore, `users/${uid}/reviews/${groupId}`), {
      newerHere: card(T),
      olderHere: card(T + 9),
      onlyThere: card(T + 4),
      broken: { due: 'soon' },
    });
    // Holds the two saves back from the cloud so that the copies differ; the merge can still read
    // the server.
    device.connectivity.type = 'none';
    await ReviewStore.save(
      uid,
      groupId,
      new Map([
        ['newerHere', card(T + 8)],
        ['olderHere', card(T + 1)],
      ]),
    );

    expect(await ReviewStore.mergeFromCloud(uid, groupId)).toBe(true);
    const expected = { newerHere: T + 8, olderHere: T + 9, onlyThere: T + 4 };
    const lastOf = (deck: Map<string, ReviewCard>) => lastReviews(Object.fromEntries(deck));
    expect(lastOf(await ReviewStore.deck(uid, groupId))).toEqual(expected);
    // Nothing in the cloud is newer any more, so a second merge reports no change.
    expect(await ReviewStore.mergeFromCloud(uid, groupId)).toBe(false);

    // `onlyThere` was never saved on this device, so finding it after a restart shows that the
    // merge wrote to the cache.
    await cache.restart();
    expect(lastOf(await ReviewStore.deck(uid, groupId))).toEqual(expected);
  });
});
