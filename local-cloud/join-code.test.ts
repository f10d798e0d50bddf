/**
 * The join-code lookup, as the local cloud runs it from the functions package: what it answers, whom
 * it lets in, and its limits per account and per address (the counting itself against a clock of the
 * test's own, further down).
 */
import { request as httpRequest } from 'node:http';
import { createUserWithEmailAndPassword, type User } from 'firebase/auth';
import { collection, doc, getDoc, getDocs } from 'firebase/firestore/lite';
import { Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from '../functions/src/caller-address';
import { Limit, LimitReached, type LimitWindow } from '../functions/src/limits';
import type { AdminConnection } from './admin-client';
import { adminOf, callableOf } from './test-admin';
import {
  codeOf,
  makeClient,
  PROJECT_ID,
  startTestCloud,
  uniqueEmail,
  type Client,
  type TestCloud,
} from './test-support';

let cloud: TestCloud;
let admin: AdminConnection;
const clients: Client[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  admin = adminOf(cloud.local!);
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await admin?.close();
  await cloud?.close();
});

interface Person {
  client: Client;
  user: User;
  lookup(data: unknown): Promise<unknown>;
}

async function signUp(): Promise<Person> {
  const client = makeClient(cloud);
  clients.push(client);
  const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret-1');
  const lookup = callableOf(client, cloud.local!.port, 'joinCodeLookup');
  return { client, user, lookup };
}

let codes = 0;
/** A code of its own for each group, so that no two tests share one. */
function nextCode(): string {
  const n = ++codes * 7919 + 26 ** 4;
  return Array.from({ length: 6 }, (_, i) => String.fromCharCode(65 + (Math.floor(n / 26 ** i) % 26))).join(
    '',
  );
}

const CREATED = new Date('2024-03-01T08:00:00.000Z');

/** A group as the app leaves it, founded by somebody else, with its code claimed and one entry. */
async function seedGroup(code = nextCode()) {
  const id = `g-${code.toLowerCase()}`;
  const db = admin.firestore;
  const batch = db.batch();
  batch.set(db.doc(`groups/${id}`), {
    id,
    name: 'Choir',
    join_code: code,
    members_can_share: true,
    new_photo_required: false,
    attributes: [{ name: 'First Name', is_required: true, is_admin_only: false }],
    create_date: Timestamp.fromDate(CREATED),
    disband_date: null,
  });
  batch.set(db.doc(`join_codes/${code}`), { group_id: id });
  batch.set(db.doc(`groups/${id}/members/m1`), { id: 'm1', member_type: 'MemberType.createdMember' });
  await batch.commit();
  return { id, code };
}

const minute = (at = Date.now()) => Math.floor(at / 60_000);
const day = (at = Date.now()) => Math.floor(at / 86_400_000);

/** Uses up a window of a key: this one and the next, so that a window ending mid-test changes nothing. */
async function useUp(key: string, window: 'minute' | 'day', max: number): Promise<void> {
  const now = window === 'minute' ? minute() : day();
  const batch = admin.firestore.batch();
  for (const number of [now, now + 1])
    batch.set(admin.firestore.doc(`limits/${key}~${window}${number}`), { count: max });
  await batch.commit();
}

async function countOf(key: string): Promise<number> {
  return ((await admin.firestore.doc(`limits/${key}~minute${minute()}`).get()).get('count') as number) ?? 0;
}

/** A callable request from a loopback address of the test's choosing, with any headers. */
function postFrom(
  localAddress: string,
  token: string,
  data: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: { result?: unknown; error?: { status: string } } }> {
  const body = JSON.stringify({ data });
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: cloud.local!.port,
        localAddress,
        method: 'POST',
        path: `/${PROJECT_ID}/us-central1/joinCodeLookup`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as never }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('joinCodeLookup', () => {
  it('answers the group a code names, and from then on lets the caller read it and its members', async () => {
    const group = await seedGroup();
    const joiner = await signUp();
    const members = collection(joiner.client.db, `groups/${group.id}/members`);
    expect(await codeOf(getDocs(members))).toBe('permission-denied');

    expect(await joiner.lookup({ code: group.code })).toEqual({
      group: {
        id: group.id,
        name: 'Choir',
        join_code: group.code,
        members_can_share: true,
        new_photo_required: false,
        attributes: [{ name: 'First Name', is_required: true, is_admin_only: false }],
        create_date: CREATED.getTime(),
        disband_date: null,
      },
    });
    expect((await getDocs(members)).docs.map((entry) => entry.id)).toEqual(['m1']);
    expect((await getDoc(doc(joiner.client.db, `groups/${group.id}`))).get('name')).toBe('Choir');
    expect((await admin.firestore.doc(`groups/${group.id}/joiners/${joiner.user.uid}`).get()).data()).toEqual(
      {
        code: group.code,
      },
    );
  });

  it('answers a banned member the names of the admins in good standing, and no group, nor lets him in', async () => {
    const group = await seedGroup();
    const banned = await signUp();
    const entry = (id: string, first: string, more: object) => ({
      id,
      member_type: 'MemberType.user',
      attributes: { 'First Name': first, 'Last Name': 'Admin' },
      ...more,
    });
    const batch = admin.firestore.batch();
    const at = (id: string) => admin.firestore.doc(`groups/${group.id}/members/${id}`);
    batch.set(at('a1'), entry('a1', 'Ann', { is_admin: true }));
    batch.set(at('a2'), entry('a2', 'Abe', { is_admin: true, is_banned: true }));
    batch.set(at(banned.user.uid), entry(banned.user.uid, 'Ben', { is_banned: true }));
    await batch.commit();

    expect(await banned.lookup({ code: group.code })).toEqual({ group: null, banned_admins: ['Ann Admin'] });
    expect((await admin.firestore.doc(`groups/${group.id}/joiners/${banned.user.uid}`).get()).exists).toBe(
      false,
    );
  });

  it.each([
    ['a code no group holds', async () => 'ZZZZZQ'],
    [
      'a code the group has given up',
      async () => {
        const group = await seedGroup();
        await admin.firestore.doc(`groups/${group.id}`).update({ join_code: nextCode() });
        return group.code;
      },
    ],
    [
      'the code of a group that is gone',
      async () => {
        const group = await seedGroup();
        await admin.firestore.doc(`groups/${group.id}`).delete();
        return group.code;
      },
    ],
  ])('answers no group for %s, and lets the caller in nowhere', async (_case, code) => {
    const given = await code();
    const caller = await signUp();
    expect(await caller.lookup({ code: given })).toEqual({ group: null });
    const holder = (await admin.firestore.doc(`join_codes/${given}`).get()).get('group_id') as
      string | undefined;
    if (holder) {
      expect((await admin.firestore.doc(`groups/${holder}/joiners/${caller.user.uid}`).get()).exists).toBe(
        false,
      );
    }
  });

  it.each([
    ['lower-case letters', { code: 'abcdef' }],
    ['five letters', { code: 'ABCDE' }],
    ['seven letters', { code: 'ABCDEFG' }],
    ['a digit', { code: 'ABC1EF' }],
    ['a space', { code: 'ABC EF' }],
    ['a letter beyond A to Z', { code: 'ÄBCDEF' }],
    ['a number', { code: 123456 }],
    ['more than the code', { code: 'ABCDEF', groupId: 'g1' }],
    ['the code alone', 'ABCDEF'],
    ['nothing', null],
  ])('refuses %s with invalid-argument, counting nothing', async (_case, data) => {
    const caller = await signUp();
    expect(await codeOf(caller.lookup(data))).toBe('functions/invalid-argument');
    expect(await countOf(`account-${caller.user.uid}`)).toBe(0);
  });

  it('refuses a caller who is not signed in', async () => {
    const client = makeClient(cloud);
    clients.push(client);
    const call = callableOf(client, cloud.local!.port, 'joinCodeLookup');
    expect(await codeOf(call({ code: (await seedGroup()).code }))).toBe('functions/unauthenticated');
  });

  it.each(['minute', 'day'] as const)(
    'refuses an account whose %s is used up, even for a good code, and no other account',
    async (window) => {
      const group = await seedGroup();
      const [busy, other] = [await signUp(), await signUp()];
      await useUp(`account-${busy.user.uid}`, window, window === 'minute' ? 10 : 100);
      expect(await codeOf(busy.lookup({ code: group.code }))).toBe('functions/resource-exhausted');
      expect((await admin.firestore.doc(`groups/${group.id}/joiners/${busy.user.uid}`).get()).exists).toBe(
        false,
      );
      expect(await other.lookup({ code: group.code })).toMatchObject({ group: { id: group.id } });
    },
  );

  it('counts every lookup for the account, and for the address only those that find nothing', async () => {
    const group = await seedGroup();
    const caller = await signUp();
    const token = await caller.user.getIdToken();
    const address = `address-${addressKey('127.0.0.4')}`;
    expect((await postFrom('127.0.0.4', token, { code: group.code })).body.result).toMatchObject({
      group: { id: group.id },
    });
    expect((await postFrom('127.0.0.4', token, { code: 'ZZZZZQ' })).body.result).toEqual({ group: null });
    expect(await countOf(`account-${caller.user.uid}`)).toBe(2);
    expect(await countOf(address)).toBe(1);
  });

  it('refuses every account on an address whose misses are used up, but not the same account elsewhere', async () => {
    const group = await seedGroup();
    const caller = await signUp();
    const token = await caller.user.getIdToken();
    await useUp(`address-${addressKey('127.0.0.2')}`, 'minute', 10);

    const refused = await postFrom('127.0.0.2', token, { code: group.code });
    expect(refused).toEqual({
      status: 429,
      body: { error: expect.objectContaining({ status: 'RESOURCE_EXHAUSTED' }) },
    });
    // The address is the connection's: a header naming another changes nothing.
    const forged = await postFrom(
      '127.0.0.2',
      token,
      { code: group.code },
      { 'X-Forwarded-For': '203.0.113.9' },
    );
    expect(forged.status).toBe(429);
    expect((await postFrom('127.0.0.3', token, { code: group.code })).body.result).toMatchObject({
      group: { id: group.id },
    });
  });

  it('refuses again without asking the database, until the window is over', async () => {
    const caller = await signUp();
    const key = `account-${caller.user.uid}`;
    await useUp(key, 'minute', 10);
    expect(await codeOf(caller.lookup({ code: 'ZZZZZQ' }))).toBe('functions/resource-exhausted');
    // Counts gone from the database do not let it through: the refusal is remembered.
    for (const number of [minute(), minute() + 1])
      await admin.firestore.doc(`limits/${key}~minute${number}`).delete();
    expect(await codeOf(caller.lookup({ code: 'ZZZZZQ' }))).toBe('functions/resource-exhausted');
  });
});

describe('Limit', () => {
  const WINDOWS: LimitWindow[] = [
    { name: 'minute', ms: 60_000, max: 3 },
    { name: 'day', ms: 86_400_000, max: 5 },
  ];
  const START = Date.UTC(2030, 0, 1, 0, 0, 10);
  let collections = 0;

  function limitAt(start = START) {
    const clock = { now: start };
    const name = `limit-test-${++collections}`;
    const limit = new Limit(admin.firestore, WINDOWS, () => clock.now, name);
    const count = async (id: string) =>
      ((await admin.firestore.doc(`${name}/${id}`).get()).get('count') as number | undefined) ?? 0;
    return { limit, clock, count };
  }

  const outcome = (take: Promise<unknown>) =>
    take.then(
      () => 'taken',
      (error: unknown) => (error instanceof LimitReached ? 'refused' : Promise.reject(error)),
    );

  it('lets the maximum through in a window, refuses the next and counts nothing for it', async () => {
    const { limit, count } = limitAt();
    for (let i = 0; i < 3; i++) await limit.take(['a']);
    const refused = await limit.take(['a']).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(LimitReached);
    expect((refused as LimitReached).until).toBe((Math.floor(START / 60_000) + 1) * 60_000);
    expect(await count(`a~minute${Math.floor(START / 60_000)}`)).toBe(3);
    expect(await outcome(limit.take(['b']))).toBe('taken');
  });

  it('starts each minute afresh, while the day goes on counting', async () => {
    const { limit, clock } = limitAt();
    const taken: string[] = [];
    for (const minutes of [0, 0, 0, 1, 1, 2]) {
      clock.now = START + minutes * 60_000;
      taken.push(await outcome(limit.take(['a'])));
    }
    expect(taken).toEqual(['taken', 'taken', 'taken', 'taken', 'taken', 'refused']);
    clock.now = START + 86_400_000;
    expect(await outcome(limit.take(['a']))).toBe('taken');
  });

  it('refuses a call when any of its keys is over, counting it for none', async () => {
    const { limit, count } = limitAt();
    for (let i = 0; i < 3; i++) await limit.take(['full']);
    expect(await outcome(limit.take(['fresh', 'full']))).toBe('refused');
    expect(await count(`fresh~minute${Math.floor(START / 60_000)}`)).toBe(0);
  });

  it('never lets more than the maximum through when calls come at once', async () => {
    const { limit, count } = limitAt();
    const outcomes = await Promise.all(Array.from({ length: 12 }, () => outcome(limit.take(['a']))));
    const taken = outcomes.filter((o) => o === 'taken').length;
    expect(taken).toBeGreaterThan(0);
    expect(taken).toBeLessThanOrEqual(3);
    expect(await count(`a~minute${Math.floor(START / 60_000)}`)).toBe(taken);
  });

  it('takes a call back for the keys its caller names', async () => {
    const { limit, count } = limitAt();
    const ticket = await limit.take(['account', 'address']);
    const batch = admin.firestore.batch();
    ticket.giveBack(batch, ['address']);
    await batch.commit();
    const window = `minute${Math.floor(START / 60_000)}`;
    expect([await count(`account~${window}`), await count(`address~${window}`)]).toEqual([1, 0]);
  });

  it('remembers a refusal until its window is over, reading nothing meanwhile', async () => {
    const { limit, clock } = limitAt();
    for (let i = 0; i < 3; i++) await limit.take(['a']);
    expect(await outcome(limit.take(['a']))).toBe('refused');
    await admin.firestore.recursiveDelete(admin.firestore.collection(`limit-test-${collections}`));
    expect(() => limit.check(['a'])).toThrow(LimitReached);
    clock.now = (Math.floor(START / 60_000) + 1) * 60_000;
    expect(await outcome(limit.take(['a']))).toBe('taken');
  });
});

describe('addressKey', () => {
  it.each([
    ['127.0.0.1', 'ip4-127.0.0.1'],
    ['::ffff:203.0.113.9', 'ip4-203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', 'ip6-2001.db8.1.2'],
    ['2001:0DB8:0001:0002::9', 'ip6-2001.db8.1.2'],
    ['2001:db8::1', 'ip6-2001.db8.0.0'],
    ['::1', 'ip6-0.0.0.0'],
    ['fe80::1%eth0', 'ip6-fe80.0.0.0'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('keys %j as %j', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
