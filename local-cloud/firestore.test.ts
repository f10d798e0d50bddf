import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  Bytes,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  runTransaction,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  codeOf,
  isExternal,
  makeClient,
  PROJECT_ID,
  startTestCloud,
  uniqueEmail,
  type Client,
  type TestCloud,
} from './test-support';

let cloud: TestCloud;
let alice: Client;

beforeAll(async () => {
  cloud = await startTestCloud({ accessChecks: false });
  alice = makeClient(cloud);
  await createUserWithEmailAndPassword(alice.auth, uniqueEmail(), 'secret-1');
});

afterAll(async () => {
  await alice.close();
  await cloud.close();
});

const ids = (snapshot: { docs: { id: string }[] }) => snapshot.docs.map((d) => d.id);

describe('documents', () => {
  it('lists a collection in document-id order (byte order, not insertion order)', async () => {
    for (const id of ['b', 'a10', 'A', 'a2', 'é', 'Z', '_x']) {
      await setDoc(doc(alice.db, 'groups/order/members', id), { id });
    }
    expect(ids(await getDocs(collection(alice.db, 'groups/order/members')))).toEqual([
      'A',
      'Z',
      '_x',
      'a10',
      'a2',
      'b',
      'é',
    ]);
  });

  it('set replaces, merge keeps other keys and creates, update changes only the named keys', async () => {
    const ref = doc(alice.db, 'groups/kinds');
    await setDoc(ref, { name: 'one', nested: { a: 1, b: 2 }, keep: true });
    await setDoc(ref, { name: 'two' });
    expect((await getDoc(ref)).data()).toEqual({ name: 'two' });

    await setDoc(ref, { nested: { a: 5 } }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({ name: 'two', nested: { a: 5 } });

    await updateDoc(ref, { 'nested.b': 7, name: deleteField() });
    expect((await getDoc(ref)).data()).toEqual({ nested: { a: 5, b: 7 } });

    const created = doc(alice.db, 'groups/merged-new');
    await setDoc(created, { x: 1 }, { merge: true });
    expect((await getDoc(created)).data()).toEqual({ x: 1 });
  });

  it('fails an update of a missing document with not-found and creates nothing', async () => {
    const ref = doc(alice.db, 'groups/never-there');
    expect(await codeOf(updateDoc(ref, { a: 1 }))).toBe('not-found');
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('deletes a document but not its sub-collections', async () => {
    await setDoc(doc(alice.db, 'groups/gone'), { a: 1 });
    await setDoc(doc(alice.db, 'groups/gone/members/m1'), { a: 1 });
    await deleteDoc(doc(alice.db, 'groups/gone'));
    expect((await getDoc(doc(alice.db, 'groups/gone'))).exists()).toBe(false);
    expect((await getDoc(doc(alice.db, 'groups/gone/members/m1'))).exists()).toBe(true);
  });

  it('round-trips every value type exactly', async () => {
    const data = {
      text: 'Zoë 🙂',
      int: 42,
      bigInt: Number.MAX_SAFE_INTEGER,
      double: 1.5,
      negativeZero: -0.25,
      yes: true,
      none: null,
      when: new Timestamp(1_700_000_000, 123_456_000),
      before1970: new Timestamp(-86_400, 1_000),
      bytes: Bytes.fromUint8Array(new Uint8Array([0, 255, 1, 128])),
      list: [1, 'two', { three: 3 }, null],
      map: { inner: { deeper: ['x'] }, 'with space': 1 },
      empty: {},
      emptyList: [],
    };
    const ref = doc(alice.db, 'groups/types');
    await setDoc(ref, data);
    const back = (await getDoc(ref)).data()!;
    expect(back).toEqual(data);
    expect((back.when as Timestamp).nanoseconds).toBe(123_456_000);
    expect((back.bytes as Bytes).toUint8Array()).toEqual(new Uint8Array([0, 255, 1, 128]));
  });
});

describe('queries', () => {
  beforeAll(async () => {
    const members = [
      ['m1', 'Ann', 'Lee', 'MemberType.createdMember'],
      ['m2', 'Ann', 'Lee', 'MemberType.user'],
      ['m3', 'Ann', 'Lee', 'MemberType.createdMember'],
      ['m4', 'Ann', 'Moe', 'MemberType.createdMember'],
      ['m5', 'Bob', 'Lee', 'MemberType.createdMember'],
    ];
    for (const [id, first, last, type] of members) {
      await setDoc(doc(alice.db, 'groups/q/members', id), {
        id,
        member_type: type,
        attributes: { 'First Name': first, 'Last Name': last },
      });
    }
    await setDoc(doc(alice.db, 'groups/q1'), { join_code: 'ABCDEF' });
    await setDoc(doc(alice.db, 'groups/q2'), { join_code: 'QWERTY' });
  });

  const members = () => collection(alice.db, 'groups/q/members');

  it('matches equality on field paths with spaces, joined with AND', async () => {
    const result = await getDocs(
      query(
        members(),
        where('attributes.First Name', '==', 'Ann'),
        where('attributes.Last Name', '==', 'Lee'),
        where('member_type', '==', 'MemberType.createdMember'),
      ),
    );
    expect(ids(result)).toEqual(['m1', 'm3']);
  });

  it('applies the limit after the filter, in document-id order', async () => {
    const result = await getDocs(query(members(), where('attributes.Last Name', '==', 'Lee'), limit(2)));
    expect(ids(result)).toEqual(['m1', 'm2']);
  });

  it('finds a root-collection document by its join code and nothing for an unused code', async () => {
    const groups = collection(alice.db, 'groups');
    expect(ids(await getDocs(query(groups, where('join_code', '==', 'QWERTY'), limit(1))))).toEqual(['q2']);
    expect((await getDocs(query(groups, where('join_code', '==', 'ZZZZZZ'), limit(1)))).empty).toBe(true);
  });

  it('reads a collection whose parent id needs escaping in the URL', async () => {
    const parent = 'groups/with space, é & ?#/members';
    await setDoc(doc(alice.db, parent, 'm1'), { a: 1 });
    expect(ids(await getDocs(collection(alice.db, parent)))).toEqual(['m1']);
  });

  it('gives an empty result for an empty collection', async () => {
    expect((await getDocs(collection(alice.db, 'groups/none/members'))).empty).toBe(true);
  });

  it('orders by a field, then by document id', async () => {
    const result = await getDocs(query(members(), orderBy('attributes.First Name', 'desc'), limit(3)));
    expect(ids(result)).toEqual(['m5', 'm4', 'm3']);
  });
});

describe('commits and transactions', () => {
  it('applies a batch all or nothing', async () => {
    const kept = doc(alice.db, 'groups/batch-kept');
    await setDoc(kept, { v: 1 });
    const batch = writeBatch(alice.db);
    batch.set(kept, { v: 2 });
    batch.set(doc(alice.db, 'groups/batch-new'), { v: 2 });
    batch.update(doc(alice.db, 'groups/batch-missing'), { v: 2 });
    expect(await codeOf(batch.commit())).toBe('not-found');
    expect((await getDoc(kept)).data()).toEqual({ v: 1 });
    expect((await getDoc(doc(alice.db, 'groups/batch-new'))).exists()).toBe(false);
  });

  it('runs the handler again when a document it read changed before the commit', async () => {
    const bob = makeClient(cloud);
    await createUserWithEmailAndPassword(bob.auth, uniqueEmail(), 'secret-2');
    const counter = doc(alice.db, 'groups/counter');
    await setDoc(counter, { n: 1 });
    let attempts = 0;
    const result = await runTransaction(alice.db, async (tx) => {
      attempts++;
      const snapshot = await tx.get(counter);
      if (attempts === 1) await setDoc(doc(bob.db, 'groups/counter'), { n: 100 });
      tx.update(counter, { n: snapshot.data()!.n + 1 });
      return snapshot.data()!.n;
    });
    expect(attempts).toBe(2);
    expect(result).toBe(100);
    expect((await getDoc(counter)).data()).toEqual({ n: 101 });
    await bob.close();
  });

  it('retries a transaction that found a document missing when another client created it', async () => {
    const ref = doc(alice.db, 'groups/created-meanwhile');
    let attempts = 0;
    await runTransaction(alice.db, async (tx) => {
      attempts++;
      const snapshot = await tx.get(ref);
      if (attempts === 1) await setDoc(ref, { list: ['first'] });
      const list = snapshot.exists() ? (snapshot.data().list as string[]) : [];
      tx.set(ref, { list: [...list, 'second'] });
    });
    expect(attempts).toBe(2);
    expect((await getDoc(ref)).data()).toEqual({ list: ['first', 'second'] });
  });

  it('fails a transaction when a document only read has changed (verify)', async () => {
    const read = doc(alice.db, 'groups/read-only');
    const written = doc(alice.db, 'groups/written');
    await setDoc(read, { v: 1 });
    let attempts = 0;
    await runTransaction(alice.db, async (tx) => {
      attempts++;
      await tx.get(read);
      if (attempts === 1) await setDoc(read, { v: 2 });
      tx.set(written, { attempt: attempts });
    });
    expect(attempts).toBe(2);
    expect((await getDoc(written)).data()).toEqual({ attempt: 2 });
  });
});

describe.skipIf(isExternal)('the local cloud itself', () => {
  const base = () => `${cloud.local!.url}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;

  async function commit(writes: unknown[]) {
    const token = await alice.auth.currentUser!.getIdToken();
    return fetch(`${base()}:commit`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' },
      body: JSON.stringify({ writes }),
    });
  }

  it('keeps nanoseconds and gives every write a later update time', async () => {
    const name = `projects/${PROJECT_ID}/databases/(default)/documents/groups/nanos`;
    const times: string[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await commit([
        { update: { name, fields: { t: { timestampValue: '2024-02-29T23:59:59.123456789Z' } } } },
      ]);
      expect(res.status).toBe(200);
      const body = (await res.json()) as { writeResults: { updateTime: string }[] };
      times.push(body.writeResults[0].updateTime);
    }
    expect([...times].sort()).toEqual(times);
    expect(new Set(times).size).toBe(times.length);
    const read = await fetch(`${base()}:batchGet`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await alice.auth.currentUser!.getIdToken()}` },
      body: JSON.stringify({ documents: [name] }),
    });
    const [entry] = (await read.json()) as { found: { fields: { t: { timestampValue: string } } } }[];
    expect(entry.found.fields.t.timestampValue).toBe('2024-02-29T23:59:59.123456789Z');
  });

  it('answers a stale updateTime precondition with FAILED_PRECONDITION and writes nothing', async () => {
    const name = `projects/${PROJECT_ID}/databases/(default)/documents/groups/stale`;
    const first = (await (await commit([{ update: { name, fields: {} } }])).json()) as {
      writeResults: { updateTime: string }[];
    };
    await commit([{ update: { name, fields: { v: { integerValue: '2' } } } }]);
    const res = await commit([
      { update: { name: `${name}-other`, fields: {} } },
      { update: { name, fields: {} }, currentDocument: { updateTime: first.writeResults[0].updateTime } },
    ]);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { status: string } }).error.status).toBe('FAILED_PRECONDITION');
    expect((await getDoc(doc(alice.db, 'groups/stale-other'))).exists()).toBe(false);
    expect((await getDoc(doc(alice.db, 'groups/stale'))).data()).toEqual({ v: 2 });
  });

  it('keeps documents, accounts and the signed-in session across a restart', async () => {
    await setDoc(doc(alice.db, 'groups/durable'), { kept: 'yes' });
    await cloud.restart();
    // The cached ID token still verifies (the secret lives in the data folder)...
    expect((await getDoc(doc(alice.db, 'groups/durable'))).data()).toEqual({ kept: 'yes' });
    // ...and the refresh token still exchanges for a new one.
    await alice.auth.currentUser!.getIdToken(true);
    expect((await getDoc(doc(alice.db, 'misc/bad_words'))).exists()).toBe(true);
  });
});
