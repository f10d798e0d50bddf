/**
 * The notification triggers (functions/src/notify.ts) run by a local cloud, driven by signed-in
 * clients so that each event names its actor: who among a group's admins hears of a join, a leave, a
 * removal or a report, by their switches, never the actor himself and nothing of a banned member.
 * Each case also runs with every event handled twice. Then Web Push end to end against a local push
 * service: the message arrives decrypted as the browser would see it, and a gone subscription is
 * deleted.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { createServer, type AddressInfo } from 'node:net';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { deleteDoc, doc, setDoc, writeBatch, type Firestore } from 'firebase/firestore/lite';
import { Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminConnection } from './admin-client';
import { adminOf } from './test-admin';
import {
  isExternal,
  makeClient,
  startTestCloud,
  uniqueEmail,
  type Client,
  type TestCloud,
} from './test-support';

const FIXTURE = fileURLToPath(new URL('./functions-notify-fixture.ts', import.meta.url));

type Kind = 'joined' | 'left' | 'removed' | 'flagged';
const ALL_ON = {
  member_joins_notification: true,
  member_leaves_notification: true,
  flagged_accounts_notification: true,
};
const JOINS_ONLY = {
  member_joins_notification: true,
  member_leaves_notification: false,
  flagged_accounts_notification: false,
};

/**
 * A: admin, every switch on. B: the founder, with no entry, every switch on. C: admin, joins only.
 * D: banned admin, every switch on. G: admin without a summary. M: member. X: banned member.
 * N: somebody joining.
 */
const PEOPLE = ['A', 'B', 'C', 'D', 'G', 'M', 'X', 'N'] as const;
type Who = (typeof PEOPLE)[number];
const TOLD: Who[] = ['A', 'B', 'C', 'D', 'G', 'M', 'X'];

interface Person {
  client: Client;
  uid: string;
}

const entry = (id: string, first: string, more: Record<string, unknown> = {}) => ({
  id,
  member_type: 'MemberType.user',
  attributes: { 'First Name': first, 'Last Name': 'Moss' },
  is_admin: false,
  is_flagged: false,
  is_banned: false,
  ...more,
});
const summary = (g: string, switches: object) => ({ groups: [{ id: g, name: 'Chess Club', ...switches }] });

async function signUp(cloud: TestCloud): Promise<Person> {
  const client = makeClient(cloud);
  const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret-1');
  return { client, uid: user.uid };
}

describe.skipIf(isExternal).each([
  ['once', ''],
  ['twice', 'twice'],
])('notifications with every event handled %s', (_label, mode) => {
  let cloud: TestCloud;
  let admin: AdminConnection;
  let p: Record<Who, Person>;
  const settled = () => cloud.local!.functionsSettled();
  const dbOf = (who: Who): Firestore => p[who].client.db;

  beforeAll(async () => {
    cloud = await startTestCloud({
      accessChecks: false,
      functions: {
        source: FIXTURE,
        env: { NOTIFY_FIXTURE: mode },
        firstRetryDelayMs: 5,
        maxRetryDelayMs: 20,
      },
    });
    admin = adminOf(cloud.local!);
    const people = await Promise.all(PEOPLE.map(() => signUp(cloud)));
    p = Object.fromEntries(PEOPLE.map((who, i) => [who, people[i]])) as Record<Who, Person>;
  });

  afterAll(async () => {
    await Promise.all(Object.values(p ?? {}).map((person) => person.client.close()));
    await admin?.close();
    await cloud?.close();
  });

  interface Scene {
    g: string;
    /** A hand-made entry. */
    h: string;
  }

  /** A group with everybody in place and every admin's switches set, before anything happens. */
  async function scene(): Promise<Scene> {
    const g = randomUUID();
    const h = randomUUID();
    const uid = (who: Who) => p[who].uid;
    const batch = admin.firestore.batch();
    const at = (path: string) => admin.firestore.doc(path);
    batch.set(at(`groups/${g}`), { id: g, name: 'Chess Club', founder_id: uid('B'), attributes: [] });
    batch.set(at(`groups/${g}/members/${uid('A')}`), entry(uid('A'), 'Ada', { is_admin: true }));
    batch.set(at(`groups/${g}/members/${uid('C')}`), entry(uid('C'), 'Cy', { is_admin: true }));
    batch.set(
      at(`groups/${g}/members/${uid('D')}`),
      entry(uid('D'), 'Di', { is_admin: true, is_banned: true }),
    );
    batch.set(at(`groups/${g}/members/${uid('G')}`), entry(uid('G'), 'Gus', { is_admin: true }));
    batch.set(at(`groups/${g}/members/${uid('M')}`), entry(uid('M'), 'Mia'));
    batch.set(at(`groups/${g}/members/${uid('X')}`), entry(uid('X'), 'Xan', { is_banned: true }));
    batch.set(at(`groups/${g}/members/${h}`), {
      ...entry(h, 'Hal', { member_type: 'MemberType.createdMember' }),
    });
    await batch.commit();
    // The entries' own joins, before anybody has a switch on.
    await settled();
    const lists = admin.firestore.batch();
    for (const who of ['A', 'B', 'D'] as const)
      lists.set(at(`users/${uid(who)}/groups/groups`), summary(g, ALL_ON));
    lists.set(at(`users/${uid('C')}/groups/groups`), summary(g, JOINS_ONLY));
    for (const who of ['M', 'X'] as const)
      lists.set(at(`users/${uid(who)}/groups/groups`), summary(g, ALL_ON));
    await lists.commit();
    return { g, h };
  }

  /** What the member does when he leaves: his entry goes and the group leaves his list, at once. */
  async function leave(who: Who, g: string) {
    const batch = writeBatch(dbOf(who));
    batch.delete(doc(dbOf(who), `groups/${g}/members/${p[who].uid}`));
    batch.set(doc(dbOf(who), `users/${p[who].uid}/groups/groups`), { groups: [] });
    await batch.commit();
  }

  async function report(by: Who, g: string, memberId: string, reason: string, name = 'Ola') {
    const id = `${memberId}_${p[by].uid}`;
    await setDoc(doc(dbOf(by), `groups/${g}/reports/${id}`), {
      member_id: memberId,
      reporter_id: p[by].uid,
      reporter_name: name,
      reason,
    });
  }

  async function notificationsOf(who: Who, g: string) {
    const found = await admin.firestore
      .collection(`users/${p[who].uid}/notifications`)
      .where('group_id', '==', g)
      .get();
    return found.docs;
  }

  const cases: [string, (s: Scene) => Promise<unknown>, Partial<Record<Who, Kind[]>>][] = [
    [
      'a member joins',
      ({ g }) => setDoc(doc(dbOf('N'), `groups/${g}/members/${p.N.uid}`), entry(p.N.uid, 'Nia')),
      { A: ['joined'], B: ['joined'], C: ['joined'] },
    ],
    [
      'the founder makes his own admin entry',
      ({ g }) =>
        setDoc(doc(dbOf('B'), `groups/${g}/members/${p.B.uid}`), entry(p.B.uid, 'Bo', { is_admin: true })),
      { A: ['joined'], C: ['joined'] },
    ],
    [
      'a banned entry is made',
      ({ g }) =>
        setDoc(doc(dbOf('N'), `groups/${g}/members/${p.N.uid}`), entry(p.N.uid, 'Nia', { is_banned: true })),
      {},
    ],
    ['a member leaves', ({ g }) => leave('M', g), { A: ['left'], B: ['left'] }],
    ['an admin leaves', ({ g }) => leave('A', g), { B: ['left'] }],
    ['a banned member leaves', ({ g }) => leave('X', g), {}],
    [
      'an admin removes a member (his list untouched)',
      ({ g }) => deleteDoc(doc(dbOf('A'), `groups/${g}/members/${p.M.uid}`)),
      { B: ['removed'] },
    ],
    [
      'an admin removes a hand-made entry',
      ({ g, h }) => deleteDoc(doc(dbOf('A'), `groups/${g}/members/${h}`)),
      { B: ['removed'] },
    ],
    [
      "the server deletes an entry still on its member's list",
      ({ g }) => admin.firestore.doc(`groups/${g}/members/${p.M.uid}`).delete(),
      { A: ['removed'], B: ['removed'] },
    ],
    [
      "the server deletes an entry gone from its member's list",
      async ({ g }) => {
        await admin.firestore.doc(`users/${p.M.uid}/groups/groups`).set({ groups: [] });
        await admin.firestore.doc(`groups/${g}/members/${p.M.uid}`).delete();
      },
      { A: ['left'], B: ['left'] },
    ],
    ['a member reports', ({ g, h }) => report('M', g, h, 'Spam'), { A: ['flagged'], B: ['flagged'] }],
    ['an admin reports', ({ g }) => report('A', g, p.M.uid, 'Spam'), { B: ['flagged'] }],
    ['a banned member reports', ({ g }) => report('X', g, p.M.uid, 'Spam'), {}],
    [
      'a report changes its reason',
      async ({ g, h }) => {
        await report('M', g, h, 'Spam');
        await settled();
        await report('M', g, h, 'Rude');
      },
      { A: ['flagged', 'flagged'], B: ['flagged', 'flagged'] },
    ],
    [
      'a report is written again with the same reason',
      async ({ g, h }) => {
        await report('M', g, h, 'Spam');
        await settled();
        await report('M', g, h, 'Spam', 'Ola Moss');
      },
      { A: ['flagged'], B: ['flagged'] },
    ],
  ];

  it.each(cases)('%s', async (_name, act, expected) => {
    const s = await scene();
    await act(s);
    await settled();
    const told: Partial<Record<Who, Kind[]>> = {};
    const reads = new Set<unknown>();
    for (const who of TOLD) {
      const docs = await notificationsOf(who, s.g);
      told[who] = docs.map((n) => n.get('kind') as Kind).sort();
      for (const n of docs) reads.add(n.get('read'));
    }
    expect(told).toEqual(Object.fromEntries(TOLD.map((who) => [who, expected[who] ?? []])));
    // A second delivery leaves what the first wrote, marked read meanwhile, as it is.
    if (reads.size > 0) expect([...reads]).toEqual([mode === 'twice']);
  });

  it('says what happened, to whom, where and when, from public values only', async () => {
    const { g, h } = await scene();
    await admin.firestore.doc(`groups/${g}/private_fields/${h}`).set({ attributes: { Phone: '555' } });
    await report('M', g, h, 'Spam');
    await settled();
    const [notification] = await notificationsOf('A', g);
    expect(notification.id).toMatch(/^flagged-[0-9a-f]{32}$/);
    expect(notification.data()).toEqual({
      kind: 'flagged',
      group_id: g,
      group_name: 'Chess Club',
      member_id: h,
      member_name: 'Hal Moss',
      reason: 'Spam',
      created_at: expect.any(Timestamp),
      read: mode === 'twice',
    });
    // One event, one id: every admin's copy has the same.
    expect((await notificationsOf('B', g)).map((n) => n.id)).toEqual([notification.id]);
  });
});

// ---- Web Push through a local push service ------------------------------------------------------

const require = createRequire(import.meta.url);

interface PushService {
  url: string;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** web-push-testing in this process, on a port of its own. */
async function startPushService(): Promise<PushService> {
  const Server = require('web-push-testing/src/server.js') as new (
    model: unknown,
    port: number,
  ) => { startServer(): void; _server: import('node:http').Server };
  const { PushApiModel } = require('web-push-testing/src/PushApiModel.js') as {
    PushApiModel: new () => unknown;
  };
  const port = await freePort();
  const service = new Server(new PushApiModel(), port);
  const log = console.log;
  console.log = () => undefined;
  try {
    service.startServer();
    await new Promise((resolve) => service._server.once('listening', resolve));
  } finally {
    console.log = log;
  }
  return {
    url: `http://localhost:${port}`,
    close: () => new Promise((resolve) => service._server.close(() => resolve())),
  };
}

async function post(url: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = response.headers.get('content-type')?.includes('json');
  return {
    status: response.status,
    json: json ? ((await response.json()) as unknown) : await response.text(),
  };
}

const targetId = (key: string) => createHash('sha256').update(key).digest('hex').slice(0, 40);

describe.skipIf(isExternal)('Web Push', () => {
  let cloud: TestCloud;
  let admin: AdminConnection;
  let push: PushService;
  let founder: Person;
  let joiner: Person;
  const settled = () => cloud.local!.functionsSettled();

  beforeAll(async () => {
    push = await startPushService();
    // Every event handled twice: the browser must still get one message. Keys: the cloud's own.
    cloud = await startTestCloud({
      accessChecks: false,
      functions: {
        source: FIXTURE,
        env: { NOTIFY_FIXTURE: 'twice' },
        firstRetryDelayMs: 5,
        maxRetryDelayMs: 20,
      },
    });
    admin = adminOf(cloud.local!);
    [founder, joiner] = await Promise.all([signUp(cloud), signUp(cloud)]);
  });

  afterAll(async () => {
    await founder?.client.close();
    await joiner?.client.close();
    await admin?.close();
    await cloud?.close();
    await push?.close();
  });

  it('keeps the key pair it made in the data folder and publishes its public half', async () => {
    const file = join(cloud.dataDir, 'vapid.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string };
    expect((await admin.firestore.doc('misc/web_push').get()).data()).toEqual({
      vapid_public_key: kept.publicKey,
    });
  });

  it('sends each new notification to the browser once, and forgets a subscription that is gone', async () => {
    const key = (await admin.firestore.doc('misc/web_push').get()).get('vapid_public_key') as string;
    const subscribed = await post(`${push.url}/subscribe`, { applicationServerKey: key });
    expect(subscribed.status).toBe(200);
    const { endpoint, keys, clientHash } = (
      subscribed.json as {
        data: { endpoint: string; keys: { p256dh: string; auth: string }; clientHash: string };
      }
    ).data;
    const targets = `users/${founder.uid}/push_targets`;
    const web = admin.firestore.doc(`${targets}/${targetId(endpoint)}`);
    const phone = admin.firestore.doc(`${targets}/${targetId('phone-token')}`);
    await web.set({ kind: 'web', endpoint, keys, created_at: Timestamp.now() });
    await phone.set({ kind: 'fcm', token: 'phone-token', platform: 'android', created_at: Timestamp.now() });

    const g = randomUUID();
    await admin.firestore.doc(`groups/${g}`).set({ id: g, name: 'Chess Club', founder_id: founder.uid });
    await admin.firestore.doc(`users/${founder.uid}/groups/groups`).set(summary(g, ALL_ON));
    const join = (id: string, first: string) =>
      setDoc(doc(joiner.client.db, `groups/${g}/members/${id}`), entry(id, first));
    await join(joiner.uid, 'Nia');
    await settled();

    const [notification] = (await admin.firestore.collection(`users/${founder.uid}/notifications`).get())
      .docs;
    const messages = async () =>
      ((await post(`${push.url}/get-notifications`, { clientHash })).json as { data: { messages: string[] } })
        .data.messages;
    expect((await messages()).map((m) => JSON.parse(m) as unknown)).toEqual([
      {
        notification_id: notification.id,
        kind: 'joined',
        group_id: g,
        member_id: joiner.uid,
        title: 'Chess Club',
        body: 'Nia Moss joined the group.',
      },
    ]);
    // The phone is skipped here (no Cloud Messaging to reach) and kept.
    expect((await phone.get()).exists).toBe(true);

    expect((await post(`${push.url}/expire-subscription/${clientHash}`)).status).toBe(200);
    await join(randomUUID(), 'Ivo');
    await settled();
    expect((await web.get()).exists).toBe(false);
    expect((await phone.get()).exists).toBe(true);
    // The notification itself arrives whatever the push service says.
    expect((await admin.firestore.collection(`users/${founder.uid}/notifications`).get()).size).toBe(2);
  });
});
