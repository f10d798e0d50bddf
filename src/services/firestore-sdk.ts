import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
} from 'firebase/firestore/lite';

import { CodedError } from '../errors';
import type { CloudData, CloudDocument, CloudValue } from '../model';
import { cloud } from '../platform/firebase';

export type FirestoreSdk = typeof import('firebase/firestore/lite');

let loading: Promise<FirestoreSdk> | null = null;

/**
 * The Firestore client's functions, imported on first use (start-up has already fetched the module),
 * so the SDK stays out of the first paint. A failed import is retried on the next call.
 */
export function firestoreSdk(): Promise<FirestoreSdk> {
  if (!loading) {
    loading = import('firebase/firestore/lite');
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/** The SDK and the database together, as every operation needs both. */
export async function database(): Promise<{ sdk: FirestoreSdk; db: Firestore }> {
  const sdk = await firestoreSdk();
  return { sdk, db: cloud().firestore };
}

/**
 * An identifier becomes exactly one path segment. The SDK splits segments on "/", so an id from a
 * document or a scanned code could otherwise address a different document.
 */
export function segment(id: string): string {
  if (id === '' || id === '.' || id === '..' || id.includes('/')) {
    throw new CodedError('invalid-document-id', `Not a usable document id: ${JSON.stringify(id)}`);
  }
  return id;
}

/** A path of fixed names (plain text) and identifiers (`{ id }`, each checked to be one segment). */
export type CloudPath = readonly [string, ...(string | { id: string })[]];

function segmentsOf(path: CloudPath): [string, ...string[]] {
  const [first, ...rest] = path;
  return [first, ...rest.map((part) => (typeof part === 'string' ? part : segment(part.id)))];
}

export function docAt(sdk: FirestoreSdk, db: Firestore, path: CloudPath): DocumentReference {
  const [first, ...rest] = segmentsOf(path);
  return sdk.doc(db, first, ...rest);
}

export function collectionAt(sdk: FirestoreSdk, db: Firestore, path: CloudPath): CollectionReference {
  const [first, ...rest] = segmentsOf(path);
  return sdk.collection(db, first, ...rest);
}

/** The client's timestamps become `Date`s and its byte strings `Uint8Array`s, at any depth. */
export function fromFirestore(sdk: FirestoreSdk, value: unknown): CloudValue {
  if (value instanceof sdk.Timestamp) return value.toDate();
  if (value instanceof sdk.Bytes) return value.toUint8Array();
  if (Array.isArray(value)) return value.map((element) => fromFirestore(sdk, element));
  if (value !== null && typeof value === 'object') {
    const map: CloudData = {};
    for (const [key, inner] of Object.entries(value)) map[key] = fromFirestore(sdk, inner);
    return map;
  }
  return value as CloudValue;
}

/** Records hand over `Date`s, which the client stores as timestamps; bytes need the client's own type. */
export function toFirestore(sdk: FirestoreSdk, data: CloudData): Record<string, unknown> {
  const convert = (value: CloudValue): unknown => {
    if (value instanceof Uint8Array) return sdk.Bytes.fromUint8Array(value);
    if (value instanceof Date || value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return value.map(convert);
    return toFirestore(sdk, value);
  };
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) out[key] = convert(value);
  return out;
}

/** The keys of a snapshot, or null when the document does not exist. */
export function dataOf(sdk: FirestoreSdk, snapshot: DocumentSnapshot): CloudData | null {
  if (!snapshot.exists()) return null;
  return fromFirestore(sdk, snapshot.data()) as CloudData;
}

/** An existing document as the records read it. */
export function documentOf(sdk: FirestoreSdk, snapshot: DocumentSnapshot): CloudDocument | null {
  const data = dataOf(sdk, snapshot);
  return data === null ? null : { id: snapshot.id, data };
}
