/**
 * The admin-only values' functions (functions/src/private-fields.ts) run by a local cloud: when an
 * admin changes which fields are admin-only, the values move between the entries and their private
 * documents, both ways; groups stored before the values lived apart move once by the migration; a
 * removed entry's values go. Each case also runs with every event handled twice.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminConnection } from './admin-client';
import { adminOf, callableOf } from './test-admin';
import {
  isExternal,
  makeClient,
  startTestCloud,
  uniqueEmail,
  type Client,
  type TestCloud,
} from './test-support';

const FIXTURE = fileURLToPath(new URL('./functions-private-fixture.ts', import.meta.url));

const field = (name: string, adminOnly = false) => ({ name, is_required: false, is_admin_only: adminOnly });
const entry = (id: string, attributes: Record<string, string>) => ({
  id,
  member_type: 'MemberType.createdMember',
  attributes,
  is_admin: false,
  is_flagged: false,
  is_banned: false,
});

describe.skipIf(isExternal).each([
  ['once', ''],
  ['twice', 'twice'],
])('with every event handled %s', (_label, mode) => {
  let log: string;
  let cloud: TestCloud;
  let admin: AdminConnection;
  let client: Client;
  const settled = () => cloud.local!.functionsSettled();

  beforeAll(async () => {
    log = mkdtempSync(join(tmpdir(), 'namovex-private-log-'));
    cloud = await startTestCloud({
      functions: {
        source: FIXTURE,
        env: { PRIVATE_FIXTURE: mode, FIXTURE_LOG: log },
        firstRetryDelayMs: 5,
        maxRetryDelayMs: 20,
      },
    });
    admin = adminOf(cloud.local!);
    client = makeClient(cloud);
    await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret-1');
  });

  afterAll(async () => {
    await client.close();
    await admin.close();
    await cloud.close();
    rmSync(log, { recursive: true, force: true });
  });

  const data = async (path: string) => (await admin.firestore.doc(path).get()).data();

  /** Every entry's values and private values, and what the group records as apart. */
  async function stateOf(g: string, ids: string[]) {
    const entries: Record<string, unknown> = {};
    const apart: Record<string, unknown> = {};
    for (const id of ids) {
      entries[id] = (await data(`groups/${g}/members/${id}`))?.attributes;
      apart[id] = (await data(`groups/${g}/private_fields/${id}`))?.attributes;
    }
    return { entries, apart, recorded: (await data(`groups/${g}`))?.admin_only_apart };
  }

  /** A group with the fields given and two entries holding a value for each, the entries first. */
  async function storeGroup(fields: ReturnType<typeof field>[]) {
    const g = randomUUID();
    const values = (who: string) => Object.fromEntries(fields.map(({ name }) => [name, `${who} ${name}`]));
    for (const id of ['m1', 'm2'])
      await admin.firestore.doc(`groups/${g}/members/${id}`).set(entry(id, values(id)));
    await admin.firestore.doc(`groups/${g}`).set({ id: g, name: 'Choir', attributes: fields });
    return g;
  }

  it('moves values apart when a field becomes admin-only, and back when it stops being so', async () => {
    const g = await storeGroup([field('First Name'), field('Phone'), field('Email')]);
    await settled();
    expect((await stateOf(g, ['m1'])).apart.m1).toBeUndefined();

    await admin.firestore
      .doc(`groups/${g}`)
      .update({ attributes: [field('First Name'), field('Phone', true), field('Email')] });
    await settled();
    expect(await stateOf(g, ['m1', 'm2'])).toEqual({
      entries: {
        m1: { 'First Name': 'm1 First Name', Email: 'm1 Email' },
        m2: { 'First Name': 'm2 First Name', Email: 'm2 Email' },
      },
      apart: { m1: { Phone: 'm1 Phone' }, m2: { Phone: 'm2 Phone' } },
      recorded: ['Phone'],
    });

    // One field goes back, another goes apart, in one change.
    await admin.firestore
      .doc(`groups/${g}`)
      .update({ attributes: [field('First Name'), field('Phone'), field('Email', true)] });
    await settled();
    expect(await stateOf(g, ['m1'])).toEqual({
      entries: { m1: { 'First Name': 'm1 First Name', Phone: 'm1 Phone' } },
      apart: { m1: { Email: 'm1 Email' } },
      recorded: ['Email'],
    });

    // None admin-only any more: the private document goes.
    await admin.firestore
      .doc(`groups/${g}`)
      .update({ attributes: [field('First Name'), field('Phone'), field('Email')] });
    await settled();
    expect(await stateOf(g, ['m1'])).toEqual({
      entries: { m1: { 'First Name': 'm1 First Name', Phone: 'm1 Phone', Email: 'm1 Email' } },
      apart: { m1: undefined },
      recorded: [],
    });
  });

  it('moves the groups stored before, once, and leaves groups with nothing to move recorded', async () => {
    writeFileSync(join(log, 'quiet'), '');
    const before = await storeGroup([field('First Name'), field('Phone', true)]);
    const plain = await storeGroup([field('First Name')]);
    await settled();
    unlinkSync(join(log, 'quiet'));
    expect((await stateOf(before, ['m1'])).entries.m1).toHaveProperty('Phone');
    // Its reports in the one document every member read then.
    const legacy = admin.firestore.doc(`groups/${plain}/tagged_members/flagged_members`);
    await legacy.set({ m1: { reason: 'Spam', reporter_id: 'u9', reporter_name: 'Una' } });

    const migrate = callableOf(client, cloud.local!.port, 'migrate');
    const moved = (await migrate({})) as string[];
    expect((await legacy.get()).exists).toBe(false);
    expect((await admin.firestore.doc(`groups/${plain}/reports/m1_u9`).get()).data()).toEqual({
      member_id: 'm1',
      reporter_id: 'u9',
      reporter_name: 'Una',
      reason: 'Spam',
    });
    expect(moved).toEqual(expect.arrayContaining([before, plain]));
    await settled();
    expect(await stateOf(before, ['m1', 'm2'])).toEqual({
      entries: { m1: { 'First Name': 'm1 First Name' }, m2: { 'First Name': 'm2 First Name' } },
      apart: { m1: { Phone: 'm1 Phone' }, m2: { Phone: 'm2 Phone' } },
      recorded: ['Phone'],
    });
    expect((await stateOf(plain, [])).recorded).toEqual([]);
    // Once: a second run finds nothing left to move.
    expect(await migrate({})).toEqual([]);
  });

  it("deletes a removed entry's values with it", async () => {
    const g = await storeGroup([field('First Name'), field('Phone', true)]);
    await settled();
    expect((await stateOf(g, ['m1'])).apart.m1).toEqual({ Phone: 'm1 Phone' });
    await admin.firestore.doc(`groups/${g}/members/m1`).delete();
    await settled();
    expect(await stateOf(g, ['m1', 'm2'])).toMatchObject({
      entries: { m1: undefined },
      apart: { m1: undefined, m2: { Phone: 'm2 Phone' } },
    });
  });
});
