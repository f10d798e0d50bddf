import { doc, setDoc, updateDoc, writeBatch } from 'firebase/firestore/lite';

import { Group, Member, MemberType, randomId } from '../model';
import type { MemoryDevice } from '../platform/device/memory-device.adapter';
import { cloud } from '../platform/firebase';
import { FirestoreBackend } from '../services/firestore-backend';
import { Singleton } from '../services/singleton';
import { settings } from '../settings';
import {
  connectServices,
  names,
  newGroup,
  signUpAndLogin,
  startCloudServer,
  type CloudServer,
} from '../test/cloud-fixture';
import {
  INVALID_CODE,
  JoinGroupController,
  MAX_GROUPS_REACHED,
  TOO_MANY_TRIES,
  bannedMessage,
  maximumCapacityMessage,
} from './join-group-controller';

let server: CloudServer;
let device: MemoryDevice;
let userId: string;

beforeAll(async () => {
  server = await startCloudServer();
  device = await connectServices(server.url);
  userId = (await signUpAndLogin('Jo Joiner')).id;
});

afterAll(async () => {
  await server?.close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  device.haptics.calls.length = 0;
  Singleton.user!.groups = [];
  Singleton.joiningGroup = null;
});

afterEach(async () => {
  // A refusal vibrates twice, 200 ms apart, without being awaited: let the second impact land here
  // rather than in the next test.
  await vi.waitFor(() => expect(device.haptics.calls.length % 2).toBe(0));
  vi.restoreAllMocks();
});

/** A group in the cloud that the signed-in user is not part of, with hand-made entries written directly. */
async function seedGroup(entries: number, extra: Member[] = []): Promise<Group> {
  const group = newGroup('Seeded');
  await FirestoreBackend.addGroup(group, userId);
  const members = [
    ...Array.from(
      { length: entries },
      (_, index) =>
        new Member({
          id: randomId(),
          memberType: MemberType.createdMember,
          attributes: names('Entry', `${index}`),
        }),
    ),
    ...extra,
  ];
  const batch = writeBatch(cloud().firestore);
  for (const member of members) {
    // An entry starts clean; a ban comes after, as an admin (here the founder) gives it.
    batch.set(doc(cloud().firestore, `groups/${group.id}/members/${member.id}`), {
      ...member.toCloudDocument(),
      is_banned: false,
    });
  }
  await batch.commit();
  for (const member of members.filter((candidate) => candidate.isBanned === true)) {
    await updateDoc(doc(cloud().firestore, `groups/${group.id}/members/${member.id}`), { is_banned: true });
  }
  return group;
}

async function attempt(code: string) {
  const controller = new JoinGroupController(code);
  const accepted = await controller.isValidScan();
  return { controller, accepted };
}

describe('JoinGroupController.isValidScan', () => {
  it.each(['ABCDE', 'ABCDEFG', 'ABC1EF', 'ABC EF', ' ABCDEF', ''])(
    'refuses %j as an invalid code without a lookup, vibrating twice',
    async (code) => {
      const lookup = vi.spyOn(FirestoreBackend, 'getGroupByCode');
      const { controller, accepted } = await attempt(code);
      expect(accepted).toBe(false);
      expect(controller.message).toBe(INVALID_CODE);
      expect(lookup).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(device.haptics.calls).toHaveLength(2));
    },
  );

  it('looks a lower-case code up exactly as given, so an upper-case group is not found', async () => {
    const group = await seedGroup(1);
    const lookup = vi.spyOn(FirestoreBackend, 'getGroupByCode');
    const { controller, accepted } = await attempt(group.joinCode.toLowerCase());
    expect(accepted).toBe(false);
    expect(controller.message).toBe(INVALID_CODE);
    expect(lookup).toHaveBeenCalledWith(group.joinCode.toLowerCase(), Singleton.user!.id);
  });

  it('refuses a user of 30 groups before any lookup, even for a group they are in', async () => {
    const group = await seedGroup(1);
    Singleton.user!.groups = [group, ...Array.from({ length: 29 }, () => new Group())];
    const lookup = vi.spyOn(FirestoreBackend, 'getGroupByCode');
    const { controller, accepted } = await attempt(group.joinCode);
    expect(accepted).toBe(false);
    expect(controller.message).toBe(MAX_GROUPS_REACHED);
    expect(lookup).not.toHaveBeenCalled();
  });

  it("refuses as any refusal when the lookup's limit answers, and passes other failures on", async () => {
    const lookup = vi.spyOn(FirestoreBackend, 'getGroupByCode');
    lookup.mockRejectedValueOnce(Object.assign(new Error('limit'), { code: 'functions/resource-exhausted' }));
    const { controller, accepted } = await attempt('QWERTY');
    expect(accepted).toBe(false);
    expect(controller.message).toBe(TOO_MANY_TRIES);
    await vi.waitFor(() => expect(device.haptics.calls).toHaveLength(2));

    lookup.mockRejectedValueOnce(Object.assign(new Error('down'), { code: 'functions/unavailable' }));
    await expect(attempt('QWERTY')).rejects.toMatchObject({ code: 'functions/unavailable' });
  });

  it('refuses a banned user with the banned notice, never as already in the group, also without admins', async () => {
    const own = new Member({
      id: userId,
      memberType: MemberType.user,
      isBanned: true,
      attributes: names('Jo', 'Joiner'),
    });
    const group = await seedGroup(1, [own]);
    Singleton.user!.groups = [group];
    const { controller, accepted } = await attempt(group.joinCode);
    expect(accepted).toBe(false);
    expect(controller.message).toBe(bannedMessage([]));
    expect(controller.message?.endsWith('contact an admin:\n')).toBe(true);
  });

  it('accepts a group of 99 entries and leaves it for the join; refuses one of 100', async () => {
    const group = await seedGroup(99);
    await setDoc(doc(cloud().firestore, `groups/${group.id}/tagged_members/banned_members`), {
      someone: 'spam',
    });
    const { controller, accepted } = await attempt(group.joinCode);
    expect(accepted).toBe(true);
    expect(controller.message).toBeNull();
    expect(Singleton.groupId).toBe(group.id);
    expect(Singleton.joiningGroup).toBe(controller.group);
    expect(Singleton.getGroup().members).toHaveLength(99);
    // The bans are the admins' to read: the joiner's app does not ask for them.
    expect(Singleton.getGroup().bannedReports).toEqual([]);
    expect(device.haptics.calls).toEqual([]);

    const full = await seedGroup(100);
    const refused = await attempt(full.joinCode);
    expect(refused.accepted).toBe(false);
    expect(refused.controller.message).toBe(
      `This group is at maximum capacity. Please contact ${settings.supportEmail} to process this.`,
    );
  });
});

describe('JoinGroupController.canAddInternalMember', () => {
  it.each([
    [99, null],
    [100, maximumCapacityMessage()],
  ])('a group of %i entries, banned ones included, answers %j', async (count, answer) => {
    const group = new Group({ id: 'g1' });
    group.members = Array.from(
      { length: count },
      (_, index) => new Member({ id: `m${index}`, isBanned: index === 0 }),
    );
    Singleton.user!.groups = [group];
    Singleton.groupId = 'g1';
    await expect(JoinGroupController.canAddInternalMember()).resolves.toBe(answer);
  });
});
