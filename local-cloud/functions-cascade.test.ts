/**
 * The deletion functions (functions/src/cascade.ts) run by a local cloud with its access checks on,
 * driven by clients as the app or anybody else could: a deleted group leaves nothing and its id stays
 * taken; a removal or a leave takes the entry's proof of the code and photo, a removal also the
 * reports on him and his ban, and a member who left and comes back is flagged again while reports on
 * him stand; a ban or removal ends the download URLs given out before. Each case also runs with every event handled
 * twice, and a deletion killed half-way finishes after a restart.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { deleteDoc, deleteField, doc, getDoc, setDoc, writeBatch } from 'firebase/firestore/lite';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { v1 as madeId } from 'uuid';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import type { AdminConnection } from './admin-client';
import { adminOf, startChildCloud } from './test-admin';
import type { FunctionsOptions } from './functions';
import { startLocalCloud } from './index';
import {
  codeOf,
  isExternal,
  jpeg,
  localAddress,
  makeClient,
  PROJECT_ID,
  startTestCloud,
  uniqueEmail,
  type Client,
  type CloudAddress,
  type TestCloud,
} from './test-support';

const FIXTURE = fileURLToPath(new URL('./functions-cascade-fixture.ts', import.meta.url));
/** A bound on waiting for a handler, for a machine busy with other suites; never a measure. */
const WAIT = { timeout: 10_000 };

type Mode = 'twice' | 'held' | 'halfway';

/** The package's functions, or the fixture's wrapping of them; retries a few milliseconds apart. */
function functionsIn(mode: Mode | null, log: string): FunctionsOptions {
  return {
    ...(mode && { source: FIXTURE }),
    env: { CASCADE_FIXTURE: mode ?? '', FIXTURE_LOG: log },
    firstRetryDelayMs: 5,
    maxRetryDelayMs: 20,
  };
}

interface Person {
  client: Client;
  uid: string;
  /** Looks the code up as the app does: the lookup writes his proof of holding it. */
  join(code: string): Promise<void>;
  /** Has the cloud claim the code of a group he founded, as founding does; answers it. */
  claim(groupId: string): Promise<string>;
}

/** The admin founds the group; the member and the other one join it; the stranger never does. */
interface People {
  admin: Person;
  member: Person;
  other: Person;
  stranger: Person;
}

async function signUp(address: CloudAddress): Promise<Person> {
  const client = makeClient(address);
  const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret-1');
  const functions = getFunctions(client.app);
  connectFunctionsEmulator(functions, address.firestoreHost.host, address.firestoreHost.port);
  const join = async (code: string) => {
    await httpsCallable(functions, 'joinCodeLookup')({ code });
  };
  const claim = async (groupId: string) =>
    ((await httpsCallable(functions, 'claimJoinCode')({ groupId, keepHeld: true })).data as { code: string })
      .code;
  return { client, uid: user.uid, join, claim };
}

async function signUpAll(address: CloudAddress): Promise<People> {
  const [admin, member, other, stranger] = await Promise.all([0, 1, 2, 3].map(() => signUp(address)));
  return { admin, member, other, stranger };
}

const closeAll = (people: People) => Promise.all(Object.values(people).map((p: Person) => p.client.close()));

let codes = 0;
function freshCode(): string {
  const n = ++codes + Math.floor(Math.random() * 1e6) * 1000;
  return Array.from({ length: 6 }, (_, i) => String.fromCharCode(65 + (Math.floor(n / 26 ** i) % 26))).join(
    '',
  );
}

const photoOf = (g: string, m: string) => `groups/${g}/members/${m}/profile.jpg`;
const ownEntry = (uid: string, isAdmin = false) => ({
  id: uid,
  member_type: 'MemberType.user',
  attributes: { 'First Name': 'Ann' },
  is_admin: isAdmin,
  is_flagged: false,
  is_banned: false,
});
const reportOf = (on: string, by: Person, reason = 'Fake') => ({
  member_id: on,
  reporter_id: by.uid,
  reporter_name: 'Ola',
  reason,
});

/** A report as the app writes one: the reporter's own document and the flag, in one commit. */
async function reportOn(g: string, on: string, by: Person, reason = 'Fake'): Promise<void> {
  const db = by.client.db;
  const reporting = writeBatch(db);
  reporting.set(doc(db, `groups/${g}/reports/${on}_${by.uid}`), reportOf(on, by, reason));
  reporting.update(doc(db, `groups/${g}/members/${on}`), { is_flagged: true });
  await reporting.commit();
}

/** Joining as the app joins: his clean entry and the group on his own list, in one commit. */
async function enter(g: string, person: Person): Promise<void> {
  const db = person.client.db;
  const joining = writeBatch(db);
  joining.set(doc(db, `groups/${g}/members/${person.uid}`), ownEntry(person.uid));
  joining.set(doc(db, `users/${person.uid}/groups/groups`), { groups: [{ id: g }] });
  await joining.commit();
}

/** Leaving as the app leaves: the entry goes and the group leaves his list in one commit. */
async function leave(g: string, person: Person): Promise<void> {
  const db = person.client.db;
  const leaving = writeBatch(db);
  leaving.delete(doc(db, `groups/${g}/members/${person.uid}`));
  leaving.set(doc(db, `users/${person.uid}/groups/groups`), { groups: [] });
  await leaving.commit();
}

interface Scene {
  g: string;
  code: string;
  /** A hand-made entry the admin added, with a photo and a report. */
  handMade: string;
}

/**
 * A group as the app leaves it: founded and joined by the admin, a hand-made entry, the member and
 * the other one joined, everybody with a photo; the other one has reported the member and the
 * hand-made entry, the admin the member too, and the member the hand-made entry.
 */
async function scene({ admin, member, other }: People, g: string = randomUUID()): Promise<Scene> {
  const db = admin.client.db;
  const founding = writeBatch(db);
  founding.set(doc(db, `groups/${g}`), {
    id: g,
    name: 'Choir',
    join_code: freshCode(),
    members_can_share: false,
    attributes: [],
    founder_id: admin.uid,
  });
  await founding.commit();
  const code = await admin.claim(g);
  const joining = writeBatch(db);
  joining.set(doc(db, `groups/${g}/members/${admin.uid}`), ownEntry(admin.uid, true));
  joining.update(doc(db, `groups/${g}`), { founder_id: deleteField() });
  await joining.commit();
  const handMade = madeId();
  await setDoc(doc(db, `groups/${g}/members/${handMade}`), {
    ...ownEntry(handMade),
    member_type: 'MemberType.createdMember',
    added_by: admin.uid,
  });
  await uploadBytes(ref(admin.client.storage, photoOf(g, handMade)), jpeg([1]));
  await uploadBytes(ref(admin.client.storage, photoOf(g, admin.uid)), jpeg([2]));
  for (const person of [member, other]) {
    await person.join(code);
    await enter(g, person);
    await uploadBytes(ref(person.client.storage, photoOf(g, person.uid)), jpeg([3]));
  }
  await reportOn(g, member.uid, other);
  await reportOn(g, member.uid, admin);
  await reportOn(g, handMade, other);
  await reportOn(g, handMade, member);
  return { g, code, handMade };
}

/** The admin bans an entry as the app does: the ban record and the flag in one commit. */
async function ban({ admin }: People, s: Scene, memberId: string): Promise<void> {
  const db = admin.client.db;
  const banning = writeBatch(db);
  banning.set(
    doc(db, `groups/${s.g}/tagged_members/banned_members`),
    { [memberId]: 'Spam' },
    { merge: true },
  );
  banning.update(doc(db, `groups/${s.g}/members/${memberId}`), { is_banned: true });
  await banning.commit();
}

/** Every document, join code and file of the group still stored, as the administrator sees them. */
async function leftOf(admin: AdminConnection, g: string): Promise<string[]> {
  const root = admin.firestore.doc(`groups/${g}`);
  const left: string[] = (await root.get()).exists ? [root.path] : [];
  for (const collection of await root.listCollections()) {
    left.push(...(await collection.listDocuments()).map((d) => d.path));
  }
  const codes = await admin.firestore.collection('join_codes').where('group_id', '==', g).get();
  left.push(...codes.docs.map((d) => d.ref.path));
  const [files] = await admin.bucket.getFiles({ prefix: `groups/${g}/` });
  return [...left, ...files.map((file) => file.name)];
}

/** The group's reports (by document id) and the member ids holding a ban. */
async function moderationOf(admin: AdminConnection, g: string) {
  const reports = await admin.firestore.collection(`groups/${g}/reports`).listDocuments();
  const banned = (await admin.firestore.doc(`groups/${g}/tagged_members/banned_members`).get()).data();
  return { reported: reports.map((report) => report.id).sort(), banned: Object.keys(banned ?? {}).sort() };
}

const statusOf = async (url: string) => (await fetch(url)).status;

describe.skipIf(isExternal).each<[string, Mode | null]>([
  ['once', null],
  ['twice', 'twice'],
])('with every event handled %s', (_label, mode) => {
  let log: string;
  let cloud: TestCloud;
  let admin: AdminConnection;
  let people: People;
  const settled = () => cloud.local!.functionsSettled();

  beforeAll(async () => {
    log = mkdtempSync(join(tmpdir(), 'namovex-cascade-log-'));
    cloud = await startTestCloud({ functions: functionsIn(mode, log) });
    admin = adminOf(cloud.local!);
    people = await signUpAll(cloud);
  });

  afterAll(async () => {
    await closeAll(people);
    await admin.close();
    await cloud.close();
    rmSync(log, { recursive: true, force: true });
  });

  it('finishes a deleted group: nothing of it is left, and its id cannot be founded again', async () => {
    const s = await scene(people);
    // Its neighbour's id starts with the same text: only the deleted group's folder goes.
    const neighbour = await scene(people, `${s.g}0`);
    // What a crash or an older app could have left: an entry's own collection, an old code, the photo
    // of an entry that is gone.
    await admin.firestore.doc(`groups/${s.g}/members/gone/history/h1`).set({ at: 1 });
    await admin.firestore.doc(`join_codes/${freshCode()}`).set({ group_id: s.g });
    await uploadBytes(ref(people.admin.client.storage, photoOf(s.g, 'gone')), jpeg([9]));

    // Only the group document, as any client of an admin could.
    await deleteDoc(doc(people.admin.client.db, `groups/${s.g}`));
    await settled();

    expect(await leftOf(admin, s.g)).toEqual([]);
    expect((await admin.firestore.doc(`deleted_groups/${s.g}`).get()).exists).toBe(true);
    expect((await leftOf(admin, neighbour.g)).length).toBeGreaterThan(0);
    expect(await leftOf(admin, neighbour.g)).toContain(photoOf(neighbour.g, people.member.uid));
    for (const { client, uid } of [people.admin, people.stranger]) {
      const refounded = setDoc(doc(client.db, `groups/${s.g}`), {
        id: s.g,
        founder_id: uid,
        join_code: 'QQQQQQ',
      });
      expect(await codeOf(refounded)).toBe('permission-denied');
    }
  });

  it.each([
    {
      what: 'an admin removes a reported, banned member',
      gone: (p: People) => p.member.uid,
      act: async (p: People, s: Scene) => {
        await ban(p, s, p.member.uid);
        await deleteDoc(doc(p.admin.client.db, `groups/${s.g}/members/${p.member.uid}`));
      },
      renewsAll: true,
      dropsRecords: true,
    },
    {
      what: 'a reported member leaves',
      gone: (p: People) => p.member.uid,
      act: (p: People, s: Scene) => leave(s.g, p.member),
      renewsAll: true,
      dropsRecords: false,
    },
    {
      // Told by who deleted it, not by his list, which a client of his own can keep as it was.
      what: 'a reported member deletes his own entry and nothing else',
      gone: (p: People) => p.member.uid,
      act: (p: People, s: Scene) =>
        deleteDoc(doc(p.member.client.db, `groups/${s.g}/members/${p.member.uid}`)),
      renewsAll: true,
      dropsRecords: false,
    },
    {
      what: 'an admin removes a reported hand-made entry',
      gone: (_p: People, s: Scene) => s.handMade,
      act: (p: People, s: Scene) => deleteDoc(doc(p.admin.client.db, `groups/${s.g}/members/${s.handMade}`)),
      renewsAll: false,
      dropsRecords: true,
    },
  ])('takes the proof and photo away when $what', async ({ gone, act, renewsAll, dropsRecords }) => {
    const s = await scene(people);
    await ban(people, s, people.other.uid);
    const removed = gone(people, s);
    const stays = [people.admin.uid, people.other.uid, s.handMade, people.member.uid].filter(
      (id) => id !== removed,
    );
    // The URLs the member could keep from his time in the group.
    const storage = people.member.client.storage;
    const removedUrl = await getDownloadURL(ref(storage, photoOf(s.g, removed)));
    const otherUrl = await getDownloadURL(ref(storage, photoOf(s.g, stays[0])));
    await settled();
    const before = await moderationOf(admin, s.g);

    await act(people, s);
    await settled();

    const after = await moderationOf(admin, s.g);
    // Only the reports on him go, and only on a removal: those he made stand.
    expect(after).toEqual(
      dropsRecords
        ? {
            reported: before.reported.filter((id) => !id.startsWith(`${removed}_`)),
            banned: before.banned.filter((id) => id !== removed),
          }
        : before,
    );
    expect(after.banned).toContain(people.other.uid);
    // His proof of the code goes too, so his client cannot read on until the code changes.
    const proofOf = async (id: string) =>
      (await admin.firestore.doc(`groups/${s.g}/joiners/${id}`).get()).exists;
    expect(await proofOf(removed)).toBe(false);
    expect(await proofOf(people.other.uid)).toBe(true);
    expect(await codeOf(getDoc(doc(people.member.client.db, `groups/${s.g}`)))).toBe(
      renewsAll ? 'permission-denied' : 'no error',
    );
    expect((await admin.bucket.file(photoOf(s.g, removed)).exists())[0]).toBe(false);
    expect(await statusOf(removedUrl)).toBe(403);
    expect(await statusOf(otherUrl)).toBe(renewsAll ? 403 : 200);
    // Whoever still may see a photo gets its URL as ever, and it works.
    const fresh = await getDownloadURL(ref(people.admin.client.storage, photoOf(s.g, stays[0])));
    expect(await statusOf(fresh)).toBe(200);
  });

  it('flags a reported member again when he comes back, and nobody else', async () => {
    const s = await scene(people);
    const { admin: owner, member, other } = people;
    await leave(s.g, member);
    await leave(s.g, other);
    await settled();
    for (const person of [member, other]) {
      await person.join(s.code);
      await enter(s.g, person);
    }
    await settled();

    const flagOf = async (id: string) =>
      (await admin.firestore.doc(`groups/${s.g}/members/${id}`).get()).get('is_flagged') as unknown;
    expect(await flagOf(member.uid)).toBe(true);
    expect(await flagOf(other.uid)).toBe(false);
    expect((await moderationOf(admin, s.g)).reported).toContain(`${member.uid}_${owner.uid}`);
  });

  it('ends the URLs of a banned member’s photo, which the group’s admins still see', async () => {
    const s = await scene(people);
    const bannedPhoto = photoOf(s.g, people.member.uid);
    const oldUrl = await getDownloadURL(ref(people.other.client.storage, bannedPhoto));
    const otherUrl = await getDownloadURL(ref(people.other.client.storage, photoOf(s.g, people.admin.uid)));
    await settled();

    await ban(people, s, people.member.uid);
    await settled();

    expect(await statusOf(oldUrl)).toBe(403);
    expect(await statusOf(otherUrl)).toBe(200);
    const fresh = await getDownloadURL(ref(people.admin.client.storage, bannedPhoto));
    expect(fresh).not.toBe(oldUrl);
    expect(await statusOf(fresh)).toBe(200);
    expect(
      (await getDoc(doc(people.admin.client.db, `groups/${s.g}/members/${people.member.uid}`))).exists(),
    ).toBe(true);
  });
});

describe.skipIf(isExternal)('a removal handled only after the member came back', () => {
  it('leaves his new entry, photo and report, and a proof of the code looked up anew, as they are', async () => {
    const log = mkdtempSync(join(tmpdir(), 'namovex-cascade-held-'));
    const cloud = await startTestCloud({ functions: functionsIn('held', log) });
    const admin = adminOf(cloud.local!);
    const people = await signUpAll(cloud);
    try {
      const s = await scene(people);
      const { member, other } = people;
      await deleteDoc(doc(people.admin.client.db, `groups/${s.g}/members/${member.uid}`));
      // Back with the code he still holds, a new photo, and reported anew.
      await setDoc(doc(member.client.db, `groups/${s.g}/members/${member.uid}`), ownEntry(member.uid));
      await uploadBytes(ref(member.client.storage, photoOf(s.g, member.uid)), jpeg([7, 7]));
      await reportOn(s.g, member.uid, other, 'Again');
      // Removed too, he looks the code up again on his way back in: that proof is not the removal's.
      await deleteDoc(doc(people.admin.client.db, `groups/${s.g}/members/${other.uid}`));
      await other.join(s.code);

      writeFileSync(join(log, 'release'), '');
      await cloud.local!.functionsSettled();

      expect((await admin.firestore.doc(`groups/${s.g}/members/${member.uid}`).get()).exists).toBe(true);
      const [bytes] = await admin.bucket.file(photoOf(s.g, member.uid)).download();
      expect(bytes.equals(Buffer.from(jpeg([7, 7])))).toBe(true);
      const report = await admin.firestore.doc(`groups/${s.g}/reports/${member.uid}_${other.uid}`).get();
      expect(report.data()).toMatchObject({ reason: 'Again' });
      expect((await admin.firestore.doc(`groups/${s.g}/joiners/${other.uid}`).get()).exists).toBe(true);
      expect(await codeOf(getDoc(doc(other.client.db, `groups/${s.g}`)))).toBe('no error');
    } finally {
      await closeAll(people);
      await admin.close();
      await cloud.close();
      rmSync(log, { recursive: true, force: true });
    }
  });
});

describe.skipIf(isExternal)('a deletion killed half-way', () => {
  it('finishes after the restart, leaving nothing', async () => {
    const data = mkdtempSync(join(tmpdir(), 'namovex-cascade-kill-'));
    const log = mkdtempSync(join(tmpdir(), 'namovex-cascade-kill-log-'));
    const options = { port: 0, dataDir: data, projectId: PROJECT_ID };
    try {
      const child = await startChildCloud({ ...options, functions: functionsIn('halfway', log) });
      const people = await signUpAll(localAddress(child.port));
      const s = await scene(people);
      await deleteDoc(doc(people.admin.client.db, `groups/${s.g}`));
      await vi.waitFor(() => expect(existsSync(join(log, 'halfway'))).toBe(true), WAIT);
      await child.kill();
      await closeAll(people);

      const restarted = await startLocalCloud({ ...options, functions: functionsIn(null, log) });
      const admin = adminOf(restarted);
      try {
        await restarted.functionsSettled();
        expect(await leftOf(admin, s.g)).toEqual([]);
        expect((await admin.firestore.doc(`deleted_groups/${s.g}`).get()).exists).toBe(true);
      } finally {
        await admin.close();
        await restarted.close();
      }
    } finally {
      rmSync(data, { recursive: true, force: true });
      rmSync(log, { recursive: true, force: true });
    }
  });
});
