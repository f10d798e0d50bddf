/**
 * Every change a screen makes, with the app killed the moment its write is on the way to the cloud
 * (the caller has moved on), or with that write's request cut: after a restart over the same cache
 * file, or once the network is back, the cloud has the change. The app runs in a worker of its own
 * behind the fault proxy; this thread reads the cloud directly, as the same account.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

import { signInWithEmailAndPassword } from 'firebase/auth';
import { doc, getDoc, setDoc, setLogLevel, type DocumentData } from 'firebase/firestore/lite';

import { cloud, initializeCloudServices } from '../platform/firebase';
import { AppInstance, startFaultBench, type FaultBench } from '../test/app-instance';
import { CloudUser } from '../test/cloud-user';
import { commitWriting, functionCall, type RequestMatch } from '../test/fault-proxy';

let bench: FaultBench;
/** Another account, on a phone of its own, that founds the groups the app joins. */
let founder: CloudUser | null = null;

/** Photos must look like images to the photo store: JPEG's first bytes, then anything. */
const jpeg = (...rest: number[]) => new Uint8Array([0xff, 0xd8, 0xff, ...rest]);

beforeAll(async () => {
  setLogLevel('silent');
  bench = await startFaultBench();
  await initializeCloudServices({ firebaseOptions: null, localCloudUrl: bench.cloudUrl });
});

afterAll(async () => {
  await founder?.stop();
  await bench?.close();
});

afterEach(() => {
  bench.proxy.resume();
  bench.proxy.goOnline();
});

async function cloudDoc(path: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(cloud().firestore, path))).data();
}

/** What the app has set up before the change: a founded group with the founder's entry, and a guest. */
interface Scene {
  app: AppInstance;
  uid: string;
  groupId: string;
  guestId: string;
  /** Someone else's group that the change joins. */
  joining?: { id: string; joinCode: string };
}

interface Change {
  /** Which request carries the change to the cloud; none for a change the cache alone holds. */
  carries?(scene: Scene): RequestMatch;
  /**
   * For a change whose risk is its cache rewrite (the cloud is only read): the cache statement before
   * which the app dies, half-way through the transaction that holds it, instead of at `carries`.
   */
  diesAt?: RegExp;
  /**
   * For a change that completes once the cache has it: the app is killed the moment `run` completes
   * (the screen has shown it done), its request to the cloud held until then, instead of at `carries`.
   */
  killedOnceDone?: true;
  /** How the restarted app comes up: from the cache (the default), or on the opening page. */
  restartsAt?: 'opening';
  /** The change, as the screen calls it. */
  run(scene: Scene): Promise<unknown>;
  /** Holds once the cloud has the change. */
  check(scene: Scene): Promise<void>;
  /** Extra set-up the change needs (a report to clear, a ban to lift). */
  before?(scene: Scene): Promise<unknown>;
}

const call = (scene: Scene, name: string, ...args: unknown[]) => scene.app.call('controller', name, ...args);
const member = (scene: Scene, id: string) => cloudDoc(`groups/${scene.groupId}/members/${id}`);
const upload =
  (path: RegExp): RequestMatch =>
  (request) =>
    request.method === 'POST' && /^upload /.test(request.summary) && path.test(request.summary);

const CHANGES: Record<string, Change> = {
  'createGroup (wizard)': {
    carries: () => commitWriting(/^groups\/[^/]+$/),
    run: (scene) => scene.app.call('foundGroup', 'Started and killed'),
    async check(scene) {
      // Founded, and joined too when the founder's entry went through as well.
      const founded = ((await cloudDoc(`users/${scene.uid}`))?.founded_groups ?? []) as string[];
      const list = ((await cloudDoc(`users/${scene.uid}/groups/groups`))?.groups ?? []) as { id: string }[];
      const ids = [...founded, ...list.map((entry) => entry.id)];
      const created = await Promise.all(ids.map((id) => cloudDoc(`groups/${id}`)));
      expect(created.map((group) => group?.name)).toContain('Started and killed');
    },
  },
  'updateGroup (advanced settings)': {
    carries: (scene) => commitWriting(`groups/${scene.groupId}`),
    run: (scene) => call(scene, 'updateGroup', [{ name: 'Phone Number', isAdminOnly: false }], false, true),
    async check(scene) {
      expect(await cloudDoc(`groups/${scene.groupId}`)).toMatchObject({
        members_can_share: false,
        new_photo_required: true,
      });
    },
  },
  'updateDefaultInformation (my info)': {
    carries: (scene) => commitWriting(`users/${scene.uid}`),
    run: (scene) =>
      call(
        scene,
        'updateDefaultInformation',
        { 'First Name': 'Kim', 'Last Name': 'Killed', 'Email Address': '', Address: '', 'Phone Number': '' },
        jpeg(7, 7, 7),
      ),
    async check(scene) {
      expect((await cloudDoc(`users/${scene.uid}`))?.default_first_name).toBe('Kim');
    },
  },
  'addMemberToGroup (a hand-made entry with its photo)': {
    carries: () => upload(/members\//),
    run: (scene) =>
      call(scene, 'addMemberToGroup', { 'First Name': 'Pia', 'Last Name': 'Photo' }, false, jpeg(1, 2, 3)),
    async check(scene) {
      const members = await scene.app.call('user');
      const pia = members?.groups
        .find((group) => group.id === scene.groupId)
        ?.members.find((entry) => entry.name === 'Pia Photo');
      expect(pia).toBeDefined();
      expect(await member(scene, pia!.id)).toBeDefined();
      const { FirebaseStorageService } = await import('../services/firebase-storage');
      expect(await FirebaseStorageService.getMemberIcon(scene.groupId, pia!.id)).toEqual(jpeg(1, 2, 3));
    },
  },
  'banMember (ban dialog)': {
    carries: (scene) => commitWriting(`groups/${scene.groupId}/`),
    run: (scene) => call(scene, 'banMember', scene.guestId, 'Spam'),
    async check(scene) {
      expect((await member(scene, scene.guestId))?.is_banned).toBe(true);
    },
  },
  'unbanMember (banned list)': {
    before: (scene) => call(scene, 'banMember', scene.guestId, 'Spam'),
    carries: (scene) => commitWriting(`groups/${scene.groupId}/`),
    run: (scene) => call(scene, 'unbanMember', scene.guestId),
    async check(scene) {
      expect((await member(scene, scene.guestId))?.is_banned).toBe(false);
    },
  },
  'markAllRead (notifications list)': {
    async before(scene) {
      await setDoc(doc(cloud().firestore, `users/${scene.uid}/notifications/n1`), {
        kind: 'joined',
        group_id: scene.groupId,
        member_id: scene.guestId,
        member_name: 'Gus Guest',
        created_at: new Date(),
        read: false,
      });
      await scene.app.call('notifications', 'refresh');
    },
    carries: (scene) => commitWriting(`users/${scene.uid}/notifications/n1`),
    run: (scene) => scene.app.call('notifications', 'markAllRead'),
    async check(scene) {
      expect((await cloudDoc(`users/${scene.uid}/notifications/n1`))?.read).toBe(true);
    },
  },
  'flagMember (report dialog)': {
    carries: (scene) => commitWriting(`groups/${scene.groupId}/`),
    run: (scene) => call(scene, 'flagMember', scene.guestId, 'Fake'),
    async check(scene) {
      expect((await member(scene, scene.guestId))?.is_flagged).toBe(true);
    },
  },
  'unflagMember (clear report)': {
    before: (scene) => call(scene, 'flagMember', scene.guestId, 'Fake'),
    carries: (scene) => commitWriting(`groups/${scene.groupId}/`),
    run: (scene) => call(scene, 'unflagMember', scene.guestId),
    async check(scene) {
      expect((await member(scene, scene.guestId))?.is_flagged).toBe(false);
    },
  },
  'makeAdmin (member screen)': {
    carries: (scene) => commitWriting(`groups/${scene.groupId}/members/`),
    run: (scene) => call(scene, 'makeAdmin', { id: scene.guestId }),
    async check(scene) {
      expect((await member(scene, scene.guestId))?.is_admin).toBe(true);
      expect((await member(scene, scene.uid))?.is_admin).toBe(false);
    },
  },
  'makeAdmin (member screen), as the phone shows it after the restart': {
    carries: (scene) => commitWriting(`groups/${scene.groupId}/members/`),
    run: (scene) => call(scene, 'makeAdmin', { id: scene.guestId }),
    async check(scene) {
      const shown = (await scene.app.call('user'))?.groups.find((group) => group.id === scene.groupId);
      const admins = shown?.members.filter((entry) => entry.isAdmin === true).map((entry) => entry.id);
      expect(admins).toEqual([scene.guestId]);
      expect((await member(scene, scene.guestId))?.is_admin).toBe(true);
    },
  },
  'join (scan, then Join in the editor)': {
    async before(scene) {
      founder ??= await CloudUser.start(bench.cloudUrl, 'Fay Founder');
      scene.joining = await founder.call('found', { 'First Name': 'Fay', 'Last Name': 'Founder' });
    },
    carries: (scene) => commitWriting(`groups/${scene.joining!.id}/members/${scene.uid}`),
    run: (scene) =>
      scene.app.call('join', scene.joining!.joinCode, { 'First Name': 'Ann', 'Last Name': 'Admin' }),
    async check(scene) {
      const { id } = scene.joining!;
      const shown = (await scene.app.call('user'))?.groups.filter((group) => group.id === id);
      expect(shown?.map((group) => group.members.some((entry) => entry.id === scene.uid))).toEqual([true]);
      expect(await cloudDoc(`groups/${id}/members/${scene.uid}`)).toBeDefined();
      const list = ((await cloudDoc(`users/${scene.uid}/groups/groups`))?.groups ?? []) as { id: string }[];
      expect(list.filter((entry) => entry.id === id)).toHaveLength(1);
      // Scanning again finds the group on the phone and leaves the cloud list as it is.
      expect(await scene.app.call('join', scene.joining!.joinCode, {})).toEqual({
        accepted: false,
        message: 'You are already in this group.',
      });
      const again = ((await cloudDoc(`users/${scene.uid}/groups/groups`))?.groups ?? []) as { id: string }[];
      expect(again.filter((entry) => entry.id === id)).toHaveLength(1);
    },
  },
  'removeMemberFromGroup (another entry)': {
    carries: (scene) => commitWriting(`groups/${scene.groupId}/members/${scene.guestId}`),
    run: (scene) =>
      call(scene, 'removeMemberFromGroup', {
        id: scene.guestId,
        isFlagged: false,
        memberType: 'MemberType.createdMember',
      }),
    async check(scene) {
      expect(await member(scene, scene.guestId)).toBeUndefined();
    },
  },
  'removeMemberFromGroup (another entry), as the phone shows it after the restart': {
    carries: (scene) => commitWriting(`groups/${scene.groupId}/members/${scene.guestId}`),
    killedOnceDone: true,
    run: (scene) =>
      call(scene, 'removeMemberFromGroup', {
        id: scene.guestId,
        isFlagged: false,
        memberType: 'MemberType.createdMember',
      }),
    async check(scene) {
      await call(scene, 'whenCachedGroupsRead');
      const shown = (await scene.app.call('user'))?.groups.find((group) => group.id === scene.groupId);
      expect(shown?.members.map((entry) => entry.name)).toEqual(['Ann Admin']);
      expect(await member(scene, scene.guestId)).toBeUndefined();
    },
  },
  'removeMemberFromGroup (another entry), killed half-way through its cache delete': {
    before: (scene) => call(scene, 'saveNote', scene.guestId, 'kept with her'),
    diesAt: /^DELETE FROM member_attribute WHERE member_id/,
    run: (scene) =>
      call(scene, 'removeMemberFromGroup', {
        id: scene.guestId,
        isFlagged: false,
        memberType: 'MemberType.createdMember',
      }),
    async check(scene) {
      // The old copy, whole (her values and the note on her), and the removal still reaches the cloud.
      await call(scene, 'whenCachedGroupsRead');
      const user = await scene.app.call('user');
      const shown = user?.groups.find((group) => group.id === scene.groupId);
      expect(shown?.members.map((entry) => entry.name).sort()).toEqual(['Ann Admin', 'Gus']);
      expect(user?.notes.map((note) => note.text)).toEqual(['kept with her']);
      expect(await member(scene, scene.guestId)).toBeUndefined();
    },
  },
  'createGroup (wizard), killed half-way through caching the group': {
    diesAt: /^INSERT INTO attribute /,
    run: (scene) => scene.app.call('foundGroup', 'Started and killed'),
    async check(scene) {
      // On the phone with its fields or not at all (a later load brings it), never without them.
      const shown = (await scene.app.call('user'))?.groups.filter(
        (group) => group.name === 'Started and killed',
      );
      const fields = await Promise.all(
        (shown ?? []).map(async (group) => ((await scene.app.local('getAttributes', group.id)) as []).length),
      );
      expect(fields.every((count) => count > 0)).toBe(true);
      const founded = ((await cloudDoc(`users/${scene.uid}`))?.founded_groups ?? []) as string[];
      const created = await Promise.all(founded.map((id) => cloudDoc(`groups/${id}`)));
      expect(created.map((group) => group?.name)).toContain('Started and killed');
    },
  },
  'saveNote (profile tab)': {
    carries: (scene) => commitWriting(`users/${scene.uid}/notes/`),
    run: (scene) => call(scene, 'saveNote', scene.guestId, 'kept through a kill'),
    async check(scene) {
      expect(await cloudDoc(`users/${scene.uid}/notes/${scene.groupId}`)).toEqual({
        [scene.guestId]: 'kept through a kill',
      });
    },
  },
  'removeUserFromGroup (leave)': {
    carries: (scene) => commitWriting(`users/${scene.uid}/groups/groups`),
    run: (scene) => call(scene, 'removeUserFromGroup'),
    async check(scene) {
      expect(await member(scene, scene.uid)).toBeUndefined();
      const list = ((await cloudDoc(`users/${scene.uid}/groups/groups`))?.groups ?? []) as { id: string }[];
      expect(list.map((entry) => entry.id)).not.toContain(scene.groupId);
    },
  },
  'deleteGroup (leave, disbanding)': {
    carries: (scene) => commitWriting(`groups/${scene.groupId}/members/`),
    run: (scene) => call(scene, 'deleteGroup', scene.groupId),
    async check(scene) {
      expect(await cloudDoc(`groups/${scene.groupId}`)).toBeUndefined();
      // Nobody may read the entries of a group gone: the database file tells.
      expect(bench.server.storedPaths(`groups/${scene.groupId}/members/`)).toEqual([]);
    },
  },
  ...Object.fromEntries(
    (
      [
        ['before it is marked as signing out', /^INSERT OR IGNORE INTO signing_out/],
        ['once marked, before the cache is emptied', /^DELETE FROM note$/],
        ['half-way through emptying the cache', /^DELETE FROM member$/],
        ['emptied, before the mark is taken off', /^DELETE FROM signing_out/],
      ] as const
    ).map(([when, diesAt], step): [string, Change] => [
      `logout (Log Out), killed ${when}`,
      {
        diesAt,
        // A kill before the mark is in keeps the account as it was: Log Out had not shown as done.
        restartsAt: step === 0 ? undefined : 'opening',
        run: (scene) => call(scene, 'logout'),
        async check(scene) {
          const user = await scene.app.call('user');
          const cached = await scene.app.local('getAllGroupIds');
          if (step === 0) {
            await call(scene, 'whenCachedGroupsRead');
            expect(user?.groups.find((group) => group.id === scene.groupId)?.members).toHaveLength(2);
            expect(cached).toContain(scene.groupId);
            return;
          }
          // Signed out for good, though the phone restored the account, and nothing of it left.
          expect(user).toBeNull();
          expect(cached).toEqual([]);
          expect(await scene.app.local('getAllNotes')).toEqual([]);
          expect(await scene.app.local('signingOut')).toEqual([]);
          // The next person signs in on a cache that holds nothing of the first.
          await scene.app.call('signUp', `${randomUUID()}@example.com`, randomUUID(), 'Bea Next');
          expect((await scene.app.call('user'))?.groups).toEqual([]);
          expect(await scene.app.local('getAllGroupIds')).toEqual([]);
        },
      },
    ]),
  ),
  ...Object.fromEntries(
    (
      [
        ['reloadGroup (pull to refresh)', 'reloadGroup'],
        ['refreshUser (home Refresh, as the sign-in load)', 'refreshUser'],
      ] as const
    ).map(([name, operation]): [string, Change] => [
      `${name}, killed rewriting the cached group`,
      {
        before: (scene) => call(scene, 'saveNote', scene.guestId, 'kept through a refresh'),
        diesAt: /^INSERT INTO member /,
        run: (scene) => call(scene, operation),
        async check(scene) {
          // The old copy or the new one, whole: listed, with its members and the note.
          await call(scene, 'whenCachedGroupsRead');
          const user = await scene.app.call('user');
          const group = user?.groups.find((candidate) => candidate.id === scene.groupId);
          expect(group?.members.map((entry) => entry.name).sort()).toEqual(['Ann Admin', 'Gus']);
          expect(user?.notes).toEqual([
            { groupId: scene.groupId, memberId: scene.guestId, text: 'kept through a refresh' },
          ]);
        },
      },
    ]),
  ),
};

/** A fresh install that founded a group, added a guest and opened the group. */
async function scene(): Promise<Scene> {
  const app = await bench.install('Ann Admin');
  await signInWithEmailAndPassword(cloud().auth, app.credentials.email, app.credentials.password);
  const { id: groupId } = await app.call('foundGroup', 'Choir');
  await app.call('controller', 'setGroup', groupId);
  const guest = (await app.call('controller', 'addMemberToGroup', { 'First Name': 'Gus' }, false, null)) as {
    id: string;
  };
  return { app, uid: app.uid, groupId, guestId: guest.id };
}

/** Restarts over the same cache, opens the group again, and waits for the outbox to have sent it all. */
async function restartAndSend(current: Scene, startsAt: 'local' | 'opening' = 'local'): Promise<Scene> {
  const app = await current.app.restart();
  expect(app.startedFrom).toBe(startsAt);
  await expect(app.call('controller', 'flushWrites')).resolves.toBe(true);
  return { ...current, app };
}

describe('killed the moment the caller moves on, restarted', () => {
  it.each(Object.entries(CHANGES))('%s reaches the cloud', async (_name, change) => {
    const before = await scene();
    await change.before?.(before);
    if (change.diesAt) {
      const { stopped } = await before.app.freezeAt(change.diesAt);
      change.run(before).catch(() => {}); // it dies with the app
      await stopped;
      await before.app.kill();
    } else {
      const hold = bench.proxy.hold(change.carries!(before));
      const running = change.run(before);
      if (change.killedOnceDone) await running;
      else {
        running.catch(() => {}); // it dies with the app
        await hold.caught;
      }
      await before.app.kill();
      hold.release();
    }

    const after = await restartAndSend(before, change.restartsAt ?? 'local');
    await change.check(after);
    await after.app.kill();
  });
});

describe('the request cut on its way, the network back', () => {
  const carried = Object.entries(CHANGES).filter(([, change]) => change.carries);
  it.each(carried)('%s reaches the cloud without a restart', async (_name, change) => {
    const current = await scene();
    await change.before?.(current);
    const cut = bench.proxy.cut(change.carries!(current), 'before');
    await change.run(current);
    await cut.done;
    await expect(current.app.call('controller', 'flushWrites')).resolves.toBe(true);
    await change.check(current);
    await current.app.kill();
  });
});

describe('Change Group Code, killed once the cloud took the new code, before its answer came', () => {
  it('shows the old, dead code no more after the restart, and the code the cloud took once it reads it', async () => {
    const current = await scene();
    const old = (await cloudDoc(`groups/${current.groupId}`))?.join_code as string;
    const cut = bench.proxy.cut(functionCall('claimJoinCode'), 'after');
    current.app.call('controller', 'updateShareCode').catch(() => {}); // it dies with the app
    await cut.done;
    await current.app.kill();

    const after = await restartAndSend(current);
    const taken = (await cloudDoc(`groups/${current.groupId}`))?.join_code as string;
    expect(taken).not.toBe(old);
    const shown = async () =>
      (await after.app.call('user'))?.groups.find((group) => group.id === current.groupId)?.joinCode;
    expect(await shown()).not.toBe(old);
    // What the invitation tab does when it opens.
    await call(after, 'setGroup', current.groupId);
    await call(after, 'rereadJoinCode');
    expect(await shown()).toBe(taken);
    await after.app.kill();
  });
});

describe('a cache file damaged while the app was closed', () => {
  const damage = {
    garbage: () => Buffer.from('no longer a database; '.repeat(500)),
    'its header followed by zeros': () => {
      const good = readFileSync(bench.databaseFile);
      return Buffer.concat([good.subarray(0, 100), Buffer.alloc(good.length - 100)]);
    },
  };

  it.each(Object.entries(damage))('made of %s is rebuilt from the cloud online', async (_what, bytes) => {
    const before = await scene();
    await call(before, 'saveNote', before.guestId, 'back from the cloud');
    await before.app.kill();
    writeFileSync(bench.databaseFile, bytes());

    const app = await AppInstance.reopen(before.app.setup, before.app.credentials);
    expect(app.startedFrom).toBe('cloud');
    const user = await app.call('user');
    const group = user?.groups.find((candidate) => candidate.id === before.groupId);
    expect(group?.members.map((entry) => entry.name).sort()).toEqual(['Ann Admin', 'Gus']);
    expect(user?.notes.map((note) => note.text)).toEqual(['back from the cloud']);
    expect(await app.local('getAllGroupIds')).toContain(before.groupId);
    expect(await app.call('controller', 'localCopyWasUnreadable')).toBe(false);
    await app.kill();
  });

  it('offline, says the phone’s copy could not be read, also at the next start', async () => {
    const before = await scene();
    await before.app.kill();
    writeFileSync(bench.databaseFile, damage.garbage());
    for (let start = 0; start < 2; start++) {
      bench.proxy.goOffline();
      const app = await AppInstance.reopen(before.app.setup, before.app.credentials, { startUp: false });
      await app.call('setConnection', 'none');
      expect(await app.call('startUp')).toBe('opening');
      expect(await app.call('controller', 'localCopyWasUnreadable')).toBe(true);
      await app.kill();
      bench.proxy.goOnline();
    }
  });
});
