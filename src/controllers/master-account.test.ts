import { randomUUID } from 'node:crypto';

import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { doc, setDoc } from 'firebase/firestore/lite';

import { Member, MemberType, randomId, type User } from '../model';
import { cloud } from '../platform/firebase';
import { FirestoreBackend } from '../services/firestore-backend';
import { LocalStorage } from '../services/local-storage';
import { Singleton } from '../services/singleton';
import {
  clearSharedState,
  connectServices,
  foundGroup,
  names,
  newGroup,
  startCloudServer,
  type CloudServer,
} from '../test/cloud-fixture';
import { CloudUser } from '../test/cloud-user';
import { AddedContactsController } from './added-contacts-controller';
import { AuthenticationError, BasicAuth } from './authentication';
import { JoinGroupController } from './join-group-controller';
import { cannotDeleteAccountMessage, MasterController } from './master-controller';

const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

let server: CloudServer;

beforeAll(async () => {
  server = await startCloudServer();
  await connectServices(server.url);
});

afterAll(async () => {
  await server?.close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A signed-in account whose password the test knows. */
async function signUp(displayName: string): Promise<{ user: User; email: string; password: string }> {
  clearSharedState();
  const email = `${randomUUID()}@example.com`;
  const password = randomUUID();
  const { user: account } = await createUserWithEmailAndPassword(cloud().auth, email, password);
  await MasterController.login(new BasicAuth(), account, { displayName });
  return { user: Singleton.user!, email, password };
}

/**
 * An entry straight in the group: a hand-made one as the admin adds it, or one standing for an
 * account, which only its holder writes and so comes from the cloud's administrator here.
 */
async function addEntry(
  groupId: string,
  type: MemberType,
  flags: { isAdmin?: boolean; isBanned?: boolean } = {},
): Promise<string> {
  const member = new Member({
    id: randomId(),
    memberType: type,
    attributes: names('Pat', 'Other'),
    ...flags,
  });
  if (type === MemberType.user) {
    await server
      .admin()
      .firestore.doc(`groups/${groupId}/members/${member.id}`)
      .set(member.toCloudDocument());
  } else {
    await FirestoreBackend.addMember(member, groupId, Singleton.user!.id);
  }
  return member.id;
}

describe('who may delete his account', () => {
  it.each<[string, boolean, (groupId: string, userId: string) => Promise<unknown>]>([
    ['alone but for hand-made entries', false, (g) => addEntry(g, MemberType.createdMember)],
    ['the only admin, with another account holder', true, (g) => addEntry(g, MemberType.user)],
    ['an admin beside another admin', false, (g) => addEntry(g, MemberType.user, { isAdmin: true })],
    [
      'the only admin, the other admin being banned',
      true,
      (g) => addEntry(g, MemberType.user, { isAdmin: true, isBanned: true }),
    ],
    [
      'a member, the admin role handed over',
      false,
      async (g, userId) => {
        const other = await addEntry(g, MemberType.user);
        await FirestoreBackend.handOverAdmin(g, other, userId);
      },
    ],
  ])('%s: refused = %s', async (_case, refused, arrange) => {
    const { user } = await signUp('Ann Admin');
    const group = await foundGroup();
    await MasterController.flushWrites();
    await arrange(group.id, user.id);
    expect(await MasterController.accountDeletionRefusal()).toBe(
      refused ? cannotDeleteAccountMessage([group.name]) : null,
    );
  });

  it('names every group to hand over, in one sentence', () => {
    expect(cannotDeleteAccountMessage(['Choir'])).toBe(
      'Before you can delete your account, you must make someone else the admin or remove all other members in this group: Choir.',
    );
    expect(cannotDeleteAccountMessage(['Book Club', 'Choir'])).toMatch(
      /in these groups: Book Club, Choir\.$/,
    );
  });
});

describe('deleting the account, in order', () => {
  /** An authentication service that answers the deletion as told, recording the calls. */
  function fakeAuth(...answers: (Error | null)[]) {
    const calls: string[] = [];
    const auth = {
      deleteAccount: () => {
        calls.push('delete');
        const answer = answers.shift() ?? null;
        return answer ? Promise.reject(answer) : Promise.resolve();
      },
    } as unknown as BasicAuth;
    return { auth, calls };
  }
  const tooOld = () => new AuthenticationError('requires-recent-login', 'Sign in again', null);

  it.each<[string, (Error | null)[], boolean | Error, string[], boolean]>([
    ['a recent sign-in: deleted at once', [null], true, ['delete', 'logout'], true],
    [
      'an old sign-in: signed in again, then deleted',
      [tooOld(), null],
      true,
      ['delete', 'sign in again', 'delete', 'logout'],
      true,
    ],
    ['an old sign-in, and the user declines: nothing', [tooOld()], false, ['delete', 'sign in again'], false],
    [
      'a wrong password: nothing',
      [tooOld()],
      new AuthenticationError('wrong-password', 'Wrong', null),
      ['delete', 'sign in again'],
      false,
    ],
  ])('%s', async (_case, answers, reauthentication, order, deleted) => {
    const { auth, calls } = fakeAuth(...answers);
    vi.spyOn(MasterController, 'logout').mockImplementation(() => calls.push('logout'));
    const reauthenticate = () => {
      calls.push('sign in again');
      return reauthentication instanceof Error
        ? Promise.reject(reauthentication)
        : Promise.resolve(reauthentication);
    };
    const outcome = MasterController.deleteAccount({ auth, reauthenticate });
    if (reauthentication instanceof Error) await expect(outcome).rejects.toBe(reauthentication);
    else expect(await outcome).toBe(deleted);
    expect(calls).toEqual(order);
  });

  it('passes on any other failure without signing out', async () => {
    const offline = new AuthenticationError('network-request-failed', 'Offline', null);
    const { auth, calls } = fakeAuth(offline);
    const logout = vi.spyOn(MasterController, 'logout');
    await expect(MasterController.deleteAccount({ auth, reauthenticate: vi.fn() })).rejects.toBe(offline);
    expect(calls).toEqual(['delete']);
    expect(logout).not.toHaveBeenCalled();
  });
});

describe('an account in three groups', () => {
  let bob: CloudUser;

  beforeAll(async () => {
    bob = await CloudUser.start(server.url, 'Bob Builder');
  });

  afterAll(async () => {
    await bob?.stop();
  });

  it('goes only once its groups have another admin, and then leaves nothing of its own', async () => {
    const { user: ann, email, password } = await signUp('Ann Admin');
    // Solo: Ann alone, with a hand-made entry and photos.
    const solo = await foundGroup(names('Ann', 'Admin'));
    await MasterController.addMemberToGroup(names('Hand', 'Made'), false, PHOTO);
    // Planned: founded, never joined.
    const planned = newGroup('Planned');
    await MasterController.createGroup(planned);
    // Shared: Ann its only admin, Bob a member.
    const shared = await foundGroup(names('Ann', 'Admin'));
    await MasterController.flushWrites();
    await bob.call('join', shared.joinCode, names('Bob', 'Builder'));
    // Theirs: Bob's group, which Ann joins with a photo, a note and a report.
    const theirs = await bob.call('found', names('Bob', 'Builder'));
    const controller = new JoinGroupController(theirs.joinCode);
    expect(await controller.isValidScan()).toBe(true);
    await MasterController.addMemberToGroup(names('Ann', 'Admin'), true, PHOTO);
    const reported = await bob.call('addEntry', theirs.id, names('Odd', 'Entry'));
    MasterController.setGroup(theirs.id);
    expect(await MasterController.reloadGroup()).toBeNull();
    await MasterController.saveNote(bob.uid, 'Bob builds');
    await MasterController.flagMember(reported, 'Duplicate');
    // Her own things: defaults with a photo, a hand-added contact with one, practice.
    await MasterController.updateDefaultInformation(MasterController.getDefaultInformation(), PHOTO);
    const contacts = new AddedContactsController();
    const contactId = AddedContactsController.newId();
    await contacts.saveAddedContact(contactId, { 'First Name': 'Kim', 'Last Name': 'Contact' });
    await contacts.savePhoto(contactId, PHOTO);
    await setDoc(doc(cloud().firestore, `users/${ann.id}/reviews/${theirs.id}`), { cards: {} });
    expect(await MasterController.flushWrites()).toBe(true);

    const hers = () => server.storedPaths('').filter((path) => path.includes(ann.id));
    const before = hers();
    expect(before).toEqual(
      expect.arrayContaining([
        `users/${ann.id}`,
        `users/${ann.id}/added_contacts/added_contacts`,
        `users/${ann.id}/notes/${theirs.id}`,
        `users/${ann.id}/reviews/${theirs.id}`,
        `groups/${shared.id}/members/${ann.id}`,
        `groups/${theirs.id}/members/${ann.id}`,
      ]),
    );
    expect(server.storedPaths(`groups/${solo.id}`).length).toBeGreaterThanOrEqual(3);
    expect(server.storedPaths(`groups/${planned.id}`)).toEqual([`groups/${planned.id}`]);
    expect(server.storedFiles(`users/${ann.id}/`)).toHaveLength(2);
    expect(server.storedFiles(`groups/${solo.id}/`)).toHaveLength(1);
    expect(server.storedFiles(`groups/${theirs.id}/members/${ann.id}/`)).toHaveLength(1);
    expect(await bob.call('reports', theirs.id)).toEqual([{ memberId: reported, reporterId: ann.id }]);

    // Refused before anything goes, naming the group that needs an admin.
    const { name: sharedName } = (await FirestoreBackend.getGroupById(shared.id))!;
    expect(await MasterController.accountDeletionRefusal()).toBe(cannotDeleteAccountMessage([sharedName]));
    expect(hers()).toEqual(before);

    // Handed over, it goes.
    MasterController.setGroup(shared.id);
    expect(await MasterController.reloadGroup()).toBeNull();
    await MasterController.makeAdmin(MasterController.getMember(bob.uid));
    expect(await MasterController.flushWrites()).toBe(true);
    expect(await MasterController.accountDeletionRefusal()).toBeNull();
    const reauthenticate = vi.fn(() => Promise.resolve(true));
    expect(await MasterController.deleteAccount({ auth: new BasicAuth(), reauthenticate })).toBe(true);
    expect(reauthenticate).not.toHaveBeenCalled();
    await MasterController.whenSignedOut();
    await server.functionsSettled();

    // Nothing under his id or in the group he alone held is left, documents or files.
    expect(hers()).toEqual([]);
    expect(server.storedPaths(`groups/${solo.id}`)).toEqual([]);
    expect(server.storedPaths(`groups/${planned.id}`)).toEqual([]);
    expect(server.storedPaths(`join_codes/${solo.joinCode}`)).toEqual([]);
    expect(server.storedFiles(`groups/${solo.id}/`)).toEqual([]);
    expect(server.storedFiles(`users/${ann.id}/`)).toEqual([]);
    expect(server.storedFiles('').filter((name) => name.includes(ann.id))).toEqual([]);
    // The groups others hold go on without him: Bob admin of both, his report on Bob's entry gone.
    expect(await bob.call('reload', shared.id)).toBeNull();
    expect(await bob.call('members', shared.id)).toEqual([
      expect.objectContaining({ id: bob.uid, isAdmin: true }),
    ]);
    expect(await bob.call('reload', theirs.id)).toBeNull();
    const members = await bob.call('members', theirs.id);
    expect(members.map((member) => member.id).sort()).toEqual([bob.uid, reported].sort());
    expect(await bob.call('reports', theirs.id)).toEqual([]);

    // The phone holds nothing of him, and the account cannot sign in again.
    expect(Singleton.user).toBeNull();
    expect(await LocalStorage.holdsOtherAccount('someone-else')).toBe(false);
    await expect(signInWithEmailAndPassword(cloud().auth, email, password)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });
});
