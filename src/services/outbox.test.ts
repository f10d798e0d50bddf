/**
 * The outbox against a real local cloud and a real SQLite file: the memory device goes offline and
 * back, backend calls are made to fail once (before or after the cloud applied them), and a new start
 * is a new connection over the same file with the outbox's memory forgotten.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createUserWithEmailAndPassword } from 'firebase/auth';

import { Attribute, Group, Member, MemberType, randomId, User } from '../model';
import type { MemoryDevice } from '../platform/device/memory-device.adapter';
import { cloud } from '../platform/firebase';
import { openNodeDatabase } from '../platform/sql/node-sqlite.node';
import { cloudDoc, connectServices, startCloudServer, type CloudServer } from '../test/cloud-fixture';
import { FirebaseStorageService } from './firebase-storage';
import { FirestoreBackend } from './firestore-backend';
import { LocalStorage } from './local-storage';
import { Outbox, type CloudWrite } from './outbox';

let server: CloudServer;
let device: MemoryDevice;
let folder: string;
let uid: string;

/** Photos must look like images to the photo store: JPEG's first bytes, then anything. */
const jpeg = (...rest: number[]) => new Uint8Array([0xff, 0xd8, 0xff, ...rest]);
const failure = (code: string) => Object.assign(new Error(`failed with ${code}`), { code });

/** A cache file of its own; `reopen` starts the app again over the same file. */
async function newCache(): Promise<{ file: string; reopen(): Promise<void> }> {
  const file = join(folder, `${randomUUID()}.db`);
  await LocalStorage.initialize(openNodeDatabase(file));
  return {
    file,
    async reopen() {
      Outbox.reset();
      await LocalStorage.initialize(openNodeDatabase(file));
    },
  };
}

async function outboxRows(): Promise<{ seq: number; kind: string; photo: Uint8Array | null }[]> {
  const db = await LocalStorage.connection();
  const rows = (await db?.query('SELECT seq, kind, photo FROM outbox ORDER BY seq')) ?? [];
  return rows.map((row) => ({
    seq: Number(row.seq),
    kind: String(row.kind),
    photo: row.photo instanceof Uint8Array ? row.photo : null,
  }));
}

const note = (groupId: string, memberId: string, text: string): CloudWrite => ({
  kind: 'updateNotes',
  userId: uid,
  groupId,
  memberId,
  text,
});

function newGroup(): Group {
  return new Group({ name: 'Choir', attributes: [new Attribute({ name: 'First Name', isRequired: true })] });
}

function handMade(groupId: string, first = 'Gus'): Member {
  return new Member({
    id: randomId(),
    groupId,
    memberType: MemberType.createdMember,
    attributes: { 'First Name': first },
  });
}

beforeAll(async () => {
  server = await startCloudServer();
  device = await connectServices(server.url);
  folder = mkdtempSync(join(tmpdir(), 'namovex-outbox-'));
  const { user } = await createUserWithEmailAndPassword(
    cloud().auth,
    `outbox-${randomUUID()}@example.com`,
    randomUUID(),
  );
  uid = user.uid;
  await FirestoreBackend.addUser(new User({ id: uid, loginEmail: 'me@example.com' }));
});

afterAll(async () => {
  Outbox.reset();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  Outbox.reset();
  Outbox.onRefused = vi.fn();
  Outbox.onUnreadable = vi.fn();
  Outbox.onReconcile = vi.fn(async () => {});
  await newCache();
  Outbox.start(uid);
});

afterEach(() => {
  vi.restoreAllMocks();
  device.connectivity.type = 'wifi';
});

describe('sending', () => {
  it('holds every write in its table until the cloud has it, and sends them in the order made', async () => {
    const groupId = randomUUID();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const send = FirestoreBackend.updateNotes.bind(FirestoreBackend);
    const sent: string[] = [];
    vi.spyOn(FirestoreBackend, 'updateNotes').mockImplementation(async (...args) => {
      await held;
      sent.push(args[3]);
      await send(...args);
    });

    const writes = ['first', 'second', 'third'].map((text) => Outbox.add(uid, note(groupId, 'm1', text)));
    await Promise.all(writes.map((write) => write.stored));
    expect((await outboxRows()).map((row) => row.kind)).toEqual([
      'updateNotes',
      'updateNotes',
      'updateNotes',
    ]);

    release();
    await expect(Promise.all(writes.map((write) => write.sent))).resolves.toEqual(['sent', 'sent', 'sent']);
    expect(sent).toEqual(['first', 'second', 'third']);
    expect(await cloudDoc(`users/${uid}/notes/${groupId}`)).toEqual({ m1: 'third' });
    expect(await outboxRows()).toEqual([]);
    expect(Outbox.pending()).toBe(0);
  });

  it('offline, tries nothing and answers queued; back online, it sends', async () => {
    const groupId = randomUUID();
    const send = vi.spyOn(FirestoreBackend, 'updateNotes');
    device.connectivity.type = 'none';
    const write = Outbox.add(uid, note(groupId, 'm1', 'offline'));
    await expect(write.sent).resolves.toBe('queued');
    expect(send).not.toHaveBeenCalled();
    expect(Outbox.pending()).toBe(1);
    expect(await Outbox.flush()).toBe(false);

    device.connectivity.type = 'wifi';
    await vi.waitFor(async () =>
      expect(await cloudDoc(`users/${uid}/notes/${groupId}`)).toEqual({ m1: 'offline' }),
    );
    expect(await outboxRows()).toEqual([]);
  });

  it.each([
    ['the network failing', 'unknown'],
    ['the server being unavailable', 'unavailable'],
    ['an expired token', 'unauthenticated'],
  ])(
    'keeps a write through %s and sends it on the next try, with what queued behind it',
    async (_case, code) => {
      const groupId = randomUUID();
      vi.spyOn(FirestoreBackend, 'updateNotes').mockRejectedValueOnce(failure(code));
      const first = Outbox.add(uid, note(groupId, 'm1', 'kept'));
      await expect(first.sent).resolves.toBe('queued');
      // Behind a failing write, a new one waits its turn rather than trying past it.
      const second = Outbox.add(uid, note(groupId, 'm2', 'behind'));
      await expect(second.sent).resolves.toBe('queued');
      expect(Outbox.pending()).toBe(2);

      expect(await Outbox.flush()).toBe(true);
      expect(await cloudDoc(`users/${uid}/notes/${groupId}`)).toEqual({ m1: 'kept', m2: 'behind' });
      expect(Outbox.onRefused).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['permission denied', failure('permission-denied')],
    ['the document gone', failure('not-found')],
    ['bad input', failure('invalid-argument')],
    ['a broken document', failure('invalid-document')],
  ])('drops a write refused for %s, says so, reads back, and sends the next', async (_case, error) => {
    const groupId = randomUUID();
    vi.spyOn(FirestoreBackend, 'updateNotes').mockRejectedValueOnce(error);
    const refused = Outbox.add(uid, note(groupId, 'm1', 'refused'));
    const next = Outbox.add(uid, note(groupId, 'm2', 'next'));
    await expect(refused.sent).rejects.toBe(error);
    await expect(next.sent).resolves.toBe('sent');
    expect(await cloudDoc(`users/${uid}/notes/${groupId}`)).toEqual({ m2: 'next' });
    expect(Outbox.onRefused).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'updateNotes', text: 'refused' }),
      error,
    );
    await vi.waitFor(() =>
      expect(Outbox.onReconcile).toHaveBeenCalledWith(expect.objectContaining({ text: 'refused' })),
    );
    expect(await outboxRows()).toEqual([]);
  });

  it('gives a failure of no known kind a few tries, then drops it', async () => {
    const groupId = randomUUID();
    vi.spyOn(FirestoreBackend, 'updateNotes').mockRejectedValue(new TypeError('a bug'));
    const write = Outbox.add(uid, note(groupId, 'm1', 'never'));
    await expect(write.sent).resolves.toBe('queued');
    for (let i = 0; i < 5 && Outbox.pending() > 0; i++) await Outbox.flush();
    expect(Outbox.pending()).toBe(0);
    expect(Outbox.onRefused).toHaveBeenCalledTimes(1);
  });

  it('holds up only the group of a write failing for no known reason, for its back-off', async () => {
    const [stuck, other] = [randomUUID(), randomUUID()];
    const send = FirestoreBackend.updateNotes.bind(FirestoreBackend);
    let broken = true;
    const sends = vi.spyOn(FirestoreBackend, 'updateNotes').mockImplementation(async (...args) => {
      if (broken && args[1] === stuck) throw new TypeError('a bug');
      await send(...args);
    });
    const first = Outbox.add(uid, note(stuck, 'm1', 'stuck'));
    const behind = Outbox.add(uid, note(stuck, 'm2', 'behind'));
    const unrelated = Outbox.add(uid, note(other, 'm1', 'unrelated'));
    await expect(first.sent).resolves.toBe('queued');
    await expect(behind.sent).resolves.toBe('queued');
    await expect(unrelated.sent).resolves.toBe('sent');
    // While it waits out its back-off, later writes elsewhere go past it; it is not tried again.
    await expect(Outbox.add(uid, note(other, 'm2', 'later')).sent).resolves.toBe('sent');
    expect(sends.mock.calls.filter((call) => call[1] === stuck)).toHaveLength(1);
    expect(await cloudDoc(`users/${uid}/notes/${stuck}`)).toBeUndefined();

    broken = false;
    expect(await Outbox.flush()).toBe(true);
    // In the order made, and the one behind it only after it.
    expect(sends.mock.calls.filter((call) => call[1] === stuck).map((call) => call[3])).toEqual([
      'stuck',
      'stuck',
      'behind',
    ]);
    expect(await cloudDoc(`users/${uid}/notes/${stuck}`)).toEqual({ m1: 'stuck', m2: 'behind' });
    expect(Outbox.onRefused).not.toHaveBeenCalled();
  });

  it('drops the writes queued for a group whose creation was refused', async () => {
    const group = newGroup();
    const other = randomUUID();
    vi.spyOn(FirestoreBackend, 'addGroup').mockRejectedValueOnce(failure('permission-denied'));
    const created = Outbox.add(uid, {
      kind: 'addGroup',
      userId: uid,
      groupId: group.id,
      group: group.toCloudDocument(),
    });
    const member = handMade(group.id);
    const dependent = Outbox.add(uid, {
      kind: 'addMember',
      groupId: group.id,
      member: member.toCloudDocument(),
      addedBy: uid,
    });
    const unrelated = Outbox.add(uid, note(other, 'm1', 'unrelated'));
    await expect(created.sent).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(dependent.sent).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(unrelated.sent).resolves.toBe('sent');
    expect(server.storedPaths(`groups/${group.id}`)).toEqual([]);
    expect(Outbox.onRefused).toHaveBeenCalledTimes(1);
  });
});

describe('a new start', () => {
  it('sends what an earlier run left, photos kept as bytes in the row until the cloud has them', async () => {
    const cache = await newCache();
    const group = newGroup();
    await FirestoreBackend.addGroup(group, uid);
    const photo = new Uint8Array(200_000).map((_, index) => index % 251);
    photo.set(jpeg());
    device.connectivity.type = 'none';
    Outbox.add(uid, { kind: 'uploadMemberPhoto', groupId: group.id, memberId: uid }, photo);
    await Outbox.add(uid, note(group.id, uid, 'after a restart')).sent;
    const rows = await outboxRows();
    expect(rows.map((row) => row.kind)).toEqual(['uploadMemberPhoto', 'updateNotes']);
    expect(rows[0].photo).toEqual(photo);

    // The app was closed: nothing of this run's memory is left, only the file.
    await cache.reopen();
    device.connectivity.type = 'wifi';
    Outbox.start(uid);
    expect(await Outbox.flush()).toBe(true);
    expect(await FirebaseStorageService.getMemberIcon(group.id, uid)).toEqual(photo);
    expect(await cloudDoc(`users/${uid}/notes/${group.id}`)).toEqual({ [uid]: 'after a restart' });
    expect(await outboxRows()).toEqual([]);
  });

  it("keeps another account's rows for its own sign-in, and drops what a user gave up", async () => {
    const groupId = randomUUID();
    device.connectivity.type = 'none';
    await Outbox.add('someone-else', note(groupId, 'm1', 'not mine')).stored;
    await Outbox.add(uid, note(groupId, 'm1', 'given up')).stored;
    device.connectivity.type = 'wifi';
    await Outbox.flush();
    // Only the signed-in user's rows are sent; nothing could send the other's with this account.
    expect(Outbox.pending('someone-else')).toBe(1);
    expect(await cloudDoc(`users/${uid}/notes/${groupId}`)).toEqual({ m1: 'given up' });

    device.connectivity.type = 'none';
    await Outbox.add(uid, note(groupId, 'm2', 'dropped')).stored;
    await Outbox.discard(uid);
    expect((await outboxRows()).map((row) => row.kind)).toEqual(['updateNotes']);
    expect(Outbox.pending('someone-else')).toBe(1);
  });

  /** Rows as earlier versions of the app left them, each followed by a note that must go anyway. */
  const earlier: [string, (groupId: string) => { kind: string; args: string }, 'sent' | 'told' | 'kept'][] = [
    [
      'a row of this shape from before rows carried a version is sent',
      (groupId) => ({ kind: 'updateNotes', args: JSON.stringify(note(groupId, 'm1', 'unnumbered')) }),
      'sent',
    ],
    [
      "an entry added before rows said who added it is sent as added by the row's user",
      (groupId) => ({
        kind: 'addMember',
        args: JSON.stringify({
          kind: 'addMember',
          groupId,
          member: handMade(groupId, 'Old').toCloudDocument(),
        }),
      }),
      'sent',
    ],
    [
      'a row of a kind this version does not know is told as not saved',
      (groupId) => ({
        kind: 'renameGroup',
        args: JSON.stringify({ kind: 'renameGroup', groupId, name: 'X' }),
      }),
      'told',
    ],
    [
      'a row whose text is no write is told as not saved',
      () => ({ kind: 'updateNotes', args: '{"kind": "updateNo' }),
      'told',
    ],
    [
      'a row without what its kind needs is told as not saved',
      (groupId) => ({
        kind: 'updateNotes',
        args: JSON.stringify({ kind: 'updateNotes', userId: uid, groupId, memberId: 'm1' }),
      }),
      'told',
    ],
    [
      'a row of a later version of the app waits for it',
      (groupId) => ({
        kind: 'updateNotes',
        args: JSON.stringify({ ...note(groupId, 'm1', 'from the future'), $version: 99 }),
      }),
      'kept',
    ],
  ];

  it.each(earlier)('%s, and what follows it is sent', async (_case, row, outcome) => {
    const cache = await newCache();
    const group = newGroup();
    await FirestoreBackend.addGroup(group, uid);
    await FirestoreBackend.addUserToGroup(
      uid,
      group.id,
      new Member({ id: uid, groupId: group.id, memberType: MemberType.user }),
      group,
    );
    await Outbox.ready();
    const db = await LocalStorage.connection();
    const { kind, args } = row(group.id);
    const insert = 'INSERT INTO outbox (seq, user_id, kind, group_id, args) VALUES (?, ?, ?, ?, ?)';
    await db?.execute(insert, [7, uid, kind, group.id, args]);
    const after = randomUUID();
    await db?.execute(insert, [8, uid, 'updateNotes', after, JSON.stringify(note(after, 'm1', 'after'))]);

    await cache.reopen();
    Outbox.start(uid);
    expect(await Outbox.flush()).toBe(true);
    expect(await cloudDoc(`users/${uid}/notes/${after}`)).toEqual({ m1: 'after' });
    const left = (await outboxRows()).map((stored) => stored.seq);
    expect(left).toEqual(outcome === 'kept' ? [7] : []);
    if (outcome === 'told') expect(Outbox.onUnreadable).toHaveBeenCalledWith(kind, group.id);
    else expect(Outbox.onUnreadable).not.toHaveBeenCalled();
    if (outcome === 'sent' && kind === 'updateNotes') {
      expect(await cloudDoc(`users/${uid}/notes/${group.id}`)).toEqual({ m1: 'unnumbered' });
    }
    if (outcome === 'sent' && kind === 'addMember') {
      const [entry] = server.storedPaths(`groups/${group.id}/members/`).filter((path) => !path.endsWith(uid));
      expect((await cloudDoc(entry))?.added_by).toBe(uid);
    }
    // A row kept for a later version holds its number: new rows never take it.
    await Outbox.add(uid, note(after, 'm2', 'new')).sent;
    expect(await cloudDoc(`users/${uid}/notes/${after}`)).toEqual({ m1: 'after', m2: 'new' });
  });

  it('adds its table to a cache file that a version without it made, and leaves the other tables', async () => {
    const cache = await newCache();
    const db = await LocalStorage.connection();
    await db?.execute('DROP TABLE IF EXISTS outbox');
    await LocalStorage.insertUser(new User({ id: uid, loginEmail: 'kept@example.com' }));
    await cache.reopen();
    Outbox.start(uid);
    const groupId = randomUUID();
    await expect(Outbox.add(uid, note(groupId, 'm1', 'upgraded')).sent).resolves.toBe('sent');
    expect((await LocalStorage.getUser(uid)).loginEmail).toBe('kept@example.com');
  });
});

/**
 * Every kind, sent twice: the first time the cloud applies it and the answer is lost, so the outbox
 * sends it again. The cloud must end as after one send.
 */
describe('a write whose answer was lost, sent again', () => {
  type Case = {
    setup(): Promise<CloudWrite>;
    method: keyof typeof FirestoreBackend | `storage.${keyof typeof FirebaseStorageService}`;
    check(write: CloudWrite): Promise<void>;
  };

  async function joinedGroup(): Promise<{ group: Group; me: Member }> {
    const group = newGroup();
    await FirestoreBackend.addGroup(group, uid);
    const me = new Member({
      id: uid,
      groupId: group.id,
      memberType: MemberType.user,
      attributes: { 'First Name': 'Me' },
    });
    await FirestoreBackend.addUserToGroup(uid, group.id, me, group);
    return { group, me };
  }

  async function withGuest(): Promise<{ group: Group; guest: Member }> {
    const { group } = await joinedGroup();
    const guest = handMade(group.id);
    await FirestoreBackend.addMember(guest, group.id, uid);
    return { group, guest };
  }

  const summaries = async () =>
    ((await cloudDoc(`users/${uid}/groups/groups`))?.groups ?? []) as { id: string }[];

  const cases: Record<string, Case> = {
    'creating a group': {
      method: 'addGroup',
      async setup() {
        const group = newGroup();
        return { kind: 'addGroup', userId: uid, groupId: group.id, group: group.toCloudDocument() };
      },
      async check(write) {
        const founded = (await cloudDoc(`users/${uid}`))?.founded_groups as string[];
        expect(founded.filter((id) => id === (write as { groupId: string }).groupId)).toHaveLength(1);
      },
    },
    'joining a group': {
      method: 'addUserToGroup',
      async setup() {
        const group = newGroup();
        await FirestoreBackend.addGroup(group, uid);
        const me = new Member({
          id: uid,
          groupId: group.id,
          memberType: MemberType.user,
          attributes: { 'First Name': 'Me' },
        });
        return {
          kind: 'addUserToGroup',
          userId: uid,
          groupId: group.id,
          member: me.toCloudDocument(),
          summary: group.toCloudSummary(),
        };
      },
      async check(write) {
        const { groupId } = write as { groupId: string };
        expect((await summaries()).filter((entry) => entry.id === groupId)).toHaveLength(1);
        expect((await FirestoreBackend.getPreviousGroups(uid)).filter((id) => id === groupId)).toHaveLength(
          1,
        );
        expect(await cloudDoc(`groups/${groupId}/members/${uid}`)).toBeDefined();
      },
    },
    'reporting a member': {
      method: 'flagMember',
      async setup() {
        const { group, guest } = await withGuest();
        return {
          kind: 'flagMember',
          groupId: group.id,
          memberId: guest.id,
          reason: 'Fake',
          reporterId: uid,
          reporterName: 'Me',
        };
      },
      async check(write) {
        const { groupId, memberId } = write as { groupId: string; memberId: string };
        expect(await FirestoreBackend.getFlaggedMembers(groupId)).toEqual([
          expect.objectContaining({ memberId, reason: 'Fake' }),
        ]);
      },
    },
    'clearing a report': {
      method: 'unflagMember',
      async setup() {
        const { group, guest } = await withGuest();
        await FirestoreBackend.flagMember(guest.id, group.id, 'Fake', uid, 'Me');
        return { kind: 'unflagMember', groupId: group.id, memberId: guest.id };
      },
      async check(write) {
        const { groupId, memberId } = write as { groupId: string; memberId: string };
        expect(await FirestoreBackend.getFlaggedMembers(groupId)).toEqual([]);
        expect((await cloudDoc(`groups/${groupId}/members/${memberId}`))?.is_flagged).toBe(false);
      },
    },
    'banning and lifting a ban': {
      method: 'unbanMember',
      async setup() {
        const { group, guest } = await withGuest();
        await FirestoreBackend.banMember(guest.id, group.id, 'Spam');
        return { kind: 'unbanMember', groupId: group.id, memberId: guest.id };
      },
      async check(write) {
        const { groupId } = write as { groupId: string };
        expect(await FirestoreBackend.getBannedMembers(groupId)).toEqual([]);
      },
    },
    'handing over the admin role': {
      method: 'handOverAdmin',
      async setup() {
        const { group, guest } = await withGuest();
        return { kind: 'handOverAdmin', groupId: group.id, memberId: guest.id, formerAdminId: uid };
      },
      async check(write) {
        const { groupId, memberId } = write as { groupId: string; memberId: string };
        expect((await cloudDoc(`groups/${groupId}/members/${memberId}`))?.is_admin).toBe(true);
        expect((await cloudDoc(`groups/${groupId}/members/${uid}`))?.is_admin).toBe(false);
      },
    },
    'removing an entry': {
      method: 'removeMember',
      async setup() {
        const { group, guest } = await withGuest();
        return { kind: 'removeMember', groupId: group.id, memberId: guest.id, isAccount: false };
      },
      async check(write) {
        const { groupId, memberId } = write as { groupId: string; memberId: string };
        expect(await cloudDoc(`groups/${groupId}/members/${memberId}`)).toBeUndefined();
      },
    },
    leaving: {
      method: 'removeUser',
      async setup() {
        const { group } = await joinedGroup();
        return { kind: 'removeUser', userId: uid, groupId: group.id };
      },
      async check(write) {
        const { groupId } = write as { groupId: string };
        expect((await summaries()).some((entry) => entry.id === groupId)).toBe(false);
        expect(await cloudDoc(`groups/${groupId}/members/${uid}`)).toBeUndefined();
      },
    },
    'deleting a group': {
      method: 'deleteGroup',
      async setup() {
        const { group } = await withGuest();
        return { kind: 'deleteGroup', groupId: group.id, userId: uid };
      },
      async check(write) {
        expect(await cloudDoc(`groups/${(write as { groupId: string }).groupId}`)).toBeUndefined();
      },
    },
    "changing one group's notifications": {
      method: 'updateGroupSummary',
      async setup() {
        const { group } = await joinedGroup();
        group.memberJoinsNotification = true;
        return {
          kind: 'updateGroupSummary',
          userId: uid,
          groupId: group.id,
          summary: group.toCloudSummary(),
        };
      },
      async check(write) {
        const { groupId } = write as { groupId: string };
        const listed = (await summaries()).filter((entry) => entry.id === groupId);
        expect(listed).toEqual([expect.objectContaining({ member_joins_notification: true })]);
      },
    },
    'marking a notification read': {
      method: 'markNotificationRead',
      async setup() {
        await server
          .admin()
          .firestore.doc(`users/${uid}/notifications/n1`)
          .set({ kind: 'joined', member_name: 'Pat', created_at: new Date(), read: false });
        return { kind: 'markNotificationRead', userId: uid, notificationId: 'n1' };
      },
      async check() {
        expect(await cloudDoc(`users/${uid}/notifications/n1`)).toMatchObject({
          kind: 'joined',
          member_name: 'Pat',
          read: true,
        });
      },
    },
    'uploading a photo': {
      method: 'storage.uploadMemberIcon',
      async setup() {
        const { group } = await joinedGroup();
        return { kind: 'uploadMemberPhoto', groupId: group.id, memberId: uid };
      },
      async check(write) {
        const { groupId } = write as { groupId: string };
        expect(await FirebaseStorageService.getMemberIcon(groupId, uid)).toEqual(jpeg(1, 2, 3));
      },
    },
    'removing a photo': {
      method: 'storage.removeMemberIcon',
      async setup() {
        const { group } = await joinedGroup();
        await FirebaseStorageService.uploadMemberIcon(group.id, uid, jpeg(1));
        return { kind: 'removeMemberPhoto', groupId: group.id, memberId: uid };
      },
      async check(write) {
        expect(
          await FirebaseStorageService.getMemberIcon((write as { groupId: string }).groupId, uid),
        ).toBeNull();
      },
    },
  };

  it.each(Object.entries(cases))('%s ends as after one send', async (_case, { setup, method, check }) => {
    const write = await setup();
    const [owner, name] = method.startsWith('storage.')
      ? [
          FirebaseStorageService as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>,
          method.slice(8),
        ]
      : [FirestoreBackend as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>, method];
    const real = owner[name].bind(owner);
    let calls = 0;
    vi.spyOn(owner, name).mockImplementation(async (...args: unknown[]) => {
      calls += 1;
      await real(...args);
      if (calls === 1) throw failure('unknown'); // applied, but the answer never came back
    });
    const photo = write.kind === 'uploadMemberPhoto' ? jpeg(1, 2, 3) : null;
    await expect(Outbox.add(uid, write, photo).sent).resolves.toBe('queued');
    expect(await Outbox.flush()).toBe(true);
    expect(calls).toBe(2);
    await check(write);
  });
});
