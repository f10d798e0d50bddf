/**
 * Join codes drawn and claimed by the claimJoinCode function, as the local cloud runs it: who may ask,
 * what it changes, its limit, and its drawing (against draws of the test's own) when codes collide.
 */
import { createUserWithEmailAndPassword, type User } from 'firebase/auth';
import { HttpsError } from 'firebase-functions/v2/https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimJoinCodeFor, MAX_DRAWS } from '../functions/src/join-code-draw';
import type { AdminConnection } from './admin-client';
import { adminOf, callableOf } from './test-admin';
import { codeOf, makeClient, startTestCloud, uniqueEmail, type Client, type TestCloud } from './test-support';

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
  user: User;
  claim(data: unknown): Promise<unknown>;
}

async function signUp(): Promise<Person> {
  const client = makeClient(cloud);
  clients.push(client);
  const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret-1');
  const claim = callableOf(client, cloud.local!.port, 'claimJoinCode');
  return { user, claim };
}

let codes = 0;
/** A code of its own for each group, so that no two tests share one. */
function nextCode(): string {
  const n = ++codes * 7919 + 26 ** 5;
  return Array.from({ length: 6 }, (_, i) => String.fromCharCode(65 + (Math.floor(n / 26 ** i) % 26))).join(
    '',
  );
}

type Role = 'founder' | 'admin' | 'banned admin' | 'member' | 'stranger';

/** A group whose code is claimed, in which `uid` has the role given. */
async function seedGroup(uid: string, role: Role, claimed = true) {
  const code = nextCode();
  const id = `g-${code.toLowerCase()}`;
  const db = admin.firestore;
  const batch = db.batch();
  batch.set(db.doc(`groups/${id}`), {
    id,
    name: 'Choir',
    join_code: code,
    ...(role === 'founder' ? { founder_id: uid } : {}),
  });
  if (claimed) batch.set(db.doc(`join_codes/${code}`), { group_id: id });
  if (role !== 'founder' && role !== 'stranger') {
    batch.set(db.doc(`groups/${id}/members/${uid}`), {
      id: uid,
      member_type: 'MemberType.user',
      is_admin: role !== 'member',
      is_banned: role === 'banned admin',
    });
  }
  await batch.commit();
  return { id, code };
}

const holderOf = async (code: string) =>
  (await admin.firestore.doc(`join_codes/${code}`).get()).get('group_id') as string | undefined;
const codeOfGroup = async (id: string) =>
  (await admin.firestore.doc(`groups/${id}`).get()).get('join_code') as string | undefined;

const minute = () => Math.floor(Date.now() / 60_000);

describe('claimJoinCode', () => {
  it.each(['founder', 'admin'] as const)(
    'gives the %s a fresh code, claimed, and frees the old one',
    async (role) => {
      const caller = await signUp();
      const group = await seedGroup(caller.user.uid, role);
      const { code } = (await caller.claim({ groupId: group.id })) as { code: string };
      expect(code).toMatch(/^[A-Z]{6}$/);
      expect(code).not.toBe(group.code);
      expect(await codeOfGroup(group.id)).toBe(code);
      expect(await holderOf(code)).toBe(group.id);
      expect(await holderOf(group.code)).toBeUndefined();
    },
  );

  it.each(['banned admin', 'member', 'stranger'] as const)(
    'refuses a %s with permission-denied, changing nothing',
    async (role) => {
      const caller = await signUp();
      const group = await seedGroup(caller.user.uid, role);
      expect(await codeOf(caller.claim({ groupId: group.id }))).toBe('functions/permission-denied');
      expect(await codeOfGroup(group.id)).toBe(group.code);
      expect(await holderOf(group.code)).toBe(group.id);
    },
  );

  it('refuses a group that is not there', async () => {
    const caller = await signUp();
    expect(await codeOf(caller.claim({ groupId: 'none-such' }))).toBe('functions/permission-denied');
  });

  it('with keepHeld answers the code the group holds, and claims one for a group that holds none', async () => {
    const caller = await signUp();
    const held = await seedGroup(caller.user.uid, 'founder');
    expect(await caller.claim({ groupId: held.id, keepHeld: true })).toEqual({ code: held.code });
    expect(await holderOf(held.code)).toBe(held.id);

    // Founded with a code drawn on the phone and never claimed: the function draws its own.
    const founded = await seedGroup(caller.user.uid, 'founder', false);
    const { code } = (await caller.claim({ groupId: founded.id, keepHeld: true })) as { code: string };
    expect(code).not.toBe(founded.code);
    expect(await codeOfGroup(founded.id)).toBe(code);
    expect(await holderOf(code)).toBe(founded.id);
    // Sent again after a lost answer: the same code.
    expect(await caller.claim({ groupId: founded.id, keepHeld: true })).toEqual({ code });
  });

  it.each([
    ['no group id', {}],
    ['an empty group id', { groupId: '' }],
    ['a path for a group id', { groupId: 'a/b' }],
    ['a number for a group id', { groupId: 7 }],
    ['keepHeld that is no boolean', { groupId: 'g1', keepHeld: 'yes' }],
    ['more than asked for', { groupId: 'g1', code: 'ABCDEF' }],
    ['the id alone', 'g1'],
    ['nothing', null],
  ])('refuses %s with invalid-argument, counting nothing', async (_case, data) => {
    const caller = await signUp();
    expect(await codeOf(caller.claim(data))).toBe('functions/invalid-argument');
    const count = (await admin.firestore.doc(`limits/claim-${caller.user.uid}~minute${minute()}`).get()).get(
      'count',
    ) as number | undefined;
    expect(count ?? 0).toBe(0);
  });

  it('refuses a caller who is not signed in', async () => {
    const client = makeClient(cloud);
    clients.push(client);
    expect(await codeOf(callableOf(client, cloud.local!.port, 'claimJoinCode')({ groupId: 'g1' }))).toBe(
      'functions/unauthenticated',
    );
  });

  it('refuses an account past its changes for the minute, and no other, and still answers its founding claims', async () => {
    const caller = await signUp();
    const group = await seedGroup(caller.user.uid, 'founder');
    await caller.claim({ groupId: group.id });
    // The rest of the minute used up: this one and the next, so that a minute ending mid-test changes nothing.
    const batch = admin.firestore.batch();
    for (const number of [minute(), minute() + 1])
      batch.set(admin.firestore.doc(`limits/claim-${caller.user.uid}~minute${number}`), { count: 10 });
    await batch.commit();
    const before = await codeOfGroup(group.id);
    expect(await codeOf(caller.claim({ groupId: group.id }))).toBe('functions/resource-exhausted');
    expect(await codeOfGroup(group.id)).toBe(before);
    expect(await caller.claim({ groupId: group.id, keepHeld: true })).toEqual({ code: before });
    const other = await signUp();
    const theirs = await seedGroup(other.user.uid, 'admin');
    expect(await other.claim({ groupId: theirs.id })).toMatchObject({ code: expect.any(String) });
  });
});

describe('drawing a code', () => {
  const drawing = (...scripted: string[]) => {
    const draws: string[] = [];
    const draw = () => {
      const code = scripted.shift() ?? 'NEVERQ';
      draws.push(code);
      return code;
    };
    return { draw, draws };
  };

  it('draws again over a code another group holds, the own code, a listed word and a bad shape', async () => {
    const words = ((await admin.firestore.doc('misc/bad_words').get()).get('bad_words') as string[]).filter(
      (word) => /^[A-Z]{1,6}$/.test(word),
    );
    const listed = words.length > 0 ? words[0].padEnd(6, 'Q') : 'abcdef';
    const taken = await seedGroup('someone', 'founder');
    const group = await seedGroup('me', 'founder');
    const { draw, draws } = drawing(taken.code, group.code, listed, 'abcdef', 'FREEQZ');

    expect(await claimJoinCodeFor(admin.firestore, 'me', { groupId: group.id, keepHeld: false }, draw)).toBe(
      'FREEQZ',
    );
    expect(draws).toHaveLength(5);
    expect(await holderOf(taken.code)).toBe(taken.id);
    expect(await holderOf('FREEQZ')).toBe(group.id);
    expect(await holderOf(group.code)).toBeUndefined();
  });

  it('never hands one code to two groups claiming it at once', async () => {
    const groups = await Promise.all(Array.from({ length: 4 }, (_, i) => seedGroup(`racer-${i}`, 'founder')));
    const answers = await Promise.all(
      groups.map((group, i) => {
        const { draw } = drawing('SAMEQZ', `OWNQZ${'ABCD'[i]}`);
        return claimJoinCodeFor(admin.firestore, `racer-${i}`, { groupId: group.id, keepHeld: false }, draw);
      }),
    );
    expect(new Set(answers).size).toBe(4);
    const winner = groups[answers.indexOf('SAMEQZ')];
    expect(await holderOf('SAMEQZ')).toBe(winner.id);
    for (const [i, group] of groups.entries()) expect(await codeOfGroup(group.id)).toBe(answers[i]);
  });

  it(`gives up after ${MAX_DRAWS} draws, changing nothing`, async () => {
    const group = await seedGroup('me', 'founder');
    let draws = 0;
    const draw = () => (draws++, group.code);
    const failure = claimJoinCodeFor(admin.firestore, 'me', { groupId: group.id, keepHeld: false }, draw);
    await expect(failure).rejects.toBeInstanceOf(HttpsError);
    await expect(failure).rejects.toMatchObject({ code: 'unavailable' });
    expect(draws).toBe(MAX_DRAWS);
    expect(await codeOfGroup(group.id)).toBe(group.code);
  });
});
