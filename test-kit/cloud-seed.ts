// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the app's modules read Vite's build constants, which the Node-side project does not declare; a .d.ts script cannot be imported
/// <reference path="../src/vite-env.d.ts" />
/**
 * Puts an account with groups into a running local cloud through the app's own services, as a phone
 * would have done: the account signs up, founds its groups and, where asked, joins them with its own
 * entry followed by hand-made entries. Runs in Node (tsx), never in the Playwright worker itself.
 */

import { deleteApp } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { ref, uploadBytes } from 'firebase/storage';

import { BasicAuth } from '../src/controllers/authentication';
import { MasterController } from '../src/controllers/master-controller';
import { Attribute, FIRST_NAME, Group, LAST_NAME, Member, MemberType } from '../src/model';
import { randomId } from '../src/model/random';
import { cloud, cloudStorage } from '../src/platform/firebase';
import { memberPhotoPath } from '../src/services/firebase-storage';
import { FirestoreBackend } from '../src/services/firestore-backend';
import { clearSharedState, connectServices } from '../src/test/cloud-fixture';

export interface SeedGroup {
  name: string;
  /** Joins the group with the account's own entry; a founded group without it has no members. */
  joined?: boolean;
  /** Hand-made entries added after the own one (joined groups only). */
  extraMembers?: number;
  /**
   * The photo the first hand-made entry takes, the next ones following on (0 unless given): 1 with as
   * many photos as members gives every entry, the own one included, a photo of its own.
   */
  photoOffset?: number;
  /** Hand-made entries ("Banned0 Member", ...) added after the others and then banned (joined groups only). */
  bannedMembers?: number;
  /** Hand-made entries ("Flagged0 Member", ...) added after the others and then reported (joined groups only). */
  flaggedMembers?: number;
  /** Fields of the group after "First Name", "Last Name" and "Email Address" (a "Phone Number"). */
  fields?: string[];
  /** More values of the account's own entry than its name (joined groups only). */
  ownValues?: Record<string, string>;
  /** Hand-made entries with names and values of their own, added after the numbered ones (joined groups only). */
  namedMembers?: { firstName: string; lastName: string; values?: Record<string, string> }[];
}

export interface SeedAccount {
  /** Where the local cloud answers (the app's own origin under `npm start`). */
  url: string;
  email: string;
  password: string;
  displayName?: string;
  /** In order of use: the last one is the most recently used. */
  groups: SeedGroup[];
  /** Photo bytes given to every hand-made entry; none leaves them without photos. */
  photos?: Uint8Array[];
}

/** A `SeedAccount` as JSON carries it to the seeding process: photos in base64. */
export type SeedRequest = Omit<SeedAccount, 'photos'> & { photosBase64?: string[] };

export interface SeededGroup {
  id: string;
  name: string;
  joinCode: string;
}

export interface SeededAccount {
  uid: string;
  groups: SeededGroup[];
}

const fieldsOfSeedGroup = (more: string[] = []) => [
  new Attribute({ name: FIRST_NAME, isRequired: true }),
  new Attribute({ name: LAST_NAME, isRequired: true }),
  new Attribute({ name: 'Email Address' }),
  ...more.map((name) => new Attribute({ name })),
];

/** Uploads a member's photo and waits for it, where the app's own upload runs in the background. */
async function uploadPhoto(groupId: string, memberId: string, photo: Uint8Array): Promise<void> {
  await uploadBytes(ref(await cloudStorage(), memberPhotoPath(groupId, memberId)), photo, {
    contentType: 'image/jpeg',
  });
}

async function addHandMadeEntries(
  group: Group,
  count: number,
  photos: Uint8Array[] | undefined,
  addedBy: string,
  names: (index: number) => [first: string, last: string] = (index) => [`First${index}`, `Last${index}`],
  values: (index: number) => Record<string, string> = (index) => ({
    'Email Address': `member${index}@example.com`,
  }),
): Promise<Member[]> {
  const members = Array.from(
    { length: count },
    (_, index) =>
      new Member({
        // Drawn as the app draws a hand-made entry's id: the rules take no other shape.
        id: randomId(),
        groupId: group.id,
        memberType: MemberType.createdMember,
        attributes: {
          [FIRST_NAME]: names(index)[0],
          [LAST_NAME]: names(index)[1],
          ...values(index),
        },
      }),
  );
  // Ten at a time: the local cloud is one process.
  for (let start = 0; start < members.length; start += 10) {
    await Promise.all(
      members.slice(start, start + 10).map(async (member, offset) => {
        await FirestoreBackend.addMember(member, group.id, addedBy);
        if (photos && photos.length > 0) {
          await uploadPhoto(group.id, member.id, photos[(start + offset) % photos.length]);
        }
      }),
    );
  }
  return members;
}

/** Creates the account and its groups; the cloud clients are closed again before it resolves. */
export async function seedAccount(spec: SeedAccount): Promise<SeededAccount> {
  await connectServices(spec.url);
  try {
    clearSharedState();
    const { user: account } = await createUserWithEmailAndPassword(cloud().auth, spec.email, spec.password);
    await MasterController.login(new BasicAuth(), account, { displayName: spec.displayName ?? 'Sam Seed' });
    const seeded: SeededGroup[] = [];
    for (const given of spec.groups) {
      const group = new Group({ name: given.name, attributes: fieldsOfSeedGroup(given.fields) });
      await MasterController.createGroup(group);
      if (given.joined) {
        await MasterController.addMemberToGroup(
          { [FIRST_NAME]: 'Sam', [LAST_NAME]: 'Seed', ...given.ownValues },
          true,
          null,
        );
        if (spec.photos && spec.photos.length > 0) await uploadPhoto(group.id, account.uid, spec.photos[0]);
        const offset = spec.photos && given.photoOffset ? given.photoOffset % spec.photos.length : 0;
        const extraPhotos = spec.photos && [...spec.photos.slice(offset), ...spec.photos.slice(0, offset)];
        await addHandMadeEntries(group, given.extraMembers ?? 0, extraPhotos, account.uid);
        const named = given.namedMembers ?? [];
        await addHandMadeEntries(
          group,
          named.length,
          undefined,
          account.uid,
          (i) => [named[i].firstName, named[i].lastName],
          (i) => named[i].values ?? {},
        );
        const banned = await addHandMadeEntries(
          group,
          given.bannedMembers ?? 0,
          spec.photos,
          account.uid,
          (i) => [`Banned${i}`, 'Member'],
        );
        for (const member of banned)
          await FirestoreBackend.banMember(member.id, group.id, 'Seeded as banned');
        const flagged = await addHandMadeEntries(
          group,
          given.flaggedMembers ?? 0,
          spec.photos,
          account.uid,
          (i) => [`Flagged${i}`, 'Member'],
        );
        for (const member of flagged) {
          await FirestoreBackend.flagMember(
            member.id,
            group.id,
            'Seeded as reported',
            account.uid,
            'Sam Seed',
          );
        }
        // A separate, strictly later use time for each group, in the order given.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await MasterController.updateUserUsage(group.id);
      }
      seeded.push({ id: group.id, name: group.name, joinCode: group.joinCode });
    }
    return { uid: account.uid, groups: seeded };
  } finally {
    await deleteApp(cloud().app);
  }
}
