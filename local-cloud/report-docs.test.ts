import { afterAll, beforeAll, expect, it } from 'vitest';
import { moveLegacyReportsIn } from '../functions/src/report-docs';
import type { AdminConnection } from './admin-client';
import { adminOf } from './test-admin';
import { isExternal, startTestCloud, type TestCloud } from './test-support';

let cloud: TestCloud;
let admin: AdminConnection;

beforeAll(async () => {
  cloud = await startTestCloud({ functions: false });
  if (cloud.local) admin = adminOf(cloud.local);
});

afterAll(async () => {
  await admin?.close();
  await cloud.close();
});

const reportsOf = async (g: string) =>
  Object.fromEntries(
    (await admin.firestore.collection(`groups/${g}/reports`).get()).docs.map((d) => [d.id, d.data()]),
  );

it.skipIf(isExternal)(
  "moves an old group's reports into documents of their own, keeps newer ones, and does it once",
  async () => {
    const g = `legacy-${Math.random().toString(36).slice(2)}`;
    const db = admin.firestore;
    await db.doc(`groups/${g}/tagged_members/flagged_members`).set({
      m1: { reason: 'Fake', reporter_id: 'r1', reporter_name: 'Ann' },
      m2: { reason: 'Duplicate', reporter_id: 'r1', reporter_name: 'Ann' },
      m3: { reason: 'Rude', reporter_id: 'r2' },
    });
    // Written by r2's app since, in the new place: newer than the old document's.
    const newer = { member_id: 'm3', reporter_id: 'r2', reporter_name: 'Bo', reason: 'Spam' };
    await db.doc(`groups/${g}/reports/m3_r2`).set(newer);

    await moveLegacyReportsIn(db, g);
    const moved = await reportsOf(g);
    expect(moved).toEqual({
      m1_r1: { member_id: 'm1', reporter_id: 'r1', reporter_name: 'Ann', reason: 'Fake' },
      m2_r1: { member_id: 'm2', reporter_id: 'r1', reporter_name: 'Ann', reason: 'Duplicate' },
      m3_r2: newer,
    });
    expect((await db.doc(`groups/${g}/tagged_members/flagged_members`).get()).exists).toBe(false);

    // Again, as a migration run twice would: nothing changes.
    await moveLegacyReportsIn(db, g);
    expect(await reportsOf(g)).toEqual(moved);
  },
);
