/**
 * Small functions for functions.test.ts, loaded by the local cloud as it loads the real ones. They
 * write what they saw as JSON lines into the folder FIXTURE_LOG names, so a test reads it without
 * administrator rights.
 */
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as v1 from 'firebase-functions/v1';
import type { DocumentSnapshot } from 'firebase-admin/firestore';
import {
  onDocumentCreated,
  onDocumentDeleted,
  onDocumentUpdated,
  onDocumentWritten,
} from 'firebase-functions/v2/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
// Every function starts from the app the real ones use.
import { auth, bucket, db } from '../functions/src/admin.js';

const folder = process.env.FIXTURE_LOG ?? '';

function note(log: string, entry: object): void {
  appendFileSync(join(folder, `${log}.jsonl`), JSON.stringify(entry) + '\n');
}

/** What a handler's snapshot holds, with its timestamp read back as text. */
function seen(snapshot: DocumentSnapshot | undefined) {
  if (!snapshot?.exists) return null;
  const { when, ...rest } = snapshot.data()!;
  return { ...rest, ...(when && { when: (when as { toDate(): Date }).toDate().toISOString() }) };
}

export const whoAmI = onCall((request) => {
  note('calls', { uid: request.auth?.uid ?? null });
  return {
    uid: request.auth?.uid ?? null,
    email: request.auth?.token.email ?? null,
    data: request.data as unknown,
  };
});

/** A first-generation callable, which reads its caller from the context. */
export const whoAmIFirst = v1.https.onCall((_data, context) => ({
  uid: context.auth?.uid ?? null,
  app: context.app?.appId ?? null,
}));

/** Reaches each of the three services as the administrator, where no rule lets a client in. */
export const adminReach = onCall(async (request) => {
  const uid = request.auth?.uid ?? '';
  const probe = db.doc(`fixture_admin/${uid}`);
  await probe.set({ by: 'a function' });
  const user = await auth.getUser(uid);
  const [files] = await bucket.getFiles({ prefix: `fixture/${uid}/` });
  return { stored: (await probe.get()).data() ?? null, email: user.email ?? null, files: files.length };
});

export const refuse = onCall(() => {
  throw new HttpsError('failed-precondition', 'Not while the group is full.', { limit: 100 });
});

export const crash = onCall(() => {
  throw new Error('the secret path /srv/keys was missing');
});

const ENTRY = 'groups/{groupId}/entries/{entryId}';

export const entryWritten = onDocumentWritten({ document: ENTRY, retry: true }, (event) => {
  note('entries', {
    trigger: 'written',
    params: event.params,
    before: seen(event.data?.before),
    after: seen(event.data?.after),
  });
});

export const entryCreated = onDocumentCreated({ document: ENTRY, retry: true }, (event) => {
  note('entries', { trigger: 'created', params: event.params, after: seen(event.data) });
});

export const entryUpdated = onDocumentUpdated({ document: ENTRY, retry: true }, (event) => {
  note('entries', {
    trigger: 'updated',
    params: event.params,
    before: seen(event.data?.before),
    after: seen(event.data?.after),
  });
});

export const entryDeleted = onDocumentDeleted({ document: ENTRY, retry: true }, (event) => {
  note('entries', { trigger: 'deleted', params: event.params, before: seen(event.data) });
});

const attempts = new Map<string, number>();

/** Fails on its first two attempts at each event; its one effect is a file named by the document. */
export const flaky = onDocumentCreated({ document: 'flaky/{id}', retry: true }, (event) => {
  const attempt = (attempts.get(event.id) ?? 0) + 1;
  attempts.set(event.id, attempt);
  note('flaky', { event: event.id, attempt });
  if (attempt <= 2) throw new Error(`attempt ${attempt} fails`);
  writeFileSync(join(folder, `effect-${event.params.id}`), JSON.stringify(seen(event.data)));
});

/** Fails until the test writes `release`: it must not hold the other events back meanwhile. */
export const stuck = onDocumentCreated({ document: 'stuck/{id}', retry: true }, (event) => {
  note('stuck', { event: event.id });
  if (!existsSync(join(folder, 'release'))) throw new Error('not released yet');
});

/** Never finishes until `release` exists, so a test can stop the cloud while it runs. */
export const slow = onDocumentCreated({ document: 'slow/{id}', retry: true }, async (event) => {
  note('slow', { event: event.id, id: event.params.id });
  if (!existsSync(join(folder, 'release'))) await new Promise(() => undefined);
});

/** Brings its thread down the first time, as a crashing instance would; then succeeds. */
export const crashing = onDocumentCreated({ document: 'crashing/{id}', retry: true }, (event) => {
  const marker = join(folder, `crashed-${event.params.id}`);
  if (!existsSync(marker)) {
    writeFileSync(marker, '');
    process.exit(1);
  }
  note('crashing', { event: event.id });
});

export const accountDeleted = v1
  .runWith({ failurePolicy: true })
  .auth.user()
  .onDelete((user) => {
    note('accounts', user.toJSON());
  });
