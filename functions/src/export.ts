/**
 * "Download My Data": one ZIP of everything stored about the caller, with data.json and his photos.
 *
 * It reads only what the caller himself may read, found from his own id: his user document and
 * everything under it, his own entry in each group his own lists name (and that group's name and
 * fields), his photos. Nothing of another member goes in, not even another member's notes or reports
 * about him; his notes about others keep their member ids only.
 */
import { Timestamp, type DocumentData } from 'firebase-admin/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { auth, bucket, db } from './admin.js';

/**
 * Photos go in while their bytes stay within this, in a fixed order: the default photo, the group
 * entries' photos, the hand-added contacts' photos, anything else. The answer, in base64, then stays
 * below 10 MB with room for data.json: the smallest answer any callable may give (first-generation and
 * streaming ones; others take 32 MB). A photo beyond it is listed in data.json under `photosLeftOut`
 * instead. The app's photos are small crops (tens of kB), so only a file put there by other means
 * comes near it.
 */
const PHOTO_BUDGET_BYTES = 7 * 1024 * 1024;
/** Photos downloaded at once. */
const DOWNLOADS_AT_ONCE = 8;
const MEMBER_TYPE_USER = 'MemberType.user';

/** What the app receives: the ZIP file's bytes in base64. */
interface ExportAnswer {
  zip: string;
}

type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

/** A stored value as JSON: timestamps as ISO text, bytes as base64. */
function plain(value: unknown): Plain {
  if (value === null || value === undefined) return null;
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (value instanceof Uint8Array) return Buffer.from(value).toString('base64');
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, plain(v)]),
    );
  }
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  return String(value);
}

/** An id taken from the user's own documents is used as one path segment only. */
function isSegment(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    id.length <= 1500 &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..'
  );
}

/** A name inside the ZIP built from an id, which no unpacking tool reads as a way out of its folder. */
function entryName(id: string): string {
  return id.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_') || '_';
}

interface StoredPhoto {
  /** The file in the bucket. */
  path: string;
  /** Where it goes in the ZIP. */
  name: string;
  bytes: number;
  md5: string | null;
}

interface LeftOut {
  photo: string;
  bytes: number;
  reason: string;
}

/** The files under a prefix with their sizes. */
async function filesUnder(prefix: string): Promise<{ path: string; bytes: number; md5: string | null }[]> {
  const [files] = await bucket.getFiles({ prefix });
  return files.map((file) => ({
    path: file.name,
    bytes: Number(file.metadata.size ?? 0),
    md5: typeof file.metadata.md5Hash === 'string' ? file.metadata.md5Hash : null,
  }));
}

/** Each fixed document of the user's subcollections, by collection and then document id. */
async function userTree(uid: string): Promise<Map<string, Map<string, DocumentData>>> {
  const collections = await db.doc(`users/${uid}`).listCollections();
  const tree = new Map<string, Map<string, DocumentData>>();
  await Promise.all(
    collections.map(async (collection) => {
      const snapshot = await collection.get();
      tree.set(collection.id, new Map(snapshot.docs.map((doc) => [doc.id, doc.data()])));
    }),
  );
  return tree;
}

/** Takes a document out of the tree, so that what is left is listed as "other". */
function take(
  tree: Map<string, Map<string, DocumentData>>,
  collection: string,
  id: string,
): DocumentData | null {
  const docs = tree.get(collection);
  const data = docs?.get(id) ?? null;
  docs?.delete(id);
  return data;
}

function takeAll(
  tree: Map<string, Map<string, DocumentData>>,
  collection: string,
): Map<string, DocumentData> {
  const docs = tree.get(collection) ?? new Map<string, DocumentData>();
  tree.delete(collection);
  return docs;
}

/** Reads documents 100 at a time. */
async function readAll(paths: string[]) {
  const snapshots = [];
  for (let i = 0; i < paths.length; i += 100) {
    const refs = paths.slice(i, i + 100).map((path) => db.doc(path));
    if (refs.length > 0) snapshots.push(...(await db.getAll(...refs)));
  }
  return snapshots;
}

/** The caller's own entries: in the groups of his list and history where his entry is an account's. */
async function entriesOf(uid: string, groupIds: string[]) {
  const entries = await readAll(groupIds.map((id) => `groups/${id}/members/${uid}`));
  const held = groupIds.filter(
    (_, i) => entries[i].exists && entries[i].get('member_type') === MEMBER_TYPE_USER,
  );
  const groups = await readAll(held.map((id) => `groups/${id}`));
  // His answers to admin-only fields are his too, though they live apart from the entry.
  const apart = await readAll(held.map((id) => `groups/${id}/private_fields/${uid}`));
  return held.map((groupId, i) => {
    const group = groups[i].exists ? groups[i].data()! : {};
    const entry = entries[groupIds.indexOf(groupId)].data()!;
    const own = (apart[i].exists ? apart[i].get('attributes') : null) as DocumentData | null;
    return {
      groupId,
      groupName: plain(group.name ?? null),
      fields: plain(group.attributes ?? []),
      entry: plain(own ? { ...entry, attributes: { ...entry.attributes, ...own } } : entry),
    };
  });
}

async function downloadAll(photos: StoredPhoto[]): Promise<Zippable> {
  const files: Zippable = {};
  for (let i = 0; i < photos.length; i += DOWNLOADS_AT_ONCE) {
    await Promise.all(
      photos.slice(i, i + DOWNLOADS_AT_ONCE).map(async (photo) => {
        const [bytes] = await bucket.file(photo.path).download();
        // JPEG bytes do not shrink: stored as they are.
        files[photo.name] = [new Uint8Array(bytes), { level: 0 }];
      }),
    );
  }
  return files;
}

/** Everything stored about the user, as data.json and photos in one ZIP. */
async function buildExport(uid: string, now = new Date()): Promise<Uint8Array> {
  const [account, profileSnapshot, tree] = await Promise.all([
    auth.getUser(uid).catch((error: unknown) => {
      if ((error as { code?: string }).code === 'auth/user-not-found') return null;
      throw error;
    }),
    db.doc(`users/${uid}`).get(),
    userTree(uid),
  ]);

  const groupList = take(tree, 'groups', 'groups');
  const history = take(tree, 'previous_groups', 'previous_groups');
  const contactsDoc = take(tree, 'added_contacts', 'added_contacts') ?? {};
  const notes = takeAll(tree, 'notes');
  const reviews = takeAll(tree, 'reviews');
  const listed = Array.isArray(groupList?.groups)
    ? (groupList.groups as { id?: unknown }[]).map((summary) => summary?.id)
    : [];
  const previous = Array.isArray(history?.previous_groups) ? (history.previous_groups as unknown[]) : [];
  const groupIds = [...new Set([...listed, ...previous].filter(isSegment))];
  const entries = await entriesOf(uid, groupIds);

  // The photos, each with its place in the ZIP; identical files go in once.
  const wanted: (StoredPhoto & { label: string })[] = [];
  const ownFiles = await filesUnder(`users/${uid}/`);
  const contactPhotos = new Map<string, StoredPhoto>();
  const otherFiles: StoredPhoto[] = [];
  let defaultPhoto: StoredPhoto | null = null;
  for (const file of ownFiles) {
    const rest = file.path.slice(`users/${uid}/`.length);
    if (rest === 'profile.jpg') {
      defaultPhoto = { ...file, name: 'photos/default photo.jpg' };
    } else if (/^[^/]+\.jpg$/.test(rest)) {
      const contactId = rest.slice(0, -'.jpg'.length);
      contactPhotos.set(contactId, { ...file, name: `photos/contacts/${entryName(contactId)}.jpg` });
    } else {
      otherFiles.push({ ...file, name: `photos/other/${rest.split('/').map(entryName).join('/')}` });
    }
  }
  if (defaultPhoto) wanted.push({ ...defaultPhoto, label: 'default photo' });
  const entryPhotos = await Promise.all(
    entries.map(async ({ groupId }) => {
      const path = `groups/${groupId}/members/${uid}/profile.jpg`;
      const file = (await filesUnder(path)).find((candidate) => candidate.path === path);
      return file ? { ...file, name: `photos/groups/${entryName(groupId)}.jpg` } : null;
    }),
  );
  entryPhotos.forEach((photo, i) => {
    if (photo) wanted.push({ ...photo, label: `photo of the entry in group ${entries[i].groupId}` });
  });
  for (const [contactId, photo] of contactPhotos)
    wanted.push({ ...photo, label: `photo of contact ${contactId}` });
  for (const photo of otherFiles) wanted.push({ ...photo, label: photo.path });

  const placed = new Map<string, string>();
  const byContent = new Map<string, string>();
  // Ids made into names may meet ("a b", "a_b"): the second takes a number.
  const names = new Set<string>();
  const unique = (name: string) => {
    let candidate = name;
    for (let n = 2; names.has(candidate); n++) candidate = name.replace(/(\.[^./]*)?$/, ` ${n}$1`);
    names.add(candidate);
    return candidate;
  };
  const downloads: StoredPhoto[] = [];
  const photosLeftOut: LeftOut[] = [];
  let budget = PHOTO_BUDGET_BYTES;
  for (const photo of wanted) {
    const key = photo.md5 ? `${photo.md5}:${photo.bytes}` : null;
    const same = key ? byContent.get(key) : undefined;
    if (same) {
      placed.set(photo.path, same);
      continue;
    }
    if (photo.bytes > budget) {
      photosLeftOut.push({ photo: photo.label, bytes: photo.bytes, reason: 'too large for one download' });
      continue;
    }
    budget -= photo.bytes;
    const name = unique(photo.name);
    downloads.push({ ...photo, name });
    placed.set(photo.path, name);
    if (key) byContent.set(key, name);
  }
  const files = await downloadAll(downloads);
  const at = (photo: StoredPhoto | null | undefined) => (photo ? (placed.get(photo.path) ?? null) : null);

  const contacts = Object.entries(contactsDoc).map(([id, fields]) => ({
    id,
    fields: plain(fields),
    photo: at(contactPhotos.get(id)),
  }));
  const other: Record<string, Plain> = {};
  for (const [collection, docs] of tree) {
    for (const [id, data] of docs) other[`${collection}/${id}`] = plain(data);
  }

  const data = {
    about:
      'Everything NamoVex stores about you: your account, your entries in your groups, your notes, practice, hand-added contacts and group lists. Photos are in the photos folder.',
    exportedAt: now.toISOString(),
    account: { id: uid, email: account?.email ?? null },
    profile: profileSnapshot.exists ? plain(profileSnapshot.data()) : null,
    defaultPhoto: at(defaultPhoto),
    groups: plain(groupList?.groups ?? []),
    groupHistory: plain(previous),
    entries: entries.map((entry, i) => ({ ...entry, photo: at(entryPhotos[i]) })),
    notes: Object.fromEntries([...notes].map(([groupId, byMember]) => [groupId, plain(byMember)])),
    practice: Object.fromEntries([...reviews].map(([groupId, cards]) => [groupId, plain(cards)])),
    addedContacts: contacts,
    otherPhotos: otherFiles.map(at).filter((name) => name !== null),
    other,
    photosLeftOut,
  };
  files['data.json'] = [strToU8(JSON.stringify(data, null, 2)), { level: 6 }];
  return zipSync(files, { mtime: now });
}

/** Only an empty request is taken: nothing the caller sends may widen what is read. */
function isEmptyRequest(data: unknown): boolean {
  if (data === null || data === undefined) return true;
  return typeof data === 'object' && !Array.isArray(data) && Object.keys(data).length === 0;
}

export const exportMyData = onCall(
  { timeoutSeconds: 120, memory: '512MiB' },
  async (request): Promise<ExportAnswer> => {
    const uid = request.auth?.uid;
    if (!uid) throw new HttpsError('unauthenticated', 'Sign in to download your data.');
    if (!isEmptyRequest(request.data))
      throw new HttpsError('invalid-argument', 'This function takes no data.');
    const zip = await buildExport(uid);
    return { zip: Buffer.from(zip).toString('base64') };
  },
);
