/**
 * One group's moderation walked through as its three kinds of people do it, each on a phone of his
 * own: Ann the admin (here), Bea a member and Cy the member they report (worker threads). After each
 * step the cloud's documents, read as its administrator, and what each phone keeps are checked.
 */

import type { Group, MemberValues } from '../model';
import { Singleton } from '../services/singleton';
import {
  connectServices,
  foundGroup,
  signUpAndLogin,
  startCloudServer,
  type CloudServer,
} from '../test/cloud-fixture';
import { CloudUser } from '../test/cloud-user';
import { BANNED_FROM_GROUP, MasterController } from './master-controller';

const PHONE = 'Phone Number';

let server: CloudServer;
let bea: CloudUser;
let cy: CloudUser;

beforeAll(async () => {
  server = await startCloudServer();
  const others = Promise.all([
    CloudUser.start(server.url, 'Bea Member'),
    CloudUser.start(server.url, 'Cy Ted'),
  ]);
  await connectServices(server.url);
  await signUpAndLogin('Ann Admin');
  [bea, cy] = await others;
});

afterAll(async () => {
  await Promise.all([bea?.stop(), cy?.stop()]);
  await server?.close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

const values = (first: string, phone: string): MemberValues => ({
  'First Name': first,
  'Last Name': 'Test',
  'Email Address': `${first}@example.com`,
  [PHONE]: phone,
});

/** The group's documents as the cloud holds them. */
async function stored(group: Group) {
  const db = server.admin().firestore;
  const at = `groups/${group.id}`;
  const [entries, reports, apart, bans] = await Promise.all([
    db.collection(`${at}/members`).get(),
    db.collection(`${at}/reports`).get(),
    db.collection(`${at}/private_fields`).get(),
    db.doc(`${at}/tagged_members/banned_members`).get(),
  ]);
  const entry = (id: string) => entries.docs.find((doc) => doc.id === id)?.data();
  return {
    entry,
    reports: reports.docs.map((doc) => `${doc.get('reporter_id')}:${doc.get('reason')}`).sort(),
    apart: apart.docs.map((doc) => doc.id).sort(),
    bans: Object.keys(bans.data() ?? {}),
  };
}

/** What a member's phone keeps of the others: no report, no ban, no admin-only value but his own. */
async function keepsNothingHidden(phone: CloudUser, group: Group) {
  expect(await phone.call('moderationKept', group.id)).toEqual({ memory: [], cache: [] });
  const { memory, cache } = await phone.call('values', group.id);
  for (const held of [memory, cache]) {
    const phones = Object.entries(held).filter(([, attributes]) => (attributes[PHONE] ?? null) !== null);
    expect(phones.map(([id]) => id)).toEqual([phone.uid]);
  }
}

describe('the roles of one group, step by step', () => {
  it('report, unlock, leave and come back, ban, restore, remove', async () => {
    const group = await foundGroup(values('Ann', '555-0100'));
    const ann = Singleton.user!.id;
    for (const [phone, first, number] of [
      [bea, 'Bea', '555-0200'],
      [cy, 'Cy', '555-0300'],
    ] as const) {
      expect((await phone.call('join', group.joinCode, values(first, number))).accepted).toBe(true);
    }
    for (const phone of [bea, cy]) expect(await phone.call('reload', group.id)).toBeNull();
    expect(await MasterController.reloadGroup()).toBeNull();
    let cloud = await stored(group);
    expect(cloud.apart).toEqual([ann, bea.uid, cy.uid].sort());
    for (const id of [ann, bea.uid, cy.uid]) expect(cloud.entry(id)?.attributes).not.toHaveProperty(PHONE);

    // Two reports on Cy, kept apart; neither member's phone learns of them.
    expect(await bea.call('flag', group.id, cy.uid, 'Fake')).toBeNull();
    await MasterController.flagMember(cy.uid, 'Spam');
    await MasterController.flushWrites();
    cloud = await stored(group);
    expect(cloud.reports).toEqual([`${ann}:Spam`, `${bea.uid}:Fake`].sort());
    expect(cloud.entry(cy.uid)?.is_flagged).toBe(true);
    expect(await cy.call('reload', group.id)).toBeNull();
    await keepsNothingHidden(cy, group);

    // Unlock withdraws them all.
    await MasterController.unflagMember(cy.uid);
    await MasterController.flushWrites();
    cloud = await stored(group);
    expect(cloud.reports).toEqual([]);
    expect(cloud.entry(cy.uid)?.is_flagged).toBe(false);

    // A report outlives its member's leaving, and flags him again when he comes back.
    expect(await bea.call('flag', group.id, cy.uid, 'Fake')).toBeNull();
    await cy.call('leave', group.id);
    await server.functionsSettled();
    cloud = await stored(group);
    expect(cloud.entry(cy.uid)).toBeUndefined();
    expect(cloud.apart).not.toContain(cy.uid);
    expect(cloud.reports).toEqual([`${bea.uid}:Fake`]);
    expect((await cy.call('join', group.joinCode, values('Cy', '555-0301'))).accepted).toBe(true);
    await server.functionsSettled();
    expect((await stored(group)).entry(cy.uid)?.is_flagged).toBe(true);

    // A ban: the record is the admins' alone, and Cy's phone keeps nothing of the others.
    expect(await MasterController.reloadGroup()).toBeNull();
    await MasterController.banMember(cy.uid, 'Spam');
    await MasterController.flushWrites();
    expect((await stored(group)).bans).toEqual([cy.uid]);
    expect(await cy.call('reload', group.id)).toBe(BANNED_FROM_GROUP);
    expect(await cy.call('cachedIds', group.id)).not.toContain(bea.uid);
    expect(await bea.call('reload', group.id)).toBeNull();
    await keepsNothingHidden(bea, group);

    // Restored, he reads the group again.
    await MasterController.unbanMember(cy.uid);
    await MasterController.flushWrites();
    expect((await stored(group)).bans).toEqual([]);
    expect((await cy.call('refreshUser')).map(({ id }) => id)).toContain(group.id);
    expect(await cy.call('reload', group.id)).toBeNull();
    await keepsNothingHidden(cy, group);

    // A removal takes his report, his values and his entry with it.
    expect(await MasterController.reloadGroup()).toBeNull();
    await MasterController.removeMemberFromGroup(MasterController.getMember(cy.uid));
    await MasterController.flushWrites();
    await server.functionsSettled();
    cloud = await stored(group);
    expect(cloud.entry(cy.uid)).toBeUndefined();
    expect(cloud.reports).toEqual([]);
    expect(cloud.apart).toEqual([ann, bea.uid].sort());
  });
});
