/**
 * Two people on two phones: the admin here, the other member in a worker thread with services of their
 * own, both against one local cloud.
 */

import type { Group } from '../model';
import { FirestoreBackend } from '../services/firestore-backend';
import { LocalStorage } from '../services/local-storage';
import { Singleton } from '../services/singleton';
import {
  cloudDoc,
  connectServices,
  foundGroup,
  names,
  signUpAndLogin,
  startCloudServer,
  type CloudServer,
} from '../test/cloud-fixture';
import { CloudUser } from '../test/cloud-user';
import { ALREADY_IN_GROUP, bannedMessage } from './join-group-controller';
import {
  BANNED_FROM_GROUP,
  DUPLICATE_REASON,
  GROUP_NOT_FOUND,
  MasterController,
  REMOVED_FROM_GROUP,
} from './master-controller';

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

function removeWhere<T>(list: T[], picked: (element: T) => boolean): void {
  list.splice(0, list.length, ...list.filter((element) => !picked(element)));
}

let server: CloudServer;
let bea: CloudUser;

beforeAll(async () => {
  server = await startCloudServer();
  // The other phone starts while this one signs in.
  const starting = CloudUser.start(server.url, 'Bea Twin');
  await connectServices(server.url);
  await signUpAndLogin('Ann Admin');
  bea = await starting;
});

afterAll(async () => {
  await bea?.stop();
  await server?.close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The admin founds a group and Bea joins it by its code; the admin's copy is then reloaded. */
async function groupWithBea(): Promise<Group> {
  const group = await foundGroup(names('Ann', 'Admin'));
  const joined = await bea.call('join', group.joinCode, names('Bea', 'Twin'));
  expect(joined).toEqual({ accepted: true, message: null });
  expect(await MasterController.reloadGroup()).toBeNull();
  return group;
}

const beaListsGroup = async (group: Group) =>
  (await bea.call('groups')).some((listed) => listed.id === group.id);

describe('two members of one group', () => {
  it('handing over the admin role moves it in memory, cache and cloud', async () => {
    const group = await groupWithBea();
    expect(MasterController.canMakeAdmin(bea.uid)).toBeNull();
    expect(MasterController.userCanLeave()).toBe(false);

    await MasterController.makeAdmin(MasterController.getMember(bea.uid));

    const admins = (members: { id: string; isAdmin: boolean | null }[]) =>
      members.filter((member) => member.isAdmin === true).map((member) => member.id);
    const me = Singleton.user!.id;
    expect(admins(MasterController.getGroupMembers())).toEqual([bea.uid]);
    await vi.waitFor(async () => {
      // The reload's cache write runs on in the background; the role change must win over it.
      const cached = (await LocalStorage.getGroup(group.id)).members;
      expect(cached).toHaveLength(2);
      expect(admins(cached)).toEqual([bea.uid]);
      expect((await cloudDoc(`groups/${group.id}/members/${bea.uid}`))?.is_admin).toBe(true);
      expect((await cloudDoc(`groups/${group.id}/members/${me}`))?.is_admin).toBe(false);
    });
    expect(MasterController.userCanLeave()).toBe(true);

    expect(await bea.call('reload', group.id)).toBeNull();
    expect(admins(await bea.call('members', group.id))).toEqual([bea.uid]);
    expect(await bea.call('leaving', group.id)).toEqual({ disbands: false, canLeave: false });
  });

  it('removing a "Duplicate" account drops its hand-made twins; without twins the account goes', async () => {
    const group = await foundGroup(names('Ann', 'Admin'));
    const twins = [
      await MasterController.addMemberToGroup(names('Bea', 'Twin'), false, null),
      await MasterController.addMemberToGroup(names('Bea', 'Twin'), false, null),
    ];
    const namesake = await MasterController.addMemberToGroup(names('Bea', 'Other'), false, null);
    await bea.call('join', group.joinCode, names('Bea', 'Twin'));
    await MasterController.reloadGroup();
    await MasterController.flagMember(bea.uid, DUPLICATE_REASON);
    // Reports reach the group's list on the next load, as they would on the admin's phone.
    await MasterController.reloadGroup();

    await MasterController.removeMemberFromGroup(MasterController.getMember(bea.uid));

    const me = Singleton.user!.id;
    const kept = [me, namesake.id, bea.uid].sort();
    expect(
      MasterController.getGroupMembers()
        .map((member) => member.id)
        .sort(),
    ).toEqual(kept);
    expect(MasterController.getMember(bea.uid).isFlagged).toBe(false);
    expect(MasterController.getFlaggedReport(bea.uid)).toBeNull();
    await vi.waitFor(async () => {
      expect((await FirestoreBackend.getAllMembers(group.id)).map((member) => member.id).sort()).toEqual(
        kept,
      );
      expect(await cloudDoc(`groups/${group.id}/reports/${bea.uid}_${Singleton.user!.id}`)).toBeUndefined();
      expect((await cloudDoc(`groups/${group.id}/members/${bea.uid}`))?.is_flagged).toBe(false);
      const cached = await LocalStorage.getGroup(group.id);
      expect(cached.members.map((member) => member.id).sort()).toEqual(kept);
      expect(cached.members.find((member) => member.id === bea.uid)?.isFlagged).toBe(false);
      expect(cached.reports).toEqual([]);
    });
    expect(twins.every((twin) => !kept.includes(twin.id))).toBe(true);

    // No twins left: the reported account itself is removed, and Bea finds out on opening the group.
    await MasterController.flagMember(bea.uid, DUPLICATE_REASON);
    await MasterController.reloadGroup();
    await MasterController.removeMemberFromGroup(MasterController.getMember(bea.uid));
    await vi.waitFor(async () =>
      expect(await cloudDoc(`groups/${group.id}/members/${bea.uid}`)).toBeUndefined(),
    );
    expect(await bea.call('open', group.id)).toBe(REMOVED_FROM_GROUP);
    expect(await beaListsGroup(group)).toBe(false);

    // Joining again counts as a return: the join date moves back a year.
    expect(await bea.call('join', group.joinCode, names('Bea', 'Twin'))).toEqual({
      accepted: true,
      message: null,
    });
    const rejoined = (await bea.call('groups')).find((listed) => listed.id === group.id);
    expect(Date.now() - YEAR_MS - (rejoined?.joinDate ?? 0)).toBeLessThan(60_000);
  });

  it('a ban hides Bea from the admin and locks her out, naming the admins; unbanning lets her back', async () => {
    const group = await groupWithBea();
    await MasterController.banMember(bea.uid, 'spam');
    expect(MasterController.getMembers().map((member) => member.id)).not.toContain(bea.uid);
    await vi.waitFor(async () =>
      expect((await cloudDoc(`groups/${group.id}/members/${bea.uid}`))?.is_banned).toBe(true),
    );

    expect(await bea.call('open', group.id)).toBe(BANNED_FROM_GROUP);
    expect(await bea.call('reload', group.id)).toBe(BANNED_FROM_GROUP);
    expect(await bea.call('scan', group.joinCode)).toEqual({
      accepted: false,
      message: bannedMessage(['Ann Admin']),
    });

    await MasterController.unbanMember(bea.uid);
    expect(MasterController.getMembers().map((member) => member.id)).toContain(bea.uid);
    expect(await bea.call('open', group.id)).toBeNull();
    await bea.call('refreshUser');
    expect(await beaListsGroup(group)).toBe(true);
    expect(await bea.call('reload', group.id)).toBeNull();
  });

  it('a member whose list lost the group is told she is in it and gets it back', async () => {
    const group = await groupWithBea();
    await bea.call('loseFromList', group.id);
    await bea.call('refreshUser');
    expect(await beaListsGroup(group)).toBe(false);

    expect(await bea.call('scan', group.joinCode)).toEqual({ accepted: false, message: ALREADY_IN_GROUP });
    expect(await beaListsGroup(group)).toBe(true);
    await vi.waitFor(async () => {
      const listed = await bea.call('cloudList');
      expect(listed.filter((id) => id === group.id)).toHaveLength(1);
    });
  });

  it('disbanding from a view that missed Bea joining finds her first; the cloud refuses the deletion too', async () => {
    const group = await foundGroup(names('Ann', 'Admin'));
    expect(MasterController.leavingWillDisbandGroup()).toBe(true);
    expect(await bea.call('join', group.joinCode, names('Bea', 'Twin'))).toEqual({
      accepted: true,
      message: null,
    });

    expect(await MasterController.stillDisbandsGroup()).toBe(false);
    expect(MasterController.userCanLeave()).toBe(false);

    // Queued offline from the old view, the deletion reaches a cloud that still holds her.
    const refusals: string[] = [];
    const stop = MasterController.subscribeWriteRefusals((sentence) => refusals.push(sentence));
    try {
      removeWhere(Singleton.getGroup().members, (member) => member.id === bea.uid);
      await MasterController.deleteGroup(group.id).catch(() => {});
      await vi.waitFor(() => expect(refusals).toEqual(['The group "Choir" could not be deleted.']));
    } finally {
      stop();
    }
    expect(await cloudDoc(`groups/${group.id}/members/${bea.uid}`)).toBeDefined();
    expect(await bea.call('reload', group.id)).toBeNull();
    expect(await beaListsGroup(group)).toBe(true);
    // The group comes back to Ann's list as the cloud keeps it, Bea in it.
    await vi.waitFor(() => {
      const kept = Singleton.user?.groups.find((candidate) => candidate.id === group.id);
      expect(kept?.members.map((member) => member.id).sort()).toEqual([Singleton.user?.id, bea.uid].sort());
    });
    // Its cached copy is written after the read, without the caller waiting.
    await vi.waitFor(async () => expect(await LocalStorage.getAllGroupIds()).toContain(group.id));
  });

  it('a report by Bea after she was removed tells her she was removed, and the group leaves her list', async () => {
    const group = await groupWithBea();
    await MasterController.removeMemberFromGroup(MasterController.getMember(bea.uid));
    await vi.waitFor(async () =>
      expect(await cloudDoc(`groups/${group.id}/members/${bea.uid}`)).toBeUndefined(),
    );

    await bea.call('flag', group.id, Singleton.user!.id, 'Fake');
    await vi.waitFor(async () => expect(await bea.call('refusals')).toContain(REMOVED_FROM_GROUP));
    expect(await bea.call('refusals')).not.toContain('Your report in "Choir" could not be saved.');
    await vi.waitFor(async () => expect(await beaListsGroup(group)).toBe(false));
  });

  // One group for both: Bea's lookups of codes are limited per minute.
  it("keeps reports and bans from Bea, a member, and each reporter's apart for the admin; deleting the group takes it from her too", async () => {
    const group = await groupWithBea();
    const odd = await MasterController.addMemberToGroup(names('Odd', 'Entry'), false, null);
    const spammer = await MasterController.addMemberToGroup(names('Sam', 'Spam'), false, null);
    await MasterController.flushWrites();
    expect(await bea.call('reload', group.id)).toBeNull();
    expect(await bea.call('flag', group.id, odd.id, 'Fake')).toBeNull();
    await MasterController.flagMember(odd.id, 'Incorrect Info');
    await MasterController.banMember(spammer.id, 'Spam');
    await MasterController.flushWrites();

    // Her load asks for neither, so nothing refused fails it, and she keeps none of them.
    expect(await bea.call('reload', group.id)).toBeNull();
    expect(await bea.call('moderationKept', group.id)).toEqual({ memory: [], cache: [] });

    expect(await MasterController.reloadGroup()).toBeNull();
    const reports = Singleton.getGroup().reports.filter((report) => report.memberId === odd.id);
    expect(reports.map((report) => [report.reporterId, report.reason]).sort()).toEqual(
      [
        [bea.uid, 'Fake'],
        [Singleton.user!.id, 'Incorrect Info'],
      ].sort(),
    );
    const cached = await LocalStorage.getGroup(group.id);
    expect(cached.reports.filter((report) => report.memberId === odd.id)).toHaveLength(2);

    await MasterController.deleteGroup(group.id);

    // Her stale copy reloads as not found.

    expect(await bea.call('reload', group.id)).toBe(GROUP_NOT_FOUND);
    expect(await beaListsGroup(group)).toBe(false);
    await bea.call('refreshUser');
    expect(await beaListsGroup(group)).toBe(false);
  });
});
