/**
 * The write path through memory, the cache, the outbox and the cloud when the network or the cloud
 * fails: nothing shown as done is lost, nothing is deleted before the cloud was read, refusals roll
 * back and say so. Against a real local cloud; cache files on disk so that a second phone or a new
 * start can open them.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { deleteDoc, doc } from 'firebase/firestore/lite';

import { Group, Member, MemberType, randomId, User } from '../model';
import type { MemoryDevice } from '../platform/device/memory-device.adapter';
import { cloud } from '../platform/firebase';
import { openNodeDatabase } from '../platform/sql/node-sqlite.node';
import { FirestoreBackend } from '../services/firestore-backend';
import { LocalStorage } from '../services/local-storage';
import { Outbox } from '../services/outbox';
import { Singleton } from '../services/singleton';
import {
  clearSharedState,
  cloudDoc,
  connectServices,
  foundGroup,
  names,
  newGroup,
  startCloudServer,
  type CloudServer,
} from '../test/cloud-fixture';
import { BasicAuth } from './authentication';
import { JoinGroupController } from './join-group-controller';
import { MasterController } from './master-controller';

let server: CloudServer;
let device: MemoryDevice;
let folder: string;
let credentials: { email: string; password: string };
let stopListening: () => void = () => {};
let banners: string[] = [];
/** The phone each test starts on, signed in from the cloud. */
let thisPhone: ReturnType<typeof phone>;

const failure = (code: string) => Object.assign(new Error(`failed with ${code}`), { code });
const account = () => {
  const current = cloud().auth.currentUser;
  if (!current) throw new Error('No account is signed in');
  return current;
};
const user = () => {
  if (!Singleton.user) throw new Error('Nobody is signed in');
  return Singleton.user;
};
const listed = (groupId: string) => user().groups.filter((group) => group.id === groupId).length;
const summaryIds = async () =>
  (((await cloudDoc(`users/${account().uid}/groups/groups`))?.groups ?? []) as { id: string }[]).map(
    (summary) => summary.id,
  );

/** A phone: its own cache file; `open` makes it the running app, started from its cache or the cloud. */
function phone() {
  const file = join(folder, `${randomUUID()}.db`);
  return {
    async open(from: 'cloud' | 'cache'): Promise<void> {
      Outbox.reset();
      clearSharedState();
      await LocalStorage.initialize(openNodeDatabase(file));
      if (from === 'cloud') await MasterController.login(new BasicAuth(), account());
      else await MasterController.loadFromLocalStorage(new BasicAuth(), account());
    },
  };
}

beforeAll(async () => {
  server = await startCloudServer();
  device = await connectServices(server.url);
  folder = mkdtempSync(join(tmpdir(), 'namovex-write-path-'));
});

afterAll(async () => {
  Outbox.reset();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  banners = [];
  stopListening = MasterController.subscribeWriteRefusals((sentence) => banners.push(sentence));
  credentials = { email: `${randomUUID()}@example.com`, password: randomUUID() };
  await createUserWithEmailAndPassword(cloud().auth, credentials.email, credentials.password);
  thisPhone = phone();
  await thisPhone.open('cloud');
});

afterEach(() => {
  stopListening();
  vi.restoreAllMocks();
  device.connectivity.type = 'wifi';
});

describe('refusals', () => {
  it('a group the cloud will not create fails its creation and is gone again, with one sentence', async () => {
    vi.spyOn(FirestoreBackend, 'addGroup').mockRejectedValueOnce(failure('permission-denied'));
    const group = newGroup('Chess Club');
    await expect(MasterController.createGroup(group)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(listed(group.id)).toBe(0);
    expect(user().foundedGroups).not.toContain(group.id);
    expect(await LocalStorage.getAllGroupIds()).not.toContain(group.id);
    expect(banners).toEqual(['The group "Chess Club" could not be created.']);
  });

  it('a join the cloud refuses never reaches the cache or the home list', async () => {
    // Someone else's group, known to this phone only by its code.
    const group = newGroup('Book Club');
    await FirestoreBackend.addGroup(group, account().uid);
    await FirestoreBackend.addMember(
      new Member({ id: randomId(), groupId: group.id, memberType: MemberType.createdMember }),
      group.id,
      account().uid,
    );
    expect(await new JoinGroupController(group.joinCode).isValidScan()).toBe(true);

    vi.spyOn(FirestoreBackend, 'addUserToGroup').mockRejectedValueOnce(failure('permission-denied'));
    await expect(MasterController.addMemberToGroup(names('Ann', 'Lee'), true, null)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(listed(group.id)).toBe(0);
    expect(await LocalStorage.getAllGroupIds()).not.toContain(group.id);
    expect(banners).toEqual(['Joining "Book Club" could not be saved.']);
  });

  it('changes left by an earlier version that this one cannot read are told as not saved', async () => {
    const group = await foundGroup();
    const db = await LocalStorage.connection();
    const insert = 'INSERT INTO outbox (seq, user_id, kind, group_id, args) VALUES (?, ?, ?, ?, ?)';
    const noText = { kind: 'updateNotes', userId: account().uid, groupId: group.id, memberId: 'm1' };
    await db?.execute(insert, [901, account().uid, 'updateNotes', group.id, JSON.stringify(noText)]);
    await db?.execute(insert, [902, account().uid, 'renameGroup', group.id, '{"kind":"renameGroup"}']);

    await thisPhone.open('cache');
    await MasterController.flushWrites();
    expect(banners).toEqual([
      'Your note in "Choir" could not be saved.',
      'A change you made could not be saved.',
    ]);
  });

  it('a hand-over to a member who has left leaves the admin in place everywhere', async () => {
    const group = await foundGroup();
    const guest = await MasterController.addMemberToGroup(names('Gus', 'Guest'), false, null);
    await deleteDoc(doc(cloud().firestore, `groups/${group.id}/members/${guest.id}`));

    await MasterController.makeAdmin(guest);
    expect(MasterController.userIsAdmin()).toBe(false); // shown at once, as before
    await vi.waitFor(() =>
      expect(banners).toEqual(['Handing over the admin role in "Choir" could not be saved.']),
    );
    expect((await cloudDoc(`groups/${group.id}/members/${account().uid}`))?.is_admin).toBe(true);
    // Read back from the cloud: the user is admin again, and the one who left is gone.
    await vi.waitFor(() => expect(MasterController.userIsAdmin()).toBe(true));
    expect(MasterController.getGroupMembers().map((member) => member.id)).toEqual([account().uid]);
  });
});

describe('the network failing', () => {
  it.each([
    ['offline', () => void (device.connectivity.type = 'none')],
    [
      'dropping the request',
      () => void vi.spyOn(FirestoreBackend, 'updateNotes').mockRejectedValueOnce(failure('unknown')),
    ],
  ])('a note saved %s stays, survives a Refresh, and reaches the cloud once back', async (_case, cut) => {
    const group = await foundGroup();
    const guest = await MasterController.addMemberToGroup(names('Gus', 'Guest'), false, null);
    cut();
    await MasterController.saveNote(guest.id, 'plays the cello');
    expect(await cloudDoc(`users/${account().uid}/notes/${group.id}`)).toBeUndefined();

    // Refresh offline (or before the retry) keeps what memory has, instead of the cloud's older copy.
    if (device.connectivity.type === 'none') {
      await MasterController.refreshUser();
      expect(MasterController.getNotes(guest.id)).toBe('plays the cello');
      device.connectivity.type = 'wifi';
    }
    // Sent again on its own: on reconnecting, or after the pause that follows a failed send.
    await vi.waitFor(
      async () =>
        expect(await cloudDoc(`users/${account().uid}/notes/${group.id}`)).toEqual({
          [guest.id]: 'plays the cello',
        }),
      { timeout: 10_000 },
    );
    await MasterController.refreshUser();
    expect(MasterController.getNotes(guest.id)).toBe('plays the cello');
    expect((await LocalStorage.getAllNotes()).map((note) => note.note)).toContain('plays the cello');
  });

  it('a group reload that loses the network part-way keeps the group and its notes, in memory and cached', async () => {
    const group = await foundGroup();
    const guest = await MasterController.addMemberToGroup(names('Gus', 'Guest'), false, null);
    await MasterController.saveNote(guest.id, 'tenor');
    const members = [...group.members];
    vi.spyOn(FirestoreBackend, 'getFlaggedMembers').mockRejectedValueOnce(failure('unknown'));

    await expect(MasterController.reloadGroup()).rejects.toMatchObject({ code: 'unknown' });
    expect(group.members).toEqual(members);
    const cached = await LocalStorage.getGroup(group.id);
    expect(cached.members.map((member) => member.id).sort()).toEqual(members.map((m) => m.id).sort());
    expect((await LocalStorage.getAllNotes()).map((note) => note.note)).toEqual(['tenor']);
  });

  it('a Refresh failing part-way keeps the user as they were', async () => {
    const group = await foundGroup();
    const before = user();
    vi.spyOn(FirestoreBackend, 'getAllNotes').mockRejectedValueOnce(failure('unknown'));
    await expect(MasterController.refreshUser()).rejects.toMatchObject({ code: 'unknown' });
    expect(Singleton.user).toBe(before);
    expect(before.groups.map((listedGroup) => listedGroup.id)).toEqual([group.id]);
    expect(before.groups[0].members).toHaveLength(1);
  });
});

describe('whole documents are never written from memory', () => {
  it('a founded group not yet joined survives "My info" after a start from the cache, and is listed once', async () => {
    const founded = newGroup('Founded');
    await MasterController.createGroup(founded);
    await thisPhone.open('cache');
    expect(user().foundedGroups).toEqual([]); // the cache keeps no founded list

    await MasterController.updateDefaultInformation(
      { ...user().defaultInformation, 'First Name': 'Annie' },
      null,
    );
    expect(await MasterController.flushWrites()).toBe(true);
    const stored = await cloudDoc(`users/${account().uid}`);
    expect(stored).toMatchObject({ default_first_name: 'Annie', founded_groups: [founded.id] });

    await MasterController.refreshUser();
    expect(listed(founded.id)).toBe(1);
    MasterController.setGroup(founded.id);
    await MasterController.addMemberToGroup(names('Annie', 'Admin'), true, null);
    await MasterController.refreshUser();
    expect(listed(founded.id)).toBe(1);
    expect((await cloudDoc(`users/${account().uid}`))?.founded_groups).toEqual([]);
  });

  it("two phones of one account keep each other's groups", async () => {
    const [first, second] = [phone(), phone()];
    await first.open('cloud');
    const mine = await foundGroup(names('Ann', 'First'));

    await second.open('cloud');
    expect(listed(mine.id)).toBe(1);
    const theirs = await foundGroup(names('Ann', 'Second'));

    // The first phone starts from its cache, which knows nothing of the second phone's group.
    await first.open('cache');
    expect(listed(theirs.id)).toBe(0);
    MasterController.setGroup(mine.id);
    const simple = MasterController.getSimpleGroup()!;
    simple.memberJoinsNotification = true;
    await MasterController.updateSimpleGroup(simple);
    await MasterController.updateDefaultInformation(
      { ...user().defaultInformation, 'Phone Number': '555 0100' },
      null,
    );
    await MasterController.updateUserUsage(mine.id);
    expect(await MasterController.flushWrites()).toBe(true);

    expect((await summaryIds()).sort()).toEqual([mine.id, theirs.id].sort());
    await MasterController.refreshUser();
    expect(listed(mine.id)).toBe(1);
    expect(listed(theirs.id)).toBe(1);
    expect(user().groups.find((group) => group.id === mine.id)?.memberJoinsNotification).toBe(true);
  });
});

describe('logging out', () => {
  it('the next sign-in waits until the last logout has emptied the cache', async () => {
    await foundGroup();
    const clear = LocalStorage.logout.bind(LocalStorage);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(LocalStorage, 'logout').mockImplementation(async (who?: User | null) => {
      await gate;
      await clear(who);
    });

    MasterController.logout();
    await vi.waitFor(() => expect(cloud().auth.currentUser).toBeNull());
    await signInWithEmailAndPassword(cloud().auth, credentials.email, credentials.password);
    let done = false;
    const login = MasterController.login(new BasicAuth(), account()).then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(done).toBe(false);
    release();
    await login;

    // What the new session cached is still there: the logout's clearing ran before it, not through it.
    expect((await LocalStorage.getUser(account().uid)).id).toBe(account().uid);
    expect(await LocalStorage.getAllGroupIds()).toEqual(user().groups.map((group: Group) => group.id));
  });

  it('another account signing in over rows an earlier sign-out left behind reads none of them', async () => {
    await foundGroup();
    // As a sign-out of an earlier version cut short left the file: rows of the group, the user row too.
    Outbox.reset();
    clearSharedState();
    await createUserWithEmailAndPassword(cloud().auth, `${randomUUID()}@example.com`, randomUUID());
    await MasterController.login(new BasicAuth(), account(), { displayName: 'Bea Next' });
    expect(user().groups).toEqual([]);
    expect(await LocalStorage.getAllGroupIds()).toEqual([]);
    clearSharedState();
    await MasterController.loadFromLocalStorage(new BasicAuth(), account());
    expect(user().groups).toEqual([]);
  });

  it('a refresh the cloud answers after Log Out stores nothing and signs nobody in again', async () => {
    const group = await foundGroup();
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const notesRead = FirestoreBackend.getAllNotes.bind(FirestoreBackend);
    let asked!: () => void;
    const reading = new Promise<void>((resolve) => (asked = resolve));
    vi.spyOn(FirestoreBackend, 'getAllNotes').mockImplementation(async (userId) => {
      asked();
      await answered;
      return notesRead(userId);
    });
    const refresh = MasterController.refreshUser();
    await reading;
    MasterController.logout();
    answer();
    await expect(refresh).rejects.toMatchObject({ code: 'signed-out' });
    expect(Singleton.user).toBeNull();
    await vi.waitFor(async () => expect(await LocalStorage.signingOut()).toEqual([]));
    expect(await LocalStorage.getAllGroupIds()).toEqual([]);
    expect(await LocalStorage.getAllNotes()).toEqual([]);
    expect(await LocalStorage.getPreviousGroups()).not.toContain(group.id);
  });

  it('drops the changes the user chose to lose, and nothing reaches the cloud later', async () => {
    const group = await foundGroup();
    device.connectivity.type = 'none';
    await MasterController.saveNote(account().uid, 'lost on purpose');
    expect(await MasterController.pendingWriteCount()).toBe(1);
    expect(await MasterController.flushWrites()).toBe(false);
    MasterController.logout();
    device.connectivity.type = 'wifi';
    await signInWithEmailAndPassword(cloud().auth, credentials.email, credentials.password);
    await MasterController.login(new BasicAuth(), account());
    expect(await MasterController.pendingWriteCount()).toBe(0);
    expect(await cloudDoc(`users/${account().uid}/notes/${group.id}`)).toBeUndefined();
  });
});
