import { createUserWithEmailAndPassword } from 'firebase/auth';
import { deleteField, doc, writeBatch } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isExternal,
  makeClient,
  PROJECT_ID,
  startTestCloud,
  uniqueEmail,
  type Client,
  type TestCloud,
} from './test-support';

/**
 * A commit's preconditions tell whether a document exists and when it last changed, so they are
 * answered only to a caller who may make the commit or read the document.
 */
let cloud: TestCloud;
let admin: Client;
let stranger: Client;
let adminUid: string;
const g = 'choir';
const NAME = `projects/${PROJECT_ID}/databases/(default)/documents`;
const OLD = '2001-02-03T04:05:06.000000Z';

beforeAll(async () => {
  cloud = await startTestCloud({ functions: false });
  admin = makeClient(cloud);
  stranger = makeClient(cloud);
  adminUid = (await createUserWithEmailAndPassword(admin.auth, uniqueEmail(), 'secret-1')).user.uid;
  await createUserWithEmailAndPassword(stranger.auth, uniqueEmail(), 'secret-1');
  const founding = writeBatch(admin.db);
  founding.set(doc(admin.db, `groups/${g}`), {
    id: g,
    name: 'Choir',
    members_can_share: false,
    attributes: [],
    founder_id: adminUid,
  });
  await founding.commit();
  const joining = writeBatch(admin.db);
  joining.set(doc(admin.db, `groups/${g}/members/${adminUid}`), {
    id: adminUid,
    member_type: 'MemberType.user',
    attributes: { 'First Name': 'Ann' },
    is_admin: true,
    is_flagged: false,
    is_banned: false,
  });
  joining.update(doc(admin.db, `groups/${g}`), { founder_id: deleteField() });
  await joining.commit();
});

afterAll(async () => {
  await admin.close();
  await stranger.close();
  await cloud.close();
});

async function commit(who: Client, write: Record<string, unknown>): Promise<string> {
  const token = await who.auth.currentUser!.getIdToken();
  const res = await fetch(`${cloud.local!.url}/v1/${NAME}:commit`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: JSON.stringify({ writes: [write] }),
  });
  if (res.ok) return 'OK';
  return ((await res.json()) as { error: { status: string } }).error.status;
}

const update = (path: string, currentDocument: object) => ({
  update: { name: `${NAME}/${path}`, fields: { name: { stringValue: 'Taken' } } },
  currentDocument,
});
const remove = (path: string, currentDocument: object) => ({ delete: `${NAME}/${path}`, currentDocument });
const verify = (path: string, currentDocument: object) => ({ verify: `${NAME}/${path}`, currentDocument });

describe.skipIf(isExternal)('a failed precondition', () => {
  it.each<[string, () => Record<string, unknown>]>([
    ['a create of an existing document', () => update(`groups/${g}`, { exists: false })],
    ['an update of a missing document', () => update(`groups/${g}/members/nobody`, { exists: true })],
    ['an update at a stale version', () => update(`groups/${g}`, { updateTime: OLD })],
    [
      'an update at a version of a missing document',
      () => update(`groups/${g}/members/nobody`, { updateTime: OLD }),
    ],
    ['a delete of a missing document', () => remove(`groups/${g}/members/nobody`, { exists: true })],
    ['a delete at a stale version', () => remove(`groups/${g}`, { updateTime: OLD })],
    ['a check that a missing document exists', () => verify(`groups/${g}/members/nobody`, { exists: true })],
    ['a check of an existing one at a stale version', () => verify(`groups/${g}`, { updateTime: OLD })],
  ])('is refused to a stranger like any other write: %s', async (_name, write) => {
    expect(await commit(stranger, write())).toBe('PERMISSION_DENIED');
  });

  it.each<[string, () => Record<string, unknown>, string]>([
    [
      'a create of his own existing entry',
      () => update(`groups/${g}/members/${adminUid}`, { exists: false }),
      'ALREADY_EXISTS',
    ],
    [
      'an update of the group at a stale version',
      () => update(`groups/${g}`, { updateTime: OLD }),
      'FAILED_PRECONDITION',
    ],
    [
      'a check of the group at a stale version',
      () => verify(`groups/${g}`, { updateTime: OLD }),
      'FAILED_PRECONDITION',
    ],
    [
      'an update of a missing entry',
      () => update(`groups/${g}/members/nobody`, { exists: true }),
      'NOT_FOUND',
    ],
  ])('is told to a caller who may write or read the document: %s', async (_name, write, status) => {
    expect(await commit(admin, write())).toBe(status);
  });
});
