import { copyFileSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  setDoc,
  updateDoc,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';
import { deleteObject, getBytes, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { v1 as madeId } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEPLOYED_RULES } from './access';
import { connectAdmin, type AdminConnection } from './admin-client';
import { createLocalCloud } from './index';
import { RulesSyntaxError } from './rules';
import {
  BUCKET,
  codeOf,
  isExternal,
  jpeg,
  makeClient,
  PROJECT_ID,
  startTestCloud,
  uniqueEmail,
  type Client,
  type TestCloud,
} from './test-support';

/**
 * The access model as a table: every role tries every operation on every kind of path against the
 * local cloud, which decides by evaluating the deployed firestore.rules and storage.rules, and each
 * cell says whether the cloud lets it through. A cell is allowed exactly where some flow of the app
 * needs it.
 */
const ROLES = ['signedOut', 'stranger', 'joiner', 'member', 'admin'] as const;
type Role = (typeof ROLES)[number];

let cloud: TestCloud;
/** The functions' rights, to set up what only they write; null against another implementation. */
let functions: AdminConnection | null = null;
const clients = {} as Record<Role, Client>;
const uids = {} as Record<Role, string>;

interface Scene {
  g: string;
  code: string;
  /** Hand-made entries added by the admin: `reported` has the member's report, `plain` nothing. */
  reported: string;
  plain: string;
  /** A hand-made entry the member added (groups that let members share). */
  own: string | null;
}

const user = {
  type: 'MemberType.user',
  attributes: { 'First Name': 'Ann' },
  is_flagged: false,
  is_banned: false,
};
const handMade = (id: string, addedBy: string) => ({
  id,
  member_type: 'MemberType.createdMember',
  attributes: { 'First Name': 'Hal' },
  is_admin: false,
  is_flagged: false,
  is_banned: false,
  added_by: addedBy,
});
const ownEntry = (role: Role, isAdmin = false) => ({
  id: uids[role],
  member_type: user.type,
  attributes: user.attributes,
  is_admin: isAdmin,
  is_flagged: false,
  is_banned: false,
});
const privateFields = { attributes: { Phone: '555' } };
const report = (memberId: string, reporter: Role, reason = 'Fake') => ({
  member_id: memberId,
  reporter_id: uids[reporter],
  reporter_name: reporter,
  reason,
});
const reportPath = (memberId: string, reporterId: string) => `/reports/${memberId}_${reporterId}`;

let sceneCount = 0;
function freshCode(): string {
  const n = ++sceneCount + Math.floor(Math.random() * 1e6) * 1000;
  return Array.from({ length: 6 }, (_, i) => String.fromCharCode(65 + (Math.floor(n / 26 ** i) % 26))).join(
    '',
  );
}

/** A group as the app leaves it: founded and joined by the admin, a joiner, a member, reports, bans. */
async function scene({ share = false } = {}): Promise<Scene> {
  const admin = clients.admin.db;
  const g = `g${++sceneCount}-${Math.random().toString(36).slice(2, 8)}`;
  const code = freshCode();
  const at = (db: Firestore, path: string) => doc(db, `groups/${g}${path}`);

  const founding = writeBatch(admin);
  founding.set(at(admin, ''), {
    id: g,
    name: 'Choir',
    join_code: code,
    members_can_share: share,
    attributes: [],
    founder_id: uids.admin,
  });
  await founding.commit();
  await functions!.firestore.doc(`join_codes/${code}`).set({ group_id: g });
  const joining = writeBatch(admin);
  joining.set(at(admin, `/members/${uids.admin}`), ownEntry('admin', true));
  joining.update(at(admin, ''), { founder_id: deleteField() });
  await joining.commit();

  const s: Scene = { g, code, reported: madeId(), plain: madeId(), own: null };
  await setDoc(at(admin, `/members/${s.reported}`), handMade(s.reported, uids.admin));
  await setDoc(at(admin, `/members/${s.plain}`), handMade(s.plain, uids.admin));
  await setDoc(at(admin, `/private_fields/${uids.admin}`), privateFields);
  await setDoc(at(admin, `/private_fields/${s.plain}`), privateFields);
  await setDoc(at(admin, '/tagged_members/banned_members'), {});
  await uploadBytes(ref(clients.admin.storage, `groups/${g}/members/${s.reported}/profile.jpg`), jpeg([1]));

  // As the lookup function records it when each gave it the code.
  for (const role of ['joiner', 'member'] as const) {
    await functions!.firestore.doc(`groups/${g}/joiners/${uids[role]}`).set({ code });
  }
  const member = clients.member.db;
  await setDoc(at(member, `/members/${uids.member}`), ownEntry('member'));
  await setDoc(at(member, `/private_fields/${uids.member}`), privateFields);
  await uploadBytes(ref(clients.member.storage, `groups/${g}/members/${uids.member}/profile.jpg`), jpeg([2]));
  const reporting = writeBatch(member);
  reporting.set(at(member, reportPath(s.reported, uids.member)), report(s.reported, 'member'));
  reporting.update(at(member, `/members/${s.reported}`), { is_flagged: true });
  await reporting.commit();
  if (share) {
    s.own = madeId();
    await setDoc(at(member, `/members/${s.own}`), handMade(s.own, uids.member));
  }
  return s;
}

interface Act {
  db: Firestore;
  storage: FirebaseStorage;
  me: string;
  role: Role;
  s: Scene;
}

const group = (a: Act, path = '') => doc(a.db, `groups/${a.s.g}${path}`);
/** The role's own report on an entry, with the flag it raises, in one commit as the app writes them. */
const reportEntry = (a: Act, memberId: string, changes: Record<string, unknown> = {}) => {
  const batch = writeBatch(a.db);
  batch.set(group(a, reportPath(memberId, a.me)), { ...report(memberId, a.role), ...changes });
  batch.update(group(a, `/members/${memberId}`), { is_flagged: true });
  return batch.commit();
};
const addHandMade = (a: Act, id: string, changes: Record<string, unknown> = {}) =>
  setDoc(group(a, `/members/${id}`), { ...handMade(id, a.me), ...changes });
const photo = (a: Act, memberId: string) => ref(a.storage, `groups/${a.s.g}/members/${memberId}/profile.jpg`);

/** Whether the cloud let the attempt through (a missing file after the check counts as let through). */
async function allowed(attempt: Promise<unknown>): Promise<boolean> {
  const code = await codeOf(attempt);
  if (code === 'no error' || code === 'storage/object-not-found') return true;
  if (code === 'permission-denied' || code === 'storage/unauthorized') return false;
  throw new Error(`Neither allowed nor refused: ${code}`);
}

type Cell = 0 | 1;
/** Expected outcome per role, in the order of ROLES. */
type Row = [name: string, cells: [Cell, Cell, Cell, Cell, Cell], attempt: (a: Act) => Promise<unknown>];

//                                                        out str joi mem adm
const READS: Row[] = [
  ['misc/bad_words: get', [1, 1, 1, 1, 1], (a) => getDoc(doc(a.db, 'misc/bad_words'))],
  ['misc: list', [1, 1, 1, 1, 1], (a) => getDocs(collection(a.db, 'misc'))],
  ["the member's user document: get", [0, 0, 0, 1, 0], (a) => getDoc(doc(a.db, `users/${uids.member}`))],
  [
    "the member's notes: list",
    [0, 0, 0, 1, 0],
    (a) => getDocs(collection(a.db, `users/${uids.member}/notes`)),
  ],
  // Practice is the user's own: no other member, not even an admin of the group, reads it.
  [
    "the member's practice cards: get",
    [0, 0, 0, 1, 0],
    (a) => getDoc(doc(a.db, `users/${uids.member}/reviews/${a.s.g}`)),
  ],
  ['groups: list', [0, 0, 0, 0, 0], (a) => getDocs(collection(a.db, 'groups'))],
  ['join_codes: list', [0, 0, 0, 0, 0], (a) => getDocs(collection(a.db, 'join_codes'))],
  // Only the functions read codes, the group's own admin included.
  ['join_codes/{code}: get', [0, 0, 0, 0, 0], (a) => getDoc(doc(a.db, `join_codes/${a.s.code}`))],
  ['a code no group holds: get', [0, 0, 0, 0, 0], (a) => getDoc(doc(a.db, 'join_codes/FREEQQ'))],
  ['a lookup limit: get', [0, 0, 0, 0, 0], (a) => getDoc(doc(a.db, `limits/account-${a.me}~minute1`))],
  ['groups/{g}: get', [0, 0, 1, 1, 1], (a) => getDoc(group(a))],
  ['a group that is not there: get', [0, 1, 1, 1, 1], (a) => getDoc(doc(a.db, 'groups/none-such'))],
  ['members: list', [0, 0, 1, 1, 1], (a) => getDocs(collection(a.db, `groups/${a.s.g}/members`))],
  ["another's entry: get", [0, 0, 1, 1, 1], (a) => getDoc(group(a, `/members/${a.s.plain}`))],
  ['own entry, there or not: get', [0, 1, 1, 1, 1], (a) => getDoc(group(a, `/members/${a.me}`))],
  ['joiners: get', [0, 0, 0, 0, 0], (a) => getDoc(group(a, `/joiners/${a.me}`))],
  // Admin-only values: the admins', and each member's own.
  ["another's private fields: get", [0, 0, 0, 0, 1], (a) => getDoc(group(a, `/private_fields/${a.s.plain}`))],
  [
    "the member's private fields: get",
    [0, 0, 0, 1, 1],
    (a) => getDoc(group(a, `/private_fields/${uids.member}`)),
  ],
  ['own private fields: get', [0, 0, 0, 1, 1], (a) => getDoc(group(a, `/private_fields/${a.me}`))],
  [
    'private_fields: list',
    [0, 0, 0, 0, 1],
    (a) => getDocs(collection(a.db, `groups/${a.s.g}/private_fields`)),
  ],
  [
    'the old flagged_members: get',
    [0, 0, 0, 0, 1],
    (a) => getDoc(group(a, '/tagged_members/flagged_members')),
  ],
  ['banned_members: get', [0, 0, 0, 0, 1], (a) => getDoc(group(a, '/tagged_members/banned_members'))],
  // Not even the reporter reads his report back: nobody but an admin learns who reported whom.
  [
    "the member's report: get",
    [0, 0, 0, 0, 1],
    (a) => getDoc(group(a, reportPath(a.s.reported, uids.member))),
  ],
  ['reports: list', [0, 0, 0, 0, 1], (a) => getDocs(collection(a.db, `groups/${a.s.g}/reports`))],
  [
    'tagged_members: list',
    [0, 0, 0, 0, 0],
    (a) => getDocs(collection(a.db, `groups/${a.s.g}/tagged_members`)),
  ],
  ['another top collection: get', [0, 0, 0, 0, 0], (a) => getDoc(doc(a.db, 'things/x'))],
  ["a deleted group's tombstone: get", [0, 0, 0, 0, 0], (a) => getDoc(doc(a.db, `deleted_groups/${a.s.g}`))],
  ['a member photo: read', [0, 0, 1, 1, 1], (a) => getBytes(photo(a, a.s.reported))],
  [
    "the member's default photo: read",
    [0, 0, 0, 1, 0],
    (a) => getBytes(ref(a.storage, `users/${uids.member}/profile.jpg`)),
  ],
  ['another file: read', [0, 0, 0, 0, 0], (a) => getBytes(ref(a.storage, `groups/${a.s.g}/x.jpg`))],
];

const WRITES: Row[] = [
  [
    'misc: set',
    [0, 0, 0, 0, 0],
    (a) => setDoc(doc(a.db, 'misc/obsolete_version'), { obsolete_version: '9' }),
  ],
  [
    "the member's group list: set",
    [0, 0, 0, 1, 0],
    (a) => setDoc(doc(a.db, `users/${uids.member}/groups/groups`), { groups: [] }),
  ],
  [
    "the member's notes: set",
    [0, 0, 0, 1, 0],
    (a) => setDoc(doc(a.db, `users/${uids.member}/notes/${a.s.g}`), { m: 'x' }),
  ],
  [
    "the member's practice cards: set",
    [0, 0, 0, 1, 0],
    (a) => setDoc(doc(a.db, `users/${uids.member}/reviews/${a.s.g}`), { m: { last_review: 1 } }),
  ],
  [
    'found a group of his own',
    [0, 1, 1, 1, 1],
    (a) => setDoc(doc(a.db, `groups/new-${a.s.g}`), { id: `new-${a.s.g}`, founder_id: a.me }),
  ],
  [
    'found a group in another name',
    [0, 0, 0, 0, 0],
    (a) => setDoc(doc(a.db, `groups/new-${a.s.g}`), { id: `new-${a.s.g}`, founder_id: 'someone' }),
  ],
  ['change the group', [0, 0, 0, 0, 1], (a) => updateDoc(group(a), { members_can_share: true })],
  ['name oneself founder', [0, 0, 0, 0, 0], (a) => updateDoc(group(a), { founder_id: a.me })],
  ['delete the group', [0, 0, 0, 0, 1], (a) => deleteDoc(group(a))],
  // Only the claim function claims, changes and gives up codes.
  [
    'change the join code with its claim',
    [0, 0, 0, 0, 0],
    (a) => {
      const batch = writeBatch(a.db);
      batch.set(doc(a.db, 'join_codes/NEWONE'), { group_id: a.s.g });
      batch.update(group(a), { join_code: 'NEWONE' });
      batch.delete(doc(a.db, `join_codes/${a.s.code}`));
      return batch.commit();
    },
  ],
  ['change the join code alone', [0, 0, 0, 0, 0], (a) => updateDoc(group(a), { join_code: 'NEWONE' })],
  [
    'claim a code the group does not hold',
    [0, 0, 0, 0, 0],
    (a) => setDoc(doc(a.db, 'join_codes/SPAREQ'), { group_id: a.s.g }),
  ],
  [
    'give up the code the group holds',
    [0, 0, 0, 0, 0],
    (a) => deleteDoc(doc(a.db, `join_codes/${a.s.code}`)),
  ],
  // Only the lookup function records who holds the code.
  ['hold the code', [0, 0, 0, 0, 0], (a) => setDoc(group(a, `/joiners/${a.me}`), { code: a.s.code })],
  ['hold a wrong code', [0, 0, 0, 0, 0], (a) => setDoc(group(a, `/joiners/${a.me}`), { code: 'WRONGQ' })],
  [
    "write another's joiner document",
    [0, 0, 0, 0, 0],
    (a) => setDoc(group(a, `/joiners/${uids.joiner}x`), { code: a.s.code }),
  ],
  ['take his own joiner document away', [0, 1, 1, 1, 1], (a) => deleteDoc(group(a, `/joiners/${a.me}`))],
  [
    'reset his own lookup limit',
    [0, 0, 0, 0, 0],
    (a) => setDoc(doc(a.db, `limits/account-${a.me}~minute1`), { count: 0 }),
  ],
  [
    'join with a clean own entry',
    [0, 0, 1, 1, 1],
    (a) => setDoc(group(a, `/members/${a.me}`), ownEntry(a.role, a.role === 'admin')),
  ],
  ['join as admin', [0, 0, 0, 0, 1], (a) => setDoc(group(a, `/members/${a.me}`), ownEntry(a.role, true))],
  [
    'join already banned off',
    [0, 0, 0, 0, 1],
    (a) => setDoc(group(a, `/members/${a.me}`), { ...ownEntry(a.role, a.role === 'admin'), is_banned: true }),
  ],
  [
    'change own answers',
    [0, 0, 0, 1, 1],
    (a) => setDoc(group(a, `/members/${a.me}`), { attributes: { 'First Name': 'Bo' } }, { merge: true }),
  ],
  [
    'join with own private fields in the same commit',
    [0, 0, 1, 1, 1],
    (a) => {
      const batch = writeBatch(a.db);
      batch.set(group(a, `/members/${a.me}`), ownEntry(a.role, a.role === 'admin'));
      batch.set(group(a, `/private_fields/${a.me}`), privateFields);
      return batch.commit();
    },
  ],
  // Not in the member's name before he is one.
  [
    'write own private fields alone',
    [0, 0, 0, 1, 1],
    (a) => setDoc(group(a, `/private_fields/${a.me}`), privateFields),
  ],
  [
    "write another's private fields",
    [0, 0, 0, 0, 1],
    (a) => setDoc(group(a, `/private_fields/${a.s.plain}`), privateFields),
  ],
  [
    'write private fields with another key',
    [0, 0, 0, 0, 0],
    (a) => setDoc(group(a, `/private_fields/${a.me}`), { ...privateFields, is_admin: true }),
  ],
  [
    "delete another's private fields",
    [0, 0, 0, 0, 1],
    (a) => deleteDoc(group(a, `/private_fields/${a.s.plain}`)),
  ],
  [
    'leave with own private fields',
    [0, 0, 0, 1, 1],
    (a) => {
      const batch = writeBatch(a.db);
      batch.delete(group(a, `/members/${a.me}`));
      batch.delete(group(a, `/private_fields/${a.me}`));
      return batch.commit();
    },
  ],
  // Which fields' values live apart is the functions' record alone.
  ['change admin_only_apart', [0, 0, 0, 0, 0], (a) => updateDoc(group(a), { admin_only_apart: [] })],
  ['add a hand-made entry (no sharing)', [0, 0, 0, 0, 1], (a) => addHandMade(a, madeId())],
  // Its holder could never join.
  ['add a hand-made entry at an account id', [0, 0, 0, 0, 0], (a) => addHandMade(a, uids.joiner)],
  // Nobody but its holder makes an account's entry, nor an entry of no known type.
  [
    "add an account's entry for another",
    [0, 0, 0, 0, 0],
    (a) => {
      const other = a.me === uids.stranger ? uids.joiner : uids.stranger;
      return setDoc(group(a, `/members/${other}`), { ...ownEntry('joiner'), id: other });
    },
  ],
  [
    'add an entry of no known type',
    [0, 0, 0, 0, 0],
    (a) => addHandMade(a, madeId(), { member_type: 'MemberType.unknown' }),
  ],
  [
    "change another's answers",
    [0, 0, 0, 0, 1],
    (a) => updateDoc(group(a, `/members/${a.s.plain}`), { attributes: {} }),
  ],
  ['report another entry in his own name', [0, 0, 0, 1, 1], (a) => reportEntry(a, a.s.plain)],
  // A fixed reason twice: each report is a document of its own, so the second is no less new.
  [
    'report two entries with the same reason',
    [0, 0, 0, 1, 1],
    async (a) => {
      await reportEntry(a, a.s.plain, { reason: 'Duplicate' });
      await reportEntry(a, a.s.reported, { reason: 'Duplicate' });
    },
  ],
  // The member's own report on `reported` is there already; for the others this is a first one.
  [
    'report the reported entry again',
    [0, 0, 0, 1, 1],
    (a) => reportEntry(a, a.s.reported, { reason: 'Spam' }),
  ],
  [
    "replace the member's report",
    [0, 0, 0, 1, 0],
    (a) => setDoc(group(a, reportPath(a.s.reported, uids.member)), report(a.s.reported, 'member', 'Spam')),
  ],
  [
    "replace the member's report in his own name",
    [0, 0, 0, 0, 0],
    (a) =>
      setDoc(group(a, reportPath(a.s.reported, uids.member)), {
        ...report(a.s.reported, a.role),
        ...(a.role === 'member' && { reporter_id: uids.admin }),
      }),
  ],
  [
    'report in another name',
    [0, 0, 0, 0, 0],
    (a) => setDoc(group(a, reportPath(a.s.plain, uids.joiner)), report(a.s.plain, 'joiner')),
  ],
  // Each shape a report must not take, for the roles that may report.
  [
    'report under another id',
    [0, 0, 0, 0, 0],
    (a) => setDoc(group(a, '/reports/x'), report(a.s.plain, a.role)),
  ],
  ['report oneself', [0, 0, 0, 0, 0], (a) => setDoc(group(a, reportPath(a.me, a.me)), report(a.me, a.role))],
  [
    'report an entry that is not there',
    [0, 0, 0, 0, 0],
    (a) => setDoc(group(a, reportPath('gone', a.me)), report('gone', a.role)),
  ],
  [
    'report with a key more',
    [0, 0, 0, 0, 0],
    (a) => setDoc(group(a, reportPath(a.s.plain, a.me)), { ...report(a.s.plain, a.role), extra: 1 }),
  ],
  [
    'report with a reason that is no text',
    [0, 0, 0, 0, 0],
    (a) => setDoc(group(a, reportPath(a.s.plain, a.me)), { ...report(a.s.plain, a.role), reason: 3 }),
  ],
  [
    'flag without a report',
    [0, 0, 0, 0, 1],
    (a) => updateDoc(group(a, `/members/${a.s.plain}`), { is_flagged: true }),
  ],
  ['withdraw a report', [0, 0, 0, 0, 1], (a) => deleteDoc(group(a, reportPath(a.s.reported, uids.member)))],
  [
    'write the old reports document',
    [0, 0, 0, 0, 0],
    (a) => setDoc(group(a, '/tagged_members/flagged_members'), {}),
  ],
  [
    'ban an entry',
    [0, 0, 0, 0, 1],
    (a) => {
      const batch = writeBatch(a.db);
      batch.set(group(a, '/tagged_members/banned_members'), { [a.s.plain]: 'Spam' });
      batch.update(group(a, `/members/${a.s.plain}`), { is_banned: true });
      return batch.commit();
    },
  ],
  [
    'hand the admin role over',
    [0, 0, 0, 0, 1],
    (a) => {
      const batch = writeBatch(a.db);
      batch.update(group(a, `/members/${a.s.plain}`), { is_admin: true });
      batch.update(group(a, `/members/${uids.admin}`), { is_admin: false });
      return batch.commit();
    },
  ],
  ['remove another entry', [0, 0, 0, 0, 1], (a) => deleteDoc(group(a, `/members/${a.s.plain}`))],
  [
    'leave',
    [0, 0, 0, 1, 1],
    (a) => {
      const batch = writeBatch(a.db);
      batch.delete(group(a, `/members/${a.me}`));
      return batch.commit();
    },
  ],
  ['another top collection: set', [0, 0, 0, 0, 0], (a) => setDoc(doc(a.db, 'things/x'), { a: 1 })],
  [
    'another tagged_members document: set',
    [0, 0, 0, 0, 0],
    (a) => setDoc(group(a, '/tagged_members/other'), { a: 1 }),
  ],
  ['own member photo: upload', [0, 0, 0, 1, 1], (a) => uploadBytes(photo(a, a.me), jpeg([3]))],
  ['own member photo: delete', [0, 1, 1, 1, 1], (a) => deleteObject(photo(a, a.me))],
  [
    "the admin's hand-made entry's photo: upload",
    [0, 0, 0, 0, 1],
    (a) => uploadBytes(photo(a, a.s.reported), jpeg([4])),
  ],
  ["another entry's photo: delete", [0, 0, 0, 0, 1], (a) => deleteObject(photo(a, a.s.reported))],
  [
    "the member's default photo: upload",
    [0, 0, 0, 1, 0],
    (a) => uploadBytes(ref(a.storage, `users/${uids.member}/profile.jpg`), jpeg([5])),
  ],
  [
    'another file: upload',
    [0, 0, 0, 0, 0],
    (a) => uploadBytes(ref(a.storage, `groups/${a.s.g}/x.jpg`), jpeg([6])),
  ],
  [
    'a member photo that is not an image',
    [0, 0, 0, 0, 0],
    (a) => uploadBytes(photo(a, a.me), new Uint8Array([1, 2, 3])),
  ],
];

/**
 * A group whose document an admin has just deleted, with its tombstone, before the functions have
 * cleared the rest: deletes go on, nothing new is written, and its id cannot be founded again.
 */
const DELETED: Row[] = [
  [
    'found it again',
    [0, 0, 0, 0, 0],
    (a) => setDoc(group(a), { id: a.s.g, name: 'Choir', join_code: a.s.code, founder_id: a.me }),
  ],
  ['hold the code', [0, 0, 0, 0, 0], (a) => setDoc(group(a, `/joiners/${a.me}`), { code: a.s.code })],
  [
    'change own answers',
    [0, 0, 0, 0, 0],
    (a) => setDoc(group(a, `/members/${a.me}`), { attributes: { 'First Name': 'Bo' } }, { merge: true }),
  ],
  ['add a hand-made entry', [0, 0, 0, 0, 0], (a) => addHandMade(a, madeId())],
  [
    'ban an entry',
    [0, 0, 0, 0, 0],
    (a) => setDoc(group(a, '/tagged_members/banned_members'), { [a.s.plain]: 'Spam' }),
  ],
  [
    'report another entry',
    [0, 0, 0, 0, 0],
    (a) => setDoc(group(a, reportPath(a.s.plain, a.me)), report(a.s.plain, a.role)),
  ],
  ['own member photo: upload', [0, 0, 0, 0, 0], (a) => uploadBytes(photo(a, a.me), jpeg([8]))],
  ['remove another entry', [0, 0, 0, 0, 1], (a) => deleteDoc(group(a, `/members/${a.s.plain}`))],
  ['leave', [0, 0, 0, 1, 1], (a) => deleteDoc(group(a, `/members/${a.me}`))],
  ['own member photo: delete', [0, 1, 1, 1, 1], (a) => deleteObject(photo(a, a.me))],
];

/** Where the group lets members share. */
const SHARING: Row[] = [
  ['add a hand-made entry', [0, 0, 0, 1, 1], (a) => addHandMade(a, madeId())],
  ['add a hand-made entry at an account id', [0, 0, 0, 0, 0], (a) => addHandMade(a, uids.joiner)],
  [
    'add a hand-made entry with its private fields',
    [0, 0, 0, 1, 1],
    (a) => {
      const id = madeId();
      const batch = writeBatch(a.db);
      batch.set(group(a, `/members/${id}`), handMade(id, a.me));
      batch.set(group(a, `/private_fields/${id}`), privateFields);
      return batch.commit();
    },
  ],
  // Only when the entry is new: the member's earlier one is an admin's to change.
  [
    "write the private fields of the member's hand-made entry",
    [0, 0, 0, 0, 1],
    (a) => setDoc(group(a, `/private_fields/${a.s.own}`), privateFields),
  ],
  // Only the shape the app draws: time-based, in lower case.
  ['add a hand-made entry at another id', [0, 0, 0, 0, 0], (a) => addHandMade(a, 'added')],
  [
    'add a hand-made entry at a random (version 4) id',
    [0, 0, 0, 0, 0],
    (a) => addHandMade(a, '9b2f0c4e-5d1a-4c3b-8e7f-1a2b3c4d5e6f'),
  ],
  [
    'add a hand-made entry in another name',
    [0, 0, 0, 0, 1],
    (a) => addHandMade(a, madeId(), { added_by: 'someone' }),
  ],
  ['add a hand-made admin', [0, 0, 0, 0, 1], (a) => addHandMade(a, madeId(), { is_admin: true })],
  [
    "the member's hand-made entry's photo: upload",
    [0, 0, 0, 1, 1],
    (a) => uploadBytes(photo(a, a.s.own!), jpeg([7])),
  ],
];

/**
 * The member of a scene once an admin has banned him: his own entry (and photo) tell him so, and
 * nothing else of the group is his to read or write, though he still holds the current code.
 */
type BannedRow = [name: string, allowed: boolean, attempt: (a: Act) => Promise<unknown>];
const BANNED_READS: BannedRow[] = [
  ['own entry: get', true, (a) => getDoc(group(a, `/members/${a.me}`))],
  ['own member photo: read', true, (a) => getBytes(photo(a, a.me))],
  ["another's entry: get", false, (a) => getDoc(group(a, `/members/${a.s.plain}`))],
  ['members: list', false, (a) => getDocs(collection(a.db, `groups/${a.s.g}/members`))],
  ['groups/{g}: get', false, (a) => getDoc(group(a))],
  ['banned_members: get', false, (a) => getDoc(group(a, '/tagged_members/banned_members'))],
  ['flagged_members: get', false, (a) => getDoc(group(a, '/tagged_members/flagged_members'))],
  ['reports: list', false, (a) => getDocs(collection(a.db, `groups/${a.s.g}/reports`))],
  ["another's photo: read", false, (a) => getBytes(photo(a, a.s.reported))],
  ['own private fields: get', false, (a) => getDoc(group(a, `/private_fields/${a.me}`))],
];

const BANNED_WRITES: BannedRow[] = [
  [
    'change own answers',
    false,
    (a) => setDoc(group(a, `/members/${a.me}`), { attributes: { 'First Name': 'Bo' } }, { merge: true }),
  ],
  // What a replay of a lost write would send.
  [
    'rewrite own entry unchanged',
    false,
    (a) => setDoc(group(a, `/members/${a.me}`), { ...ownEntry('member'), is_banned: true }),
  ],
  ['own member photo: upload', false, (a) => uploadBytes(photo(a, a.me), jpeg([9]))],
  ['own private fields: set', false, (a) => setDoc(group(a, `/private_fields/${a.me}`), privateFields)],
  ['own private fields: delete', false, (a) => deleteDoc(group(a, `/private_fields/${a.me}`))],
  ['own member photo: delete', false, (a) => deleteObject(photo(a, a.me))],
  ['report another entry in his own name', false, (a) => reportEntry(a, a.s.plain)],
  [
    'rewrite the ban list unchanged',
    false,
    (a) => setDoc(group(a, '/tagged_members/banned_members'), { [a.me]: 'Spam' }),
  ],
];

/** A scene whose member the admin has banned, as the app bans. */
async function bannedScene(): Promise<Scene> {
  const s = await scene();
  const admin = clients.admin.db;
  const batch = writeBatch(admin);
  batch.set(doc(admin, `groups/${s.g}/tagged_members/banned_members`), { [uids.member]: 'Spam' });
  batch.update(doc(admin, `groups/${s.g}/members/${uids.member}`), { is_banned: true });
  await batch.commit();
  return s;
}

beforeAll(async () => {
  // The rules alone: no trigger clears or changes what a scene set up.
  cloud = await startTestCloud({ functions: false });
  if (cloud.local) {
    functions = connectAdmin({
      host: '127.0.0.1',
      port: cloud.local.port,
      token: cloud.local.adminToken,
      projectId: PROJECT_ID,
      storageBucket: BUCKET,
    });
  }
  for (const role of ROLES) {
    clients[role] = makeClient(cloud);
    if (role === 'signedOut') continue;
    uids[role] = (
      await createUserWithEmailAndPassword(clients[role].auth, uniqueEmail(), 'secret-1')
    ).user.uid;
  }
  uids.signedOut = 'nobody';
  const member = clients.member;
  await setDoc(doc(member.db, `users/${uids.member}`), { id: uids.member, founded_groups: [] });
  await setDoc(doc(member.db, `users/${uids.member}/notes/g1`), { m1: 'note' });
  await setDoc(doc(member.db, `users/${uids.member}/reviews/g1`), { m1: { last_review: 1 } });
  await uploadBytes(ref(member.storage, `users/${uids.member}/profile.jpg`), jpeg([1, 2, 3]));
});

afterAll(async () => {
  await Promise.all(ROLES.map((role) => clients[role].close()));
  await functions?.close();
  await cloud.close();
});

const act = (role: Role, s: Scene): Act => ({
  db: clients[role].db,
  storage: clients[role].storage,
  me: uids[role],
  role,
  s,
});

const cells = (rows: Row[]) =>
  rows.flatMap(([name, expected, attempt]) =>
    ROLES.map((role, index) => [name, role, expected[index] === 1, attempt] as const),
  );

describe('the access table', () => {
  let shared: Scene;
  beforeAll(async () => {
    shared = await scene();
  });

  it.each(cells(READS))('%s, as %s: %s', async (_name, role, expected, attempt) => {
    expect(await allowed(attempt(act(role, shared)))).toBe(expected);
  });

  // Each write gets a group of its own, so that one cell's change cannot decide another's.
  it.each(cells(WRITES))('%s, as %s: %s', async (_name, role, expected, attempt) => {
    const s = await scene();
    expect(await allowed(attempt(act(role, s)))).toBe(expected);
  });

  it.each(cells(SHARING))('in a sharing group, %s, as %s: %s', async (_name, role, expected, attempt) => {
    const s = await scene({ share: true });
    expect(await allowed(attempt(act(role, s)))).toBe(expected);
  });

  it.skipIf(isExternal).each(cells(DELETED))(
    'in a deleted group, %s, as %s: %s',
    async (_name, role, expected, attempt) => {
      const s = await scene();
      await deleteDoc(doc(clients.admin.db, `groups/${s.g}`));
      await functions!.firestore.doc(`deleted_groups/${s.g}`).set({ deleted_at: new Date() });
      expect(await allowed(attempt(act(role, s)))).toBe(expected);
    },
  );
});

describe('a banned member', () => {
  let shared: Scene;
  beforeAll(async () => {
    shared = await bannedScene();
  });

  it.each(BANNED_READS)('%s: %s', async (_name, expected, attempt) => {
    expect(await allowed(attempt(act('member', shared)))).toBe(expected);
  });

  it.each(BANNED_WRITES)('%s: %s', async (_name, expected, attempt) => {
    expect(await allowed(attempt(act('member', await bannedScene())))).toBe(expected);
  });
});

describe('what one change does to the roles', () => {
  it('shuts joiners out when the code changes, and a removed member out of the group', async () => {
    const s = await scene();
    const batch = functions!.firestore.batch();
    batch.set(functions!.firestore.doc('join_codes/FRESHQ'), { group_id: s.g });
    batch.update(functions!.firestore.doc(`groups/${s.g}`), { join_code: 'FRESHQ' });
    batch.delete(functions!.firestore.doc(`join_codes/${s.code}`));
    await batch.commit();
    expect(await allowed(getDoc(doc(clients.joiner.db, `groups/${s.g}`)))).toBe(false);
    await deleteDoc(doc(clients.admin.db, `groups/${s.g}/members/${uids.member}`));
    // His joiner document names the old code, so it no longer lets him in either.
    expect(await allowed(getDoc(doc(clients.member.db, `groups/${s.g}`)))).toBe(false);
    expect(await allowed(getDoc(doc(clients.member.db, `groups/${s.g}/members/${uids.member}`)))).toBe(true);
  });

  it('lets the founder act as admin only until his own first entry, which must take his name off', async () => {
    const db = clients.stranger.db;
    const g = `founded-${Math.random().toString(36).slice(2)}`;
    await setDoc(doc(db, `groups/${g}`), { id: g, join_code: 'FOUNDQ', founder_id: uids.stranger });
    await updateDoc(doc(db, `groups/${g}`), { name: 'Before joining' });
    const entry = doc(db, `groups/${g}/members/${uids.stranger}`);
    const admin = { ...ownEntry('stranger', true) };
    expect(await allowed(setDoc(entry, admin))).toBe(false);
    const joining = writeBatch(db);
    joining.set(entry, admin);
    joining.update(doc(db, `groups/${g}`), { founder_id: deleteField() });
    await joining.commit();
    // Demoted and removed, the former founder has no way back in.
    await updateDoc(entry, { is_admin: false });
    expect(await allowed(updateDoc(doc(db, `groups/${g}`), { name: 'After' }))).toBe(false);
  });

  it('lets a reported member leave, but not take the report on him away', async () => {
    const s = await scene();
    const admin = { ...act('admin', s), role: 'admin' as const };
    await reportEntry(admin, uids.member);
    const member = act('member', s);
    const erasing = writeBatch(member.db);
    erasing.delete(group(member, `/members/${uids.member}`));
    erasing.delete(group(member, reportPath(uids.member, uids.admin)));
    expect(await allowed(erasing.commit())).toBe(false);
    await deleteDoc(group(member, `/members/${uids.member}`));
    expect((await getDoc(group(admin, reportPath(uids.member, uids.admin)))).data()).toEqual(
      report(uids.member, 'admin'),
    );
  });

  it('keeps a banned member from leaving, which would lift his ban', async () => {
    const s = await scene();
    await updateDoc(doc(clients.admin.db, `groups/${s.g}/members/${uids.member}`), { is_banned: true });
    expect(await allowed(deleteDoc(doc(clients.member.db, `groups/${s.g}/members/${uids.member}`)))).toBe(
      false,
    );
  });
});

describe('the rules files at start', () => {
  // A copy of both deployed files in a folder of their own, one of them broken.
  it.each([
    ['firestore', 'allow read: if request.auth != null &&;', /firestore\.rules:\d+:\d+/],
    ['storage', 'match /x/{y} { allow read: if unknownFunction(); }', /storage\.rules:\d+:\d+/],
  ] as const)(
    'a %s.rules that does not compile stops the start, naming the place',
    (which, broken, place) => {
      const dir = mkdtempSync(join(tmpdir(), 'namovex-rules-'));
      const files = { firestore: join(dir, 'firestore.rules'), storage: join(dir, 'storage.rules') };
      copyFileSync(DEPLOYED_RULES.firestore, files.firestore);
      copyFileSync(DEPLOYED_RULES.storage, files.storage);
      const text = readFileSync(files[which], 'utf8');
      // Into the outermost match block, before its closing brace.
      const at = text.lastIndexOf('}', text.lastIndexOf('}') - 1);
      writeFileSync(files[which], `${text.slice(0, at)}    ${broken}\n  ${text.slice(at)}`);
      const dataDir = join(dir, 'data');
      let thrown: unknown;
      try {
        createLocalCloud({ dataDir, rulesFiles: files, functions: false });
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(RulesSyntaxError);
      expect((thrown as Error).message).toMatch(place);
      // Nothing opened: no data folder was made.
      expect(readdirSync(dir).sort()).toEqual(['firestore.rules', 'storage.rules']);
    },
  );
});
