import type { Member } from '../model';
import { LocalStorage } from './local-storage';

/*
 * Photos of members read from the local cache, which the group read leaves out: each is read when a
 * screen first needs it. Requests made in the same turn (a screenful of tiles) become one read per
 * group, and a member asked for twice is read once.
 */

interface Waiting {
  members: Member[];
  done: Promise<void>;
  settle: () => void;
  fail: (error: unknown) => void;
}

const reading = new WeakMap<Member, Promise<Uint8Array | null>>();
const waiting = new Map<string, Waiting>();

function batchFor(groupId: string): Waiting {
  let batch = waiting.get(groupId);
  if (batch) return batch;
  let settle!: () => void;
  let fail!: (error: unknown) => void;
  const done = new Promise<void>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  const created: Waiting = { members: [], done, settle, fail };
  waiting.set(groupId, created);
  queueMicrotask(() => {
    waiting.delete(groupId);
    void readBatch(groupId, created);
  });
  batch = created;
  return batch;
}

async function readBatch(groupId: string, batch: Waiting): Promise<void> {
  try {
    const photos = await LocalStorage.getMemberPhotos(
      groupId,
      batch.members.map((member) => member.id),
    );
    for (const member of batch.members) {
      // A photo that arrived from the cloud meanwhile is newer than the cached one.
      if (!member.photoUnread) continue;
      member.setPhoto(photos.get(member.id) ?? null);
    }
    batch.settle();
  } catch (error) {
    batch.fail(error);
  }
}

export class MemberPhotos {
  /**
   * The member's photo, read from the cache when it has not been yet; null when he has none. A failed
   * read gives null and leaves him unread, so a later screen tries again.
   */
  static load(member: Member): Promise<Uint8Array | null> {
    if (!member.photoUnread) return Promise.resolve(member.photo);
    const known = reading.get(member);
    if (known) return known;
    const batch = batchFor(member.groupId);
    batch.members.push(member);
    const read = batch.done.then(
      () => member.photo,
      (error: unknown) => {
        console.log(`Member photo ${member.groupId}/${member.id} not read from the cache`, error);
        return null;
      },
    );
    reading.set(member, read);
    void read.finally(() => reading.delete(member));
    return read;
  }

  /** Reads every unread photo of the members, in one go. */
  static async loadAll(members: readonly Member[]): Promise<void> {
    await Promise.all(members.map((member) => MemberPhotos.load(member)));
  }
}
