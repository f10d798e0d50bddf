import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  Timestamp,
  deleteDoc,
  doc,
  getDoc,
  setDoc,
  setLogLevel,
  type DocumentData,
} from 'firebase/firestore/lite';

import { ref as fileRef, uploadBytes } from 'firebase/storage';

import { startLocalCloud } from '../../local-cloud';
import {
  AddedContact,
  Attribute,
  Group,
  Member,
  MemberType,
  User,
  UserStatus,
  type GroupFields,
  type MemberFields,
} from '../model';
import { cloud, cloudStorage, initializeCloudServices } from '../platform/firebase';
import { FirestoreBackend } from './firestore-backend';

let server: Awaited<ReturnType<typeof startLocalCloud>>;
let dataDir: string;
let uid: string;

const newId = () => randomUUID();
const ref = (path: string) => doc(cloud().firestore, path);
const raw = async (path: string): Promise<DocumentData | undefined> => (await getDoc(ref(path))).data();
const put = (path: string, data: DocumentData) => setDoc(ref(path), data);
/** A group document as a group's creation writes it. */
const storeGroup = async (group: Group) => {
  await put(`groups/${group.id}`, group.toCloudDocument());
  await put(`join_codes/${group.joinCode}`, { group_id: group.id });
};
const sortedReports = <T extends { reporterId: string; memberId: string }>(reports: T[]) =>
  [...reports].sort((a, b) => (a.memberId + a.reporterId).localeCompare(b.memberId + b.reporterId));
const day = (d: number) => new Date(Date.UTC(2024, 0, d, 12, 30, 15, 250));

beforeAll(async () => {
  // The client logs every refused commit; the refusals here are the point of the tests.
  setLogLevel('silent');
  dataDir = mkdtempSync(join(tmpdir(), 'namovex-firestore-'));
  // Encodings and operations, on documents set up raw in states no client could write (a user without
  // founded groups, a member of no known type): the access model has its own table, and the
  // controller tests run every flow with it on.
  server = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir, accessChecks: false });
  await initializeCloudServices({ firebaseOptions: null, localCloudUrl: server.url });
  const account = await createUserWithEmailAndPassword(
    cloud().auth,
    `backend-${randomUUID()}@example.com`,
    randomUUID(),
  );
  uid = account.user.uid;
});

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The signed-in user's documents, fresh: no founded groups, an empty list and no history. */
async function resetUser(): Promise<void> {
  await FirestoreBackend.addUser(new User({ id: uid, loginEmail: 'me@example.com' }));
  await deleteDoc(ref(`users/${uid}/previous_groups/previous_groups`));
}

function storedGroup(fields: Partial<GroupFields> = {}): Group {
  return new Group({
    id: newId(),
    name: 'Choir',
    joinCode: 'QWERTY',
    membersCanShare: false,
    newPhotoRequired: true,
    createDate: day(1),
    disbandDate: null,
    attributes: [
      new Attribute({ name: 'First Name', isRequired: true, isAdminOnly: false }),
      new Attribute({ name: 'Shoe Size', isRequired: false, isAdminOnly: true }),
    ],
    ...fields,
  });
}

function member(groupId: string, fields: Partial<MemberFields> = {}): Member {
  return new Member({
    id: newId(),
    groupId,
    memberType: MemberType.createdMember,
    attributes: { 'First Name': 'Ann', 'Last Name': 'Lee' },
    ...fields,
  });
}

describe('encodings through the server', () => {
  it('round-trips a group, storing an unset disband date as null and giving a found group the starting settings', async () => {
    const group = storedGroup();
    await storeGroup(group);

    const stored = await raw(`groups/${group.id}`);
    expect(stored).toMatchObject({ id: group.id, join_code: 'QWERTY', disband_date: null });
    expect(stored?.create_date).toBeInstanceOf(Timestamp);
    expect(stored?.attributes).toEqual([
      { is_required: true, is_admin_only: false, name: 'First Name' },
      { is_required: false, is_admin_only: true, name: 'Shoe Size' },
    ]);

    const before = Date.now();
    const found = await FirestoreBackend.getGroupById(group.id);
    expect(found).toMatchObject({
      id: group.id,
      name: 'Choir',
      membersCanShare: false,
      newPhotoRequired: true,
      disbandDate: null,
      attributes: group.attributes,
      members: [],
      flaggedAccountsNotification: true,
      memberJoinsNotification: false,
      memberLeavesNotification: false,
    });
    expect(found?.createDate?.getTime()).toBe(day(1).getTime());
    expect(found?.joinDate?.getTime()).toBeGreaterThanOrEqual(before);
    expect(found?.lastUsage?.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('takes the group id from the document path and fails a group without attributes', async () => {
    const id = newId();
    await put(`groups/${id}`, { id: 'someone-else', name: 'Odd', join_code: 'ODDONE', attributes: [] });
    expect((await FirestoreBackend.getGroupById(id))?.id).toBe(id);

    await put(`groups/${id}`, { id, name: 'Broken', join_code: 'BROKEN' });
    await expect(FirestoreBackend.getGroupById(id)).rejects.toThrow(/attributes/);
  });

  it('refreshes a known group only from a document whose id key matches, keeping the user settings', async () => {
    const group = storedGroup({ disbandDate: day(20) });
    await storeGroup(group);
    const known = Group.fromCloudSummary({
      id: group.id,
      member_joins_notification: true,
      join_date: day(3),
    });
    known.members = [member(group.id)];

    await FirestoreBackend.populateGroup(known);
    expect(known).toMatchObject({
      name: 'Choir',
      joinCode: 'QWERTY',
      members: [],
      memberJoinsNotification: true,
    });
    expect(known.disbandDate?.getTime()).toBe(day(20).getTime());
    expect(known.joinDate?.getTime()).toBe(day(3).getTime());

    const stranger = Group.fromCloudSummary({ id: newId() });
    await put(`groups/${stranger.id}`, { ...group.toCloudDocument(), id: 'not-this-one' });
    const gone = Group.fromCloudSummary({ id: newId() });
    for (const untouched of [stranger, gone]) {
      untouched.members = [member(untouched.id)];
      await FirestoreBackend.populateGroup(untouched);
      expect(untouched).toMatchObject({ name: '', createDate: null, attributes: [] });
      expect(untouched.members).toHaveLength(1);
    }
  });

  it('round-trips members with their type text and fails unreadable ones', async () => {
    const groupId = newId();
    const written = member(groupId, { isAdmin: true, attributes: { 'First Name': 'Bo', Address: 'Elm 1' } });
    await FirestoreBackend.addMember(written, groupId, uid);
    expect(await raw(`groups/${groupId}/members/${written.id}`)).toEqual({
      attributes: { 'First Name': 'Bo', Address: 'Elm 1' },
      member_type: 'MemberType.createdMember',
      id: written.id,
      is_admin: true,
      is_flagged: false,
      is_banned: false,
      added_by: uid,
    });
    const [read] = await FirestoreBackend.getAllMembers(groupId);
    expect(read).toEqual(written);

    await put(`groups/${groupId}/members/typeless`, { id: 'typeless', attributes: {} });
    const typeless = (await FirestoreBackend.getAllMembers(groupId)).find((m) => m.id === 'typeless');
    expect(typeless).toMatchObject({ memberType: MemberType.unknown, isAdmin: null, isBanned: null });

    await put(`groups/${groupId}/members/odd`, {
      id: 'odd',
      attributes: {},
      member_type: 'MemberType.admin',
    });
    await expect(FirestoreBackend.getAllMembers(groupId)).rejects.toThrow(/member type/);
    await put(`groups/${groupId}/members/odd`, { id: 'odd', member_type: 'MemberType.user' });
    await expect(FirestoreBackend.getAllMembers(groupId)).rejects.toThrow(/attributes/);
  });

  it('round-trips a user with the group list, keeping unset summary values unset', async () => {
    const user = new User({
      id: uid,
      loginEmail: 'me@example.com',
      foundedGroups: ['f1', 'f2'],
      hasDefaultPhoto: false,
      defaultInformation: {
        'First Name': 'Ann',
        'Last Name': 'Lee',
        'Email Address': 'ann@example.com',
        Address: '',
        'Phone Number': '555',
      },
      groups: [
        new Group({ id: 'g1', joinDate: day(2), lastUsage: day(4), memberJoinsNotification: true }),
        new Group({ id: 'g2', joinDate: null, lastUsage: null, flaggedAccountsNotification: null }),
      ],
    });
    await FirestoreBackend.addUser(user);
    expect(await raw(`users/${uid}`)).toEqual({
      id: uid,
      login_email: 'me@example.com',
      founded_groups: ['f1', 'f2'],
      default_first_name: 'Ann',
      default_last_name: 'Lee',
      default_email_address: 'ann@example.com',
      default_address: '',
      default_phone_number: '555',
      has_default_photo: false,
    });

    const read = await FirestoreBackend.getUser(uid);
    expect(read).toMatchObject({
      id: uid,
      foundedGroups: ['f1', 'f2'],
      defaultInformation: user.defaultInformation,
    });
    expect(
      read?.groups.map((g) => [g.id, g.joinDate?.getTime() ?? null, g.lastUsage?.getTime() ?? null]),
    ).toEqual([
      ['g1', day(2).getTime(), day(4).getTime()],
      ['g2', null, null],
    ]);
    expect(read?.groups[0]).toMatchObject({
      memberJoinsNotification: true,
      createDate: null,
      membersCanShare: null,
    });

    await put(`users/${uid}/groups/groups`, { groups: [{ id: 'bare' }] });
    expect((await FirestoreBackend.getUser(uid))?.groups[0]).toMatchObject({
      id: 'bare',
      flaggedAccountsNotification: null,
      memberJoinsNotification: null,
      memberLeavesNotification: null,
      joinDate: null,
      lastUsage: null,
    });
  });

  it('reads a user without the photo flag as having one, without a group list as in no groups, and fails one without founded groups', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await deleteDoc(ref(`users/${uid}/groups/groups`));
    await put(`users/${uid}`, { id: uid, login_email: 'me@example.com', founded_groups: [] });
    const read = await FirestoreBackend.getUser(uid);
    expect(read).toMatchObject({ hasDefaultPhoto: true, groups: [], notes: [] });
    expect(read?.defaultInformation).toEqual({
      'First Name': '',
      'Last Name': '',
      'Email Address': '',
      Address: '',
      'Phone Number': '',
    });

    await put(`users/${uid}`, { id: uid, login_email: 'me@example.com' });
    await expect(FirestoreBackend.getUser(uid)).rejects.toThrow(/founded_groups/);
    await resetUser();
  });

  it('gives nothing for an account that has no user document', async () => {
    await deleteDoc(ref(`users/${uid}`));
    expect(await FirestoreBackend.getUser(uid)).toBeNull();
    await resetUser();
  });
});

describe('photos of decoded records', () => {
  it('starts the photo loads of members and of a user with a default photo, without waiting for them', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const groupId = newId();
    const [withPhoto, without] = [member(groupId), member(groupId)];
    await FirestoreBackend.addMember(withPhoto, groupId, uid);
    await FirestoreBackend.addMember(without, groupId, uid);
    // JPEG's first bytes: the photo store takes images only.
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 9, 8, 7, 6]);
    const upload = async (path: string) => uploadBytes(fileRef(await cloudStorage(), path), photo);
    await upload(`groups/${groupId}/members/${withPhoto.id}/profile.jpg`);
    await upload(`users/${uid}/profile.jpg`);

    const members = await FirestoreBackend.getAllMembers(groupId);
    await vi.waitFor(() => expect(members.find((m) => m.id === withPhoto.id)?.photo).toEqual(photo));
    expect(members.find((m) => m.id === without.id)?.photo).toBeNull();

    await FirestoreBackend.addUser(
      new User({ id: uid, loginEmail: 'me@example.com', hasDefaultPhoto: true }),
    );
    const user = await FirestoreBackend.getUser(uid);
    await vi.waitFor(() => expect(user?.defaultPhoto).toEqual(photo));
    await resetUser();
  });
});

describe('groups', () => {
  it('finds a group by its exact join code only', async () => {
    const group = storedGroup({ joinCode: 'PLMOKN', disbandDate: day(20) });
    await storeGroup(group);
    // The function's answer reads as the document does, dates and fields included.
    const { id, name, joinCode, membersCanShare, newPhotoRequired, createDate, disbandDate, attributes } =
      group;
    expect(await FirestoreBackend.getGroupByCode('PLMOKN', uid)).toMatchObject({
      ...{ id, name, joinCode, membersCanShare, newPhotoRequired, createDate, disbandDate, attributes },
      members: [],
    });
    // Holding the code is on record, for the group's readers to see.
    expect(await raw(`groups/${group.id}/joiners/${uid}`)).toEqual({ code: 'PLMOKN' });
    expect(await FirestoreBackend.getGroupByCode('plmokn', uid)).toBeNull();
    expect(await FirestoreBackend.getGroupByCode('ZZZZZQ', uid)).toBeNull();
    // A code the group has given up finds nothing, even where its document lingers.
    await put(`join_codes/OLDONE`, { group_id: group.id });
    expect(await FirestoreBackend.getGroupByCode('OLDONE', uid)).toBeNull();
  });

  it('records a created group among the founded groups, and writes nothing for a user without a document', async () => {
    await resetUser();
    const [first, second] = [storedGroup(), storedGroup()];
    await FirestoreBackend.addGroup(first, uid);
    await FirestoreBackend.addGroup(second, uid);
    expect((await raw(`users/${uid}`))?.founded_groups).toEqual([first.id, second.id]);
    expect((await raw(`groups/${first.id}`))?.name).toBe('Choir');
    // The cloud claimed a code of its own for each, in place of the one drawn here.
    const code = first.joinCode;
    expect([code, second.joinCode]).not.toContain('QWERTY');
    expect((await raw(`groups/${first.id}`))?.join_code).toBe(code);
    expect(await raw(`join_codes/${code}`)).toEqual({ group_id: first.id });

    // Sent again after a lost answer: no second entry, and the group and its code as they are now stay.
    await put(`groups/${first.id}`, { ...first.toCloudDocument(), founder_id: uid, members_can_share: true });
    const again = storedGroup({ id: first.id });
    await FirestoreBackend.addGroup(again, uid);
    expect(again.joinCode).toBe(code);
    expect((await raw(`users/${uid}`))?.founded_groups).toEqual([first.id, second.id]);
    expect(await raw(`groups/${first.id}`)).toMatchObject({ members_can_share: true, join_code: code });

    const orphan = storedGroup();
    await expect(FirestoreBackend.addGroup(orphan, `${uid}-none`)).rejects.toThrow();
    expect(await raw(`groups/${orphan.id}`)).toBeUndefined();
  });

  it("deletes the group with its reports, bans, join code, the admin's own entry and hand-made entries left", async () => {
    await resetUser();
    const group = storedGroup({ joinCode: 'GONEQQ' });
    const leftOver = member(group.id);
    await storeGroup(group);
    await FirestoreBackend.addMember(leftOver, group.id, uid);
    await FirestoreBackend.addUserToGroup(uid, group.id, member(group.id, { id: uid }), group);
    await put(`groups/${group.id}/tagged_members/banned_members`, { [leftOver.id]: 'Spam' });
    await put(`groups/${group.id}/tagged_members/flagged_members`, { [leftOver.id]: { reason: 'x' } });

    await FirestoreBackend.deleteGroup(group.id, uid);
    // Sent again after a lost answer: the group is gone, and nothing fails.
    await FirestoreBackend.deleteGroup(group.id, uid);
    // The code goes with what the deletion's trigger clears.
    await server.functionsSettled();
    for (const path of [
      '',
      `/members/${uid}`,
      '/tagged_members/banned_members',
      '/tagged_members/flagged_members',
    ]) {
      expect(await raw(`groups/${group.id}${path}`)).toBeUndefined();
    }
    expect(await raw('join_codes/GONEQQ')).toBeUndefined();
    expect((await FirestoreBackend.getUser(uid))?.groups).toEqual([]);
    // An entry the caller did not know of is not left behind in a group gone.
    expect(await raw(`groups/${group.id}/members/${leftOver.id}`)).toBeUndefined();
  });

  it('writes only the settings of a group, and fails for a group that is gone', async () => {
    const group = storedGroup();
    await storeGroup(group);
    await put(`groups/${group.id}`, { ...group.toCloudDocument(), name: 'Renamed elsewhere' });
    group.membersCanShare = true;
    group.attributes[1].isAdminOnly = false;
    await FirestoreBackend.updateGroup(group);
    expect(await raw(`groups/${group.id}`)).toMatchObject({
      name: 'Renamed elsewhere',
      members_can_share: true,
      attributes: [
        expect.objectContaining({ name: 'First Name' }),
        expect.objectContaining({ is_admin_only: false }),
      ],
    });
    await expect(FirestoreBackend.updateGroup(storedGroup())).rejects.toMatchObject({ code: 'not-found' });
  });

  it("updates only a member's answers, keeping the flags the cloud has", async () => {
    const groupId = newId();
    const edited = member(groupId);
    await FirestoreBackend.addMember(edited, groupId, uid);
    await put(`groups/${groupId}/members/${edited.id}`, { ...edited.toCloudDocument(), is_banned: true });
    edited.attributes = { 'First Name': 'Annie', 'Last Name': 'Lee' };
    await FirestoreBackend.updateMember(edited, groupId);
    expect(await raw(`groups/${groupId}/members/${edited.id}`)).toMatchObject({
      attributes: { 'First Name': 'Annie', 'Last Name': 'Lee' },
      is_banned: true,
    });
  });

  it('fails to update a member whose document is gone', async () => {
    const groupId = newId();
    await expect(FirestoreBackend.updateMember(member(groupId), groupId)).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('finds hand-made members whose first and last names both match exactly', async () => {
    const groupId = newId();
    const names = (first: string, last: string) => ({ 'First Name': first, 'Last Name': last });
    const copy = member(groupId, { attributes: names('Ann', 'Lee') });
    const others = [
      member(groupId, { attributes: names('Ann', 'Leeds') }),
      member(groupId, { attributes: names('ann', 'Lee') }),
      member(groupId, { attributes: names('Ann', 'Lee'), memberType: MemberType.user }),
    ];
    for (const m of [copy, ...others]) await FirestoreBackend.addMember(m, groupId, uid);
    const account = member(groupId, { attributes: names('Ann', 'Lee'), memberType: MemberType.user });
    expect(await FirestoreBackend.getDuplicateMemberIds(groupId, account)).toEqual([copy.id]);
  });

  it('in a group without "Last Name", finds the hand-made members that lack it too', async () => {
    const groupId = newId();
    const copy = member(groupId, { attributes: { 'First Name': 'Ann' } });
    const others = [
      member(groupId, { attributes: { 'First Name': 'Ann', 'Last Name': 'Lee' } }),
      member(groupId, { attributes: { 'First Name': 'Bea' } }),
    ];
    for (const m of [copy, ...others]) await FirestoreBackend.addMember(m, groupId, uid);
    const account = member(groupId, { attributes: { 'First Name': 'Ann' }, memberType: MemberType.user });
    expect(await FirestoreBackend.getDuplicateMemberIds(groupId, account)).toEqual([copy.id]);
  });
});

describe('joining and leaving', () => {
  it('joins a founded group once however often the join runs, keeping other groups', async () => {
    await resetUser();
    const group = storedGroup();
    await FirestoreBackend.addGroup(group, uid);
    await FirestoreBackend.restoreGroupToUser(uid, new Group({ id: 'other', joinDate: day(1) }));
    const me = member(group.id, { id: uid, memberType: MemberType.user });

    await FirestoreBackend.addUserToGroup(uid, group.id, me, group);
    // A flag set in between must survive the join being sent again.
    await put(`groups/${group.id}/members/${uid}`, { ...me.toCloudDocument(), is_flagged: true });
    await FirestoreBackend.addUserToGroup(uid, group.id, me, group);

    expect((await raw(`groups/${group.id}/members/${uid}`))?.is_flagged).toBe(true);
    expect((await raw(`users/${uid}`))?.founded_groups).toEqual([]);
    expect(await FirestoreBackend.getPreviousGroups(uid)).toEqual([group.id]);
    // The list keeps the name, which is all a member banned from the group still sees of it.
    expect((await FirestoreBackend.getUser(uid))?.groups.map((g) => [g.id, g.name])).toEqual([
      ['other', ''],
      [group.id, group.name],
    ]);
    expect((await raw(`groups/${group.id}/members/${uid}`))?.member_type).toBe('MemberType.user');
  });

  it.each([
    ['a group list without its groups key', { groups: undefined }],
    ['no user document', { user: false }],
  ])('fails the join and writes nothing with %s', async (_case, broken) => {
    await resetUser();
    if ('groups' in broken) await put(`users/${uid}/groups/groups`, {});
    if ('user' in broken) await deleteDoc(ref(`users/${uid}`));
    const group = storedGroup();
    await expect(
      FirestoreBackend.addUserToGroup(uid, group.id, member(group.id, { id: uid }), group),
    ).rejects.toThrow();
    expect(await raw(`groups/${group.id}/members/${uid}`)).toBeUndefined();
    expect(await raw(`users/${uid}/previous_groups/previous_groups`)).toBeUndefined();
    await resetUser();
  });

  it('restores a group into a missing list, and never a second copy of one still listed', async () => {
    await deleteDoc(ref(`users/${uid}/groups/groups`));
    const group = new Group({ id: newId() });
    await FirestoreBackend.restoreGroupToUser(uid, group);
    await FirestoreBackend.restoreGroupToUser(uid, group);
    expect((await FirestoreBackend.getUser(uid))?.groups.map((g) => g.id)).toEqual([group.id]);
    await resetUser();
  });

  it("removes hand-made entries and account holders with one delete each, leaving the holder's list to him", async () => {
    const groupId = newId();
    const handMade = member(groupId);
    const holder = member(groupId, { id: `holder-${newId()}`, memberType: MemberType.user });
    await FirestoreBackend.addMember(handMade, groupId, uid);
    await FirestoreBackend.addMember(holder, groupId, uid);
    await put(`users/${holder.id}/groups/groups`, { groups: [{ id: groupId }, { id: 'stays' }] });

    await FirestoreBackend.removeMember(groupId, handMade.id);
    await FirestoreBackend.removeMember(groupId, holder.id);
    expect(await raw(`groups/${groupId}/members/${handMade.id}`)).toBeUndefined();
    expect(await raw(`groups/${groupId}/members/${holder.id}`)).toBeUndefined();
    expect(await raw(`users/${holder.id}/groups/groups`)).toEqual({
      groups: [{ id: groupId }, { id: 'stays' }],
    });
  });

  it('takes a lost group off the own list only, and writes nothing when it is not there', async () => {
    await put(`users/${uid}/groups/groups`, { groups: [{ id: 'lost' }, { id: 'stays' }, { id: 'lost' }] });
    await FirestoreBackend.forgetGroup(uid, 'lost');
    expect(await raw(`users/${uid}/groups/groups`)).toEqual({ groups: [{ id: 'stays' }] });
    await FirestoreBackend.forgetGroup(uid, 'lost');
    expect(await raw(`users/${uid}/groups/groups`)).toEqual({ groups: [{ id: 'stays' }] });
    await resetUser();
  });

  it('lets the user leave, leaving every report and ban as it was', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await resetUser();
    const group = storedGroup();
    await storeGroup(group);
    await FirestoreBackend.addUserToGroup(uid, group.id, member(group.id, { id: uid }), group);
    const other = member(group.id);
    await FirestoreBackend.addMember(other, group.id, uid);
    await FirestoreBackend.flagMember(uid, group.id, 'Fake', other.id, 'Ann Lee');
    await FirestoreBackend.flagMember(other.id, group.id, 'Duplicate', uid, 'Me');
    await put(`groups/${group.id}/tagged_members/banned_members`, { [uid]: 'Spam', [other.id]: 'Rude' });

    await FirestoreBackend.removeUser(group.id, uid);

    expect(await raw(`groups/${group.id}/members/${uid}`)).toBeUndefined();
    expect((await FirestoreBackend.getUser(uid))?.groups).toEqual([]);
    // Leaving and joining again must not erase the report on him.
    expect(sortedReports(await FirestoreBackend.getFlaggedMembers(group.id))).toMatchObject(
      sortedReports([
        { memberId: uid, reason: 'Fake', reporterId: other.id },
        { memberId: other.id, reason: 'Duplicate', reporterId: uid },
      ]),
    );
    expect(await FirestoreBackend.getBannedMembers(group.id)).toHaveLength(2);
  });

  it.each([
    ['banned', { is_banned: true }, true, UserStatus.banned],
    ['not banned', { is_banned: false }, true, UserStatus.neither],
    ['without the banned key', {}, true, UserStatus.neither],
    ['gone from a group with others', null, true, UserStatus.removed],
    ['gone from an empty group', null, false, UserStatus.neither],
  ])('reads the status of a member who is %s', async (_case, flags, othersStay, status) => {
    const groupId = newId();
    if (flags) await put(`groups/${groupId}/members/${uid}`, { id: uid, attributes: {}, ...flags });
    if (othersStay) await FirestoreBackend.addMember(member(groupId), groupId, uid);
    expect(await FirestoreBackend.isUserRemovedOrBanned(uid, groupId)).toBe(status);
  });
});

describe('moderation', () => {
  async function groupWith(count: number): Promise<{ groupId: string; members: Member[] }> {
    const groupId = newId();
    const members = Array.from({ length: count }, () => member(groupId));
    for (const m of members) await FirestoreBackend.addMember(m, groupId, uid);
    return { groupId, members };
  }

  it("keeps each reporter's report apart, his latest replacing his own, and marks the member flagged", async () => {
    const { groupId, members } = await groupWith(1);
    const [m] = members;
    await FirestoreBackend.flagMember(m.id, groupId, 'Fake', 'r1', 'Ann');
    expect(await raw(`groups/${groupId}/reports/${m.id}_r1`)).toEqual({
      member_id: m.id,
      reason: 'Fake',
      reporter_id: 'r1',
      reporter_name: 'Ann',
    });
    await FirestoreBackend.flagMember(m.id, groupId, 'Duplicate', 'r2', 'Bo');
    await FirestoreBackend.flagMember(m.id, groupId, 'Rude', 'r1', 'Ann');
    expect(sortedReports(await FirestoreBackend.getFlaggedMembers(groupId))).toEqual([
      { memberId: m.id, reason: 'Rude', reporterId: 'r1', reporterName: 'Ann', groupId },
      { memberId: m.id, reason: 'Duplicate', reporterId: 'r2', reporterName: 'Bo', groupId },
    ]);
    expect((await raw(`groups/${groupId}/members/${m.id}`))?.is_flagged).toBe(true);
  });

  it('creates no report on a member who has left', async () => {
    const groupId = newId();
    await expect(FirestoreBackend.flagMember('gone', groupId, 'Fake', 'r1', 'Ann')).rejects.toThrow();
    expect(await raw(`groups/${groupId}/reports/gone_r1`)).toBeUndefined();
  });

  it("withdraws every report on one member, again without harm, and leaves the other's", async () => {
    const { groupId, members } = await groupWith(2);
    const [a, b] = members;
    await FirestoreBackend.flagMember(a.id, groupId, 'Fake', 'r', 'R');
    await FirestoreBackend.flagMember(a.id, groupId, 'Fake', 's', 'S');
    await FirestoreBackend.flagMember(b.id, groupId, 'Fake', 'r', 'R');
    await FirestoreBackend.unflagMember(a.id, groupId);
    // A replay from the outbox.
    await FirestoreBackend.unflagMember(a.id, groupId);
    expect((await raw(`groups/${groupId}/members/${a.id}`))?.is_flagged).toBe(false);
    expect((await FirestoreBackend.getFlaggedMembers(groupId)).map((report) => report.memberId)).toEqual([
      b.id,
    ]);
  });

  it('bans two members and unbans one, leaving the other ban and reason as they were', async () => {
    const { groupId, members } = await groupWith(2);
    const [a, b] = members;
    await FirestoreBackend.banMember(a.id, groupId, 'Spam');
    expect((await raw(`groups/${groupId}/members/${a.id}`))?.is_banned).toBe(true);
    await FirestoreBackend.banMember(b.id, groupId, 'Rude');
    expect(await FirestoreBackend.getBannedMembers(groupId)).toHaveLength(2);

    await FirestoreBackend.unbanMember(a.id, groupId);
    expect(await FirestoreBackend.getBannedMembers(groupId)).toEqual([
      { memberId: b.id, reason: 'Rude', groupId },
    ]);
    expect((await raw(`groups/${groupId}/members/${a.id}`))?.is_banned).toBe(false);
  });

  it('fails to unban when the group has no bans document, and unflags without reports', async () => {
    const { groupId, members } = await groupWith(1);
    const [m] = members;
    await put(`groups/${groupId}/members/${m.id}`, {
      ...m.toCloudDocument(),
      is_banned: true,
      is_flagged: true,
    });
    await expect(FirestoreBackend.unbanMember(m.id, groupId)).rejects.toThrow(/banned members/);
    await FirestoreBackend.unflagMember(m.id, groupId);
    expect(await raw(`groups/${groupId}/members/${m.id}`)).toMatchObject({
      is_banned: true,
      is_flagged: false,
    });
    expect(await FirestoreBackend.getFlaggedMembers(groupId)).toEqual([]);
    expect(await FirestoreBackend.getBannedMembers(groupId)).toEqual([]);
  });

  it('hands the admin role over in one commit, changing only is_admin, or not at all', async () => {
    const { groupId, members } = await groupWith(2);
    const [admin, next] = members;
    const path = (m: Member) => `groups/${groupId}/members/${m.id}`;
    await put(path(admin), { ...admin.toCloudDocument(), is_admin: true });
    const [adminBefore, nextBefore] = [await raw(path(admin)), await raw(path(next))];

    await FirestoreBackend.handOverAdmin(groupId, next.id, admin.id);
    expect(await raw(path(next))).toEqual({ ...nextBefore, is_admin: true });
    expect(await raw(path(admin))).toEqual({ ...adminBefore, is_admin: false });

    // The new admin left meanwhile: the old one keeps the role.
    await FirestoreBackend.handOverAdmin(groupId, admin.id, next.id);
    await deleteDoc(ref(path(admin)));
    await expect(FirestoreBackend.handOverAdmin(groupId, admin.id, next.id)).rejects.toMatchObject({
      code: 'not-found',
    });
    expect((await raw(path(next)))?.is_admin).toBe(false);
  });
});

describe('user data', () => {
  it('sets the last usage of a listed group only, and writes nothing for an unlisted one', async () => {
    await put(`users/${uid}/groups/groups`, {
      groups: [
        { id: 'a', last_usage: day(1), member_joins_notification: true },
        { id: 'b', last_usage: day(1) },
      ],
    });
    const before = await getDoc(ref(`users/${uid}/groups/groups`));
    await FirestoreBackend.updateUserUsage(uid, 'missing', day(9));
    const untouched = await getDoc(ref(`users/${uid}/groups/groups`));
    expect(untouched.data()).toEqual(before.data());

    await FirestoreBackend.updateUserUsage(uid, 'b', day(9));
    const groups = (await FirestoreBackend.getUser(uid))?.groups ?? [];
    expect(groups.map((g) => [g.id, g.lastUsage?.getTime(), g.memberJoinsNotification])).toEqual([
      ['a', day(1).getTime(), true],
      ['b', day(9).getTime(), null],
    ]);
    await resetUser();
  });

  it('merges notes per group and reads them all back', async () => {
    const [g1, g2] = [newId(), newId()];
    await FirestoreBackend.updateNotes(uid, g1, 'm1', 'tall');
    await FirestoreBackend.updateNotes(uid, g1, 'm2', 'tenor');
    await FirestoreBackend.updateNotes(uid, g1, 'm1', 'very tall');
    await FirestoreBackend.updateNotes(uid, g2, 'm1', 'other group');
    const notes = await FirestoreBackend.getAllNotes(uid);
    expect(notes.filter((n) => n.groupId === g1).map((n) => [n.memberId, n.note])).toEqual([
      ['m1', 'very tall'],
      ['m2', 'tenor'],
    ]);
    await FirestoreBackend.removeNotesFromGroup(uid, g1);
    const left = await FirestoreBackend.getAllNotes(uid);
    expect(left.some((n) => n.groupId === g1)).toBe(false);
    expect(left.some((n) => n.groupId === g2)).toBe(true);
  });

  it('creates the contacts document with the first contact, then adds and replaces by id', async () => {
    await deleteDoc(ref(`users/${uid}/added_contacts/added_contacts`));
    expect(await FirestoreBackend.getAddedContacts(uid)).toEqual([]);
    const ann = new AddedContact({ id: newId(), attributes: { 'First Name': 'Ann' } });
    const bo = new AddedContact({ id: `bo.${newId()}`, attributes: { 'First Name': 'Bo' } });
    await FirestoreBackend.saveAddedContact(ann, uid);
    await FirestoreBackend.saveAddedContact(bo, uid);
    await FirestoreBackend.saveAddedContact(
      new AddedContact({ id: ann.id, attributes: { 'First Name': 'Anna' } }),
      uid,
    );

    const contacts = await FirestoreBackend.getAddedContacts(uid);
    expect(contacts.map((c) => [c.id, c.attributes])).toEqual(
      expect.arrayContaining([
        [ann.id, { 'First Name': 'Anna' }],
        [bo.id, { 'First Name': 'Bo' }],
      ]),
    );
    expect(contacts).toHaveLength(2);
  });

  it('keeps only the text fields of a stored contact', async () => {
    await put(`users/${uid}/added_contacts/added_contacts`, {
      c1: { 'First Name': 'Ann', Age: 42, 'Phone Number': '555', Tags: ['x'] },
      c2: 'not a map',
    });
    expect(await FirestoreBackend.getAddedContacts(uid)).toEqual([
      new AddedContact({ id: 'c1', attributes: { 'First Name': 'Ann', 'Phone Number': '555' } }),
      new AddedContact({ id: 'c2', attributes: {} }),
    ]);
  });

  it('updates the defaults and the photo flag only, leaving the founded groups as the cloud has them', async () => {
    await resetUser();
    await put(`users/${uid}`, { ...(await raw(`users/${uid}`)), founded_groups: ['kept'] });
    // As after a start from the cache: no founded groups in memory.
    const user = new User({ id: uid, loginEmail: 'me@example.com', hasDefaultPhoto: true });
    user.defaultInformation['First Name'] = 'Cy';
    await FirestoreBackend.updateUserDefaults(user);
    expect(await raw(`users/${uid}`)).toMatchObject({
      default_first_name: 'Cy',
      has_default_photo: true,
      founded_groups: ['kept'],
    });
    await resetUser();
  });

  it("changes one group's own settings in the list, keeping its join date and the other groups", async () => {
    await put(`users/${uid}/groups/groups`, {
      groups: [
        { id: 'a', join_date: day(1), member_joins_notification: false },
        { id: 'b', join_date: day(2) },
      ],
    });
    const edited = new Group({ id: 'a', joinDate: day(5), lastUsage: day(9), memberJoinsNotification: true });
    await FirestoreBackend.updateGroupSummary(uid, edited);
    await FirestoreBackend.updateGroupSummary(uid, new Group({ id: 'not-listed' }));
    const groups = (await FirestoreBackend.getUser(uid))?.groups ?? [];
    expect(
      groups.map((g) => [g.id, g.joinDate?.getTime(), g.memberJoinsNotification, g.lastUsage?.getTime()]),
    ).toEqual([
      ['a', day(1).getTime(), true, day(9).getTime()],
      ['b', day(2).getTime(), null, undefined],
    ]);
    await resetUser();
  });
});

describe('reference data and join codes', () => {
  it('reads the obsolete version and the bad words from the seeded documents', async () => {
    expect(typeof (await FirestoreBackend.getObsoleteVersion())).toBe('string');
    const words = await FirestoreBackend._getBadWords();
    expect(words.every((word) => typeof word === 'string')).toBe(true);
  });

  it.each([
    ['BADXYZ', ['BAD'], true],
    ['XYBADZ', ['BAD'], true],
    ['XYZBAD', ['BAD'], true],
    ['XYZBAD', ['bad'], false],
    ['ABCDEF', [], false],
    ['ABCDEF', ['', 'QQ'], false],
  ])('containsBadWord(%j, %j) is %j', (code, words, expected) => {
    expect(FirestoreBackend.containsBadWord(code, words)).toBe(expected);
  });

  it('gives the group a new code the cloud drew, and the old one up', async () => {
    const group = storedGroup({ joinCode: 'MINEAA' });
    await storeGroup(group);
    await put(`groups/${group.id}`, { ...group.toCloudDocument(), founder_id: uid });

    const code = await FirestoreBackend.updateShareCode(group.id);
    expect(code).toMatch(/^[A-Z]{6}$/);
    expect(code).not.toBe('MINEAA');
    expect((await raw(`groups/${group.id}`))?.join_code).toBe(code);
    expect(await raw(`join_codes/${code}`)).toEqual({ group_id: group.id });
    expect(await raw('join_codes/MINEAA')).toBeUndefined();
  });
});
