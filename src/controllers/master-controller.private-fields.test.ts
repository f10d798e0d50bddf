/**
 * Admin-only answers, as two phones hold them: the admin (here) and Bea (in a worker thread). The
 * cloud keeps them apart from the entries, and each phone holds, in memory and in its cache file,
 * only those its user may read.
 */

import { Attribute, type Group, type MemberValues } from '../model';
import { LocalStorage } from '../services/local-storage';
import { Singleton } from '../services/singleton';
import {
  cloudDoc,
  connectServices,
  foundGroup,
  signUpAndLogin,
  startCloudServer,
  type CloudServer,
} from '../test/cloud-fixture';
import { CloudUser } from '../test/cloud-user';
import { MasterController } from './master-controller';

const PHONE = 'Phone Number';
const EMAIL = 'Email Address';

let server: CloudServer;
let bea: CloudUser;

beforeAll(async () => {
  server = await startCloudServer();
  const starting = CloudUser.start(server.url, 'Bea Member');
  await connectServices(server.url);
  await signUpAndLogin('Ann Admin');
  bea = await starting;
});

afterAll(async () => {
  await bea?.stop();
  await server?.close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

const values = (first: string, phone: string, email = `${first}@example.com`): MemberValues => ({
  'First Name': first,
  'Last Name': 'Test',
  [EMAIL]: email,
  [PHONE]: phone,
});

/** Each member's value of one field, by id; absent where the holder has none (the cache keeps null). */
function valuesOf(members: Record<string, MemberValues>, name: string): Record<string, string | null> {
  return Object.fromEntries(
    Object.entries(members)
      .filter(([, attributes]) => (attributes[name] ?? null) !== null)
      .map(([id, attributes]) => [id, attributes[name]]),
  );
}

async function annHolds(group: Group, name: string) {
  const byId = (members: Group['members']) =>
    Object.fromEntries(members.map((member) => [member.id, { ...member.attributes }]));
  return {
    memory: valuesOf(byId(MasterController.getGroupMembers()), name),
    cache: valuesOf(byId((await LocalStorage.getGroup(group.id)).members), name),
  };
}

async function beaHolds(groupId: string, name: string) {
  const { memory, cache } = await bea.call('values', groupId);
  return { memory: valuesOf(memory, name), cache: valuesOf(cache, name) };
}

/** The admin founds a group with an admin-only phone field, and Bea joins it; both reload. */
async function groupWithBea(): Promise<{ group: Group; ann: string }> {
  const group = await foundGroup(values('Ann', '555-0100'));
  expect((await bea.call('join', group.joinCode, values('Bea', '555-0200'))).accepted).toBe(true);
  expect(await MasterController.reloadGroup()).toBeNull();
  expect(await bea.call('reload', group.id)).toBeNull();
  return { group, ann: Singleton.user!.id };
}

describe('admin-only answers', () => {
  it('live apart in the cloud, and reach the admin whole but Bea only as her own', async () => {
    const { group, ann } = await groupWithBea();
    const before = new Set(MasterController.getGroupMembers().map((member) => member.id));
    await MasterController.addMemberToGroup(values('Hal', '555-0300'), false, null);
    await MasterController.flushWrites();
    const hal = MasterController.getGroupMembers().find((member) => !before.has(member.id))!.id;
    expect(await MasterController.reloadGroup()).toBeNull();
    expect(await bea.call('reload', group.id)).toBeNull();

    for (const [id, phone] of [
      [ann, '555-0100'],
      [bea.uid, '555-0200'],
      [hal, '555-0300'],
    ]) {
      const entry = await cloudDoc(`groups/${group.id}/members/${id}`);
      expect(entry?.attributes).not.toHaveProperty(PHONE);
      expect(entry?.attributes[EMAIL]).toBeTruthy();
      expect(await cloudDoc(`groups/${group.id}/private_fields/${id}`)).toEqual({
        attributes: { [PHONE]: phone },
      });
    }
    const everyone = { [ann]: '555-0100', [bea.uid]: '555-0200', [hal]: '555-0300' };
    expect(await annHolds(group, PHONE)).toEqual({ memory: everyone, cache: everyone });
    const own = { [bea.uid]: '555-0200' };
    expect(await beaHolds(group.id, PHONE)).toEqual({ memory: own, cache: own });
  });

  it('go where the cloud says now, whatever the editing phone last read', async () => {
    const { group } = await groupWithBea();
    // The e-mail field becomes admin-only while Bea's phone still shows it to all.
    const fields = group.attributes.map(
      (field) => new Attribute({ ...field, isAdminOnly: field.name === EMAIL || field.isAdminOnly }),
    );
    await MasterController.updateGroup(fields, false, false);
    await MasterController.flushWrites();
    await bea.call('editOwn', group.id, { [EMAIL]: 'bea@new.example', [PHONE]: '555-0201' });
    await server.functionsSettled();

    const entry = await cloudDoc(`groups/${group.id}/members/${bea.uid}`);
    expect(entry?.attributes).not.toHaveProperty(EMAIL);
    expect(entry?.attributes).not.toHaveProperty(PHONE);
    expect(await cloudDoc(`groups/${group.id}/private_fields/${bea.uid}`)).toEqual({
      attributes: { [EMAIL]: 'bea@new.example', [PHONE]: '555-0201' },
    });
    expect(await MasterController.reloadGroup()).toBeNull();
    expect((await annHolds(group, EMAIL)).memory[bea.uid]).toBe('bea@new.example');
  });

  it("leave the former admin's phone with a hand-over, and reach the new admin at his next load", async () => {
    const { group, ann } = await groupWithBea();
    await MasterController.makeAdmin(MasterController.getMember(bea.uid));
    await MasterController.flushWrites();

    const own = { [ann]: '555-0100' };
    await vi.waitFor(async () => {
      // The reload's cache write runs on in the background; the hand-over must win over it.
      expect(await annHolds(group, PHONE)).toEqual({ memory: own, cache: own });
    });
    expect(await MasterController.reloadGroup()).toBeNull();
    expect(await annHolds(group, PHONE)).toEqual({ memory: own, cache: own });

    expect(await bea.call('reload', group.id)).toBeNull();
    const everyone = { [ann]: '555-0100', [bea.uid]: '555-0200' };
    expect(await beaHolds(group.id, PHONE)).toEqual({ memory: everyone, cache: everyone });
  });
});
