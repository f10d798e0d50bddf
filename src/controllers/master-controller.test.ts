import { deleteDoc, doc, updateDoc } from 'firebase/firestore/lite';

import { Group } from '../model';
import type { MemoryDevice } from '../platform/device/memory-device.adapter';
import { cloud } from '../platform/firebase';
import { FirebaseStorageService } from '../services/firebase-storage';
import { FirestoreBackend } from '../services/firestore-backend';
import { LocalStorage } from '../services/local-storage';
import { Singleton } from '../services/singleton';
import {
  clearSharedState,
  cloudDoc,
  connectServices,
  foundGroup,
  freshCache,
  names,
  newGroup,
  signUpAndLogin,
  startCloudServer,
  type CloudServer,
} from '../test/cloud-fixture';
import { BasicAuth } from './authentication';
import { JoinGroupController } from './join-group-controller';
import {
  BANNED_FROM_GROUP,
  GROUP_NOT_FOUND,
  MasterController,
  REMOVED_FROM_GROUP,
} from './master-controller';

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

let server: CloudServer;
let device: MemoryDevice;

const cloudRef = (path: string) => doc(cloud().firestore, path);
const currentAccount = () => {
  const account = cloud().auth.currentUser;
  if (!account) throw new Error('No account is signed in');
  return account;
};

beforeAll(async () => {
  server = await startCloudServer();
  device = await connectServices(server.url);
});

afterAll(async () => {
  await server?.close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  device.connectivity.type = 'wifi';
  device.appInfo.currentVersion = '1.0.0';
});

describe('signing in', () => {
  beforeEach(freshCache);

  it.each([
    ['Ann Lee Smith', 'Ann Lee', 'Smith'],
    ['Cher', 'Cher', ''],
    [null, '', ''],
  ])(
    'a first sign-in as %s creates the user with the first name %j and last name %j',
    async (display, first, last) => {
      const user = await signUpAndLogin(display);
      const expected = {
        'First Name': first,
        'Last Name': last,
        'Email Address': currentAccount().email,
        Address: '',
        'Phone Number': '',
      };
      expect(user.defaultInformation).toEqual(expected);
      expect(user.loginEmail).toBe(currentAccount().email);
      expect((await FirestoreBackend.getUser(user.id))?.defaultInformation).toEqual(expected);
      expect((await LocalStorage.getUser(user.id)).defaultInformation).toEqual(expected);
    },
  );

  it('starts from the cache alone once a cloud login stored the user, and fails on an empty cache', async () => {
    const user = await signUpAndLogin('Ann Admin');
    const group = await foundGroup();
    const guest = await MasterController.addMemberToGroup(names('Gus', 'Guest'), false, null);
    await MasterController.saveNote(guest.id, 'plays the cello');
    await vi.waitFor(async () => expect(await LocalStorage.getAllGroupIds()).toEqual([group.id]));

    clearSharedState();
    const getUser = vi.spyOn(FirestoreBackend, 'getUser');
    await MasterController.loadFromLocalStorage(new BasicAuth(), currentAccount());
    expect(getUser).not.toHaveBeenCalled();
    expect(Singleton.user?.id).toBe(user.id);
    expect(Singleton.account).not.toBeNull();
    expect(Singleton.user?.groups.map((cached) => cached.id)).toEqual([group.id]);
    // The home list can be drawn from the group rows; the members follow before anything opens a group.
    expect(Singleton.user?.groups[0].hasMembers()).toBe(true);
    expect(MasterController.groupIsReady(group.id)).toBe(false);
    await MasterController.whenCachedGroupsRead();
    expect(MasterController.groupIsReady(group.id)).toBe(true);
    expect(Singleton.user?.groups[0].members.map((member) => member.fullName).sort()).toEqual([
      'Ann Admin',
      'Gus Guest',
    ]);
    expect(Singleton.user?.notes).toEqual([
      expect.objectContaining({ groupId: group.id, memberId: guest.id, note: 'plays the cello' }),
    ]);

    await freshCache();
    await expect(
      MasterController.loadFromLocalStorage(new BasicAuth(), currentAccount()),
    ).rejects.toMatchObject({
      code: 'no-element',
    });
  });

  it('logging out clears the shared state, signs the account out and empties the cache', async () => {
    const user = await signUpAndLogin();
    await foundGroup();
    Singleton.refreshGroup = () => {};

    MasterController.logout();
    expect(Singleton.user).toBeNull();
    expect(Singleton.groupId).toBeNull();
    expect(Singleton.refreshGroup).toBeNull();
    expect(Singleton.refreshUser).toBeNull();
    expect(Singleton.account).toBeNull();
    await vi.waitFor(() => expect(cloud().auth.currentUser).toBeNull());
    await vi.waitFor(async () => {
      expect(await LocalStorage.getAllGroupIds()).toEqual([]);
      await expect(LocalStorage.getUser(user.id)).rejects.toMatchObject({ code: 'no-element' });
    });
  });
});

describe('connectivity and version checks', () => {
  it.each([
    ['wifi', true],
    ['mobile', true],
    ['none', false],
    ['other', false],
  ] as const)('a %s connection is online: %s', async (type, online) => {
    device.connectivity.type = type;
    await expect(MasterController.isOnline()).resolves.toBe(online);
  });

  it.each([
    ['1.2.3', '1.2.3', true],
    ['1.9.0', '1.10.0', false],
    ['1.10.0', '1.9.0', true],
    ['1.2.3', '1.10.0', false],
    ['1.2.3', '1.2.4', false],
    ['1.2.3', '1.2.2', true],
    ['1.2.3', '1.3.0', false],
    ['1.2.3', '0.9.9', true],
    ['2.0.0', '10.0.0', false],
    ['1.2.9', '1.2.10', false],
    ['1.02.3', '1.2.3', true],
    ['1.2.3.9', '1.2.4.0', false],
    ['1.2.3', '1.2.3.beta', true],
  ])('with %s stored, %s installed is obsolete: %s', async (stored, installed, obsolete) => {
    vi.spyOn(FirestoreBackend, 'getObsoleteVersion').mockResolvedValue(stored);
    device.appInfo.currentVersion = installed;
    await expect(MasterController.isObsolete()).resolves.toBe(obsolete);
  });

  it.each([
    ['1.2', '1.2.3'],
    ['1.2.3', '2'],
    ['1.2.x', '1.2.3'],
    ['1.2.3', '1.2.3-beta'],
    ['1..3', '1.2.3'],
  ])('fails for a version that cannot be ordered (%s against %s)', async (stored, installed) => {
    vi.spyOn(FirestoreBackend, 'getObsoleteVersion').mockResolvedValue(stored);
    device.appInfo.currentVersion = installed;
    await expect(MasterController.isObsolete()).rejects.toMatchObject({ code: 'invalid-version' });
  });

  it('answers false offline without reading the cloud', async () => {
    const read = vi.spyOn(FirestoreBackend, 'getObsoleteVersion');
    device.connectivity.type = 'none';
    await expect(MasterController.isObsolete()).resolves.toBe(false);
    expect(read).not.toHaveBeenCalled();
  });

  it('reads the stored version from the cloud', async () => {
    // The local cloud is seeded with 0.0.0, below every real installation.
    await expect(MasterController.isObsolete()).resolves.toBe(false);
  });
});

describe('groups and entries', () => {
  beforeAll(async () => {
    await freshCache();
    await signUpAndLogin('Ann Admin');
  });

  it.each([true, false])('the first entry of an empty group becomes admin (own entry: %s)', async (own) => {
    const user = Singleton.user!;
    const group = newGroup();
    await MasterController.createGroup(group);
    const first = await MasterController.addMemberToGroup(names('Ann', 'Admin'), own, null);
    const second = await MasterController.addMemberToGroup(names('Sam', 'Second'), false, null);

    expect(first.isAdmin).toBe(true);
    expect(second.isAdmin).toBe(false);
    expect(first.id === user.id).toBe(own);
    const stored = await FirestoreBackend.getAllMembers(group.id);
    expect(stored.find((member) => member.id === first.id)?.isAdmin).toBe(true);
    expect(stored.find((member) => member.id === second.id)?.isAdmin).toBe(false);
    // Only the own entry turns the founded group into a joined one, in memory as in the cloud.
    expect(user.foundedGroups.includes(group.id)).toBe(!own);
    const founded = (await cloudDoc(`users/${user.id}`))?.founded_groups as string[];
    expect(founded.includes(group.id)).toBe(!own);
  });

  it('a new group takes the code the cloud claimed for it, in memory, the cache and the cloud', async () => {
    const group = newGroup();
    const drawn = group.joinCode;
    await MasterController.createGroup(group);
    expect(group.joinCode).toMatch(/^[A-Z]{6}$/);
    expect(group.joinCode).not.toBe(drawn);
    expect((await cloudDoc(`groups/${group.id}`))?.join_code).toBe(group.joinCode);
    expect((await LocalStorage.getGroup(group.id)).joinCode).toBe(group.joinCode);
    expect((await FirestoreBackend.getGroupByCode(group.joinCode, Singleton.user!.id))?.id).toBe(group.id);
  });

  it.each([
    ['whose own is still on its way after a start from the cache', true, null],
    ['without one', false, [7, 7, 7]],
  ])('a join photo becomes the default photo only of a user %s', async (_case, hasOne, expected) => {
    const user = Singleton.user!;
    user.hasDefaultPhoto = hasOne;
    user.defaultPhoto = null;
    await MasterController.createGroup(newGroup());
    await MasterController.addMemberToGroup(names('Ann', 'Admin'), true, new Uint8Array([7, 7, 7]));
    expect(user.defaultPhoto).toEqual(expected && new Uint8Array(expected));
    expect(user.hasDefaultPhoto).toBe(true);
  });

  it("fills only the user's empty defaults from the own entry", async () => {
    const user = Singleton.user!;
    await foundGroup({ ...names('Annie', 'Admin'), 'Phone Number': '555 0100' });
    expect(user.defaultInformation['First Name']).toBe('Ann');
    expect(user.defaultInformation['Phone Number']).toBe('555 0100');
    expect((await LocalStorage.getUser(user.id)).defaultInformation['Phone Number']).toBe('555 0100');
    expect((await cloudDoc(`users/${user.id}`))?.default_phone_number).toBe('555 0100');
  });

  it('a user who re-joins a group gets a join date one year back, and the list gains it only once stored', async () => {
    const user = Singleton.user!;
    const group = await foundGroup();
    await MasterController.removeUserFromGroup();
    expect(user.groups.some((listed) => listed.id === group.id)).toBe(false);

    const scan = new JoinGroupController(group.joinCode);
    expect(await scan.isValidScan()).toBe(true);
    const listedWhileStoring: boolean[] = [];
    const store = LocalStorage.addUserToGroup.bind(LocalStorage);
    vi.spyOn(LocalStorage, 'addUserToGroup').mockImplementation((stored) => {
      listedWhileStoring.push(user.groups.some((listed) => listed.id === stored.id));
      return store(stored);
    });
    await MasterController.addMemberToGroup(names('Ann', 'Admin'), true, null);

    expect(listedWhileStoring).toEqual([false]);
    expect(user.groups.filter((listed) => listed.id === group.id)).toHaveLength(1);
    expect(Singleton.joiningGroup).toBeNull();
    const joined = user.groups.find((listed) => listed.id === group.id)!;
    expect(Date.now() - YEAR_MS - joined.joinDate!.getTime()).toBeLessThan(60_000);
    const summaries = (await cloudDoc(`users/${user.id}/groups/groups`))?.groups as { id: string }[];
    expect(summaries.filter((summary) => summary.id === group.id)).toHaveLength(1);
  });

  it('loadGroup answers each of its three messages, and none for a founded group without members', async () => {
    const user = Singleton.user!;
    const listed = (group: Group) => user.groups.some((candidate) => candidate.id === group.id);

    const gone = await foundGroup();
    await deleteDoc(cloudRef(`groups/${gone.id}`));
    expect(await MasterController.loadGroup(gone)).toBe(GROUP_NOT_FOUND);
    expect(listed(gone)).toBe(false);

    const removed = await foundGroup();
    await MasterController.addMemberToGroup(names('Gus', 'Guest'), false, null);
    await deleteDoc(cloudRef(`groups/${removed.id}/members/${user.id}`));
    expect(await MasterController.loadGroup(removed)).toBe(REMOVED_FROM_GROUP);
    expect(listed(removed)).toBe(false);

    const banned = await foundGroup();
    await MasterController.addMemberToGroup(names('Gus', 'Guest'), false, null);
    await updateDoc(cloudRef(`groups/${banned.id}/members/${user.id}`), { is_banned: true });
    expect(await MasterController.loadGroup(banned)).toBe(BANNED_FROM_GROUP);
    expect(listed(banned)).toBe(true);
    // Of the group he keeps his own entry alone, in memory and in the cache.
    expect(banned.members.map((member) => member.id)).toEqual([user.id]);
    expect((await LocalStorage.getGroup(banned.id)).members.map((member) => member.id)).toEqual([user.id]);

    const founded = newGroup();
    await MasterController.createGroup(founded);
    await LocalStorage.deleteGroup(founded.id);
    expect(await MasterController.loadGroup(founded)).toBeNull();
    await vi.waitFor(async () => expect((await LocalStorage.getGroup(founded.id)).name).toBe(founded.name));
  });

  it("keeps one note per member, and reloading the group keeps the user's notes in the cache", async () => {
    const user = Singleton.user!;
    const group = await foundGroup();
    const guest = await MasterController.addMemberToGroup(names('Gus', 'Guest'), false, null);
    await MasterController.saveNote(guest.id, 'first');
    await MasterController.saveNote(guest.id, 'plays the cello');
    const ofGroup = (notes: { groupId: string }[]) => notes.filter((note) => note.groupId === group.id);
    expect(ofGroup(user.notes)).toEqual([expect.objectContaining({ note: 'plays the cello' })]);
    expect(ofGroup(await FirestoreBackend.getAllNotes(user.id))).toHaveLength(1);

    expect(await MasterController.reloadGroup()).toBeNull();
    expect(MasterController.getNotes(guest.id)).toBe('plays the cello');
    await vi.waitFor(async () => {
      expect((await LocalStorage.getGroup(group.id)).members).toHaveLength(2);
      expect(ofGroup(await LocalStorage.getAllNotes())).toEqual([
        expect.objectContaining({ memberId: guest.id, note: 'plays the cello' }),
      ]);
    });
  });

  it('a ban hides the member with a ban record everywhere; unbanning restores it', async () => {
    const group = await foundGroup();
    const guest = await MasterController.addMemberToGroup(names('Gus', 'Guest'), false, null);

    await MasterController.banMember(guest.id, 'spam');
    expect(MasterController.getMembers().map((member) => member.id)).not.toContain(guest.id);
    expect(MasterController.getBannedMembers()).toEqual([guest]);
    expect(MasterController.getBannedMemberMetadata()).toEqual([
      expect.objectContaining({ memberId: guest.id, reason: 'spam' }),
    ]);
    const cached = async () => (await LocalStorage.getGroup(group.id)).members.find((m) => m.id === guest.id);
    expect((await cached())?.isBanned).toBe(true);
    await vi.waitFor(async () => {
      expect((await cloudDoc(`groups/${group.id}/members/${guest.id}`))?.is_banned).toBe(true);
      expect(await cloudDoc(`groups/${group.id}/tagged_members/banned_members`)).toEqual({
        [guest.id]: 'spam',
      });
    });

    await MasterController.unbanMember(guest.id);
    expect(MasterController.getMembers().map((member) => member.id)).toContain(guest.id);
    expect(MasterController.getBannedMemberMetadata()).toEqual([]);
    expect((await cached())?.isBanned).toBe(false);
    expect((await cloudDoc(`groups/${group.id}/members/${guest.id}`))?.is_banned).toBe(false);
  });

  it('deleting a group removes every entry, photo and moderation document', async () => {
    const user = Singleton.user!;
    const group = await foundGroup();
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3, 4]);
    const pictured = await MasterController.addMemberToGroup(names('Pia', 'Photo'), false, photo);
    const flagged = await MasterController.addMemberToGroup(names('Flo', 'Flagged'), false, null);
    const banned = await MasterController.addMemberToGroup(names('Ben', 'Banned'), false, null);
    await MasterController.flagMember(flagged.id, 'Inappropriate');
    await MasterController.banMember(banned.id, 'spam');
    await vi.waitFor(async () => {
      expect(await FirebaseStorageService.getMemberIcon(group.id, pictured.id)).toEqual(photo);
      expect(await cloudDoc(`groups/${group.id}/tagged_members/banned_members`)).toBeDefined();
    });

    await MasterController.deleteGroup(group.id);

    expect(user.groups.some((listed) => listed.id === group.id)).toBe(false);
    expect(await FirestoreBackend.getGroupById(group.id)).toBeNull();
    // Entries, reports, bans and the join code, none left; the group's readers are gone with it.
    await server.functionsSettled();
    expect(server.storedPaths(`groups/${group.id}`)).toEqual([]);
    expect(server.storedPaths(`join_codes/${group.joinCode}`)).toEqual([]);
    const summaries = (await cloudDoc(`users/${user.id}/groups/groups`))?.groups as { id: string }[];
    expect(summaries.some((summary) => summary.id === group.id)).toBe(false);
    await expect(LocalStorage.getGroup(group.id)).rejects.toMatchObject({ code: 'no-element' });
    await vi.waitFor(async () =>
      expect(await FirebaseStorageService.getMemberIcon(group.id, pictured.id)).toBeNull(),
    );
  });

  it("a photo arriving from the cloud redraws the group and is written to the member's cached row", async () => {
    const group = await foundGroup();
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 9, 8, 7]);
    const pictured = await MasterController.addMemberToGroup(names('Pia', 'Photo'), false, photo);
    await vi.waitFor(async () =>
      expect(await FirebaseStorageService.getMemberIcon(group.id, pictured.id)).toEqual(photo),
    );
    const redraw = vi.fn();
    Singleton.refreshGroup = redraw;

    expect(await MasterController.reloadGroup()).toBeNull();
    await vi.waitFor(async () => {
      expect(redraw).toHaveBeenCalled();
      expect((await LocalStorage.getMemberPhotos(group.id, [pictured.id])).get(pictured.id)).toEqual(photo);
    });
    Singleton.refreshGroup = null;
  });
});
