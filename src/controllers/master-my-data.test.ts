/**
 * "Download My Data" against a real local cloud running the real functions: Ann here, in two groups
 * with Bea, who keeps a note on her from her own phone (a worker thread).
 */
import { strFromU8, unzipSync } from 'fflate';

import { errorCode } from '../errors';
import type { MemoryDevice } from '../platform/device/memory-device.adapter';
import { cloud } from '../platform/firebase';
import { callFunction } from '../services/cloud-functions';
import { ReviewStore } from '../services/review-store';
import { Singleton } from '../services/singleton';
import {
  connectServices,
  names,
  newGroup,
  signUpAndLogin,
  startCloudServer,
  type CloudServer,
} from '../test/cloud-fixture';
import { CloudUser } from '../test/cloud-user';
import { AddedContactsController } from './added-contacts-controller';
import { JoinGroupController } from './join-group-controller';
import { MasterController, MY_DATA_FILE_NAME } from './master-controller';

const jpeg = (...rest: number[]) => new Uint8Array([0xff, 0xd8, 0xff, ...rest]);
const DEFAULT_PHOTO = jpeg(1, 1, 1);
const CHOIR_PHOTO = jpeg(2, 2, 2);
const CONTACT_PHOTO = jpeg(3, 3, 3);
const BEA_PHOTO = jpeg(9, 9, 9);
/** The photo bytes one export carries (the function's bound). */
const PHOTO_BUDGET_BYTES = 7 * 1024 * 1024;
const CY = { 'First Name': 'Cy', 'Last Name': 'Contact' };
const BIG = { 'First Name': 'Big', 'Last Name': 'Picture' };
const BEA_NOTE = 'Ann sings flat, between us';

let server: CloudServer;
let device: MemoryDevice;
let bea: CloudUser;

const photoOf = (files: Record<string, Uint8Array>, name: string | null) =>
  name === null ? undefined : files[name];

interface Exported {
  account: { id: string; email: string | null };
  profile: Record<string, unknown>;
  defaultPhoto: string | null;
  groups: { id: string }[];
  groupHistory: string[];
  entries: {
    groupId: string;
    groupName: string;
    fields: { name: string; is_admin_only: boolean }[];
    entry: { attributes: Record<string, string>; is_admin: boolean };
    photo: string | null;
  }[];
  notes: Record<string, Record<string, string>>;
  practice: Record<string, Record<string, unknown>>;
  addedContacts: { id: string; fields: Record<string, string>; photo: string | null }[];
  photosLeftOut: unknown[];
}

beforeAll(async () => {
  server = await startCloudServer();
  const starting = CloudUser.start(server.url, 'Bea Twin');
  device = await connectServices(server.url);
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

describe('Download My Data', () => {
  it("holds Ann's account, entries, notes, practice, contacts and photos, and nothing of Bea", async () => {
    const ann = Singleton.user!;
    await MasterController.updateDefaultInformation(
      { ...MasterController.getDefaultInformation(), 'First Name': 'Ann' },
      DEFAULT_PHOTO,
    );

    // Ann founds the quartet (with an admin-only phone number); Bea joins it.
    const choir = newGroup('Quartet');
    await MasterController.createGroup(choir);
    await MasterController.addMemberToGroup(
      { ...names('Ann', 'Admin'), 'Email Address': '', 'Phone Number': '555-0100' },
      true,
      CHOIR_PHOTO,
    );
    expect(await bea.call('join', choir.joinCode!, names('Bea', 'Twin'), BEA_PHOTO)).toMatchObject({
      accepted: true,
    });
    // Bea founds her choir; Ann joins it with her default photo.
    const band = await bea.call('found', names('Bea', 'Twin'));
    const joining = new JoinGroupController(band.joinCode!);
    expect(await joining.isValidScan()).toBe(true);
    await MasterController.addMemberToGroup(names('Ann', 'Admin'), true, DEFAULT_PHOTO);

    MasterController.setGroup(choir.id);
    await MasterController.saveNote(bea.uid, 'Bea knows every alto part');
    await ReviewStore.save(ann.id, choir.id, new Map([[bea.uid, reviewed]]));
    const contacts = new AddedContactsController();
    const contactId = AddedContactsController.newId();
    await contacts.saveAddedContact(contactId, CY);
    await contacts.savePhoto(contactId, CONTACT_PHOTO);
    // What Bea keeps about Ann is Bea's.
    await bea.call('note', choir.id, ann.id, BEA_NOTE);
    expect(await MasterController.flushWrites()).toBe(true);
    expect(await bea.call('flush')).toBe(true);

    await MasterController.downloadMyData();

    expect(device.files.saved).toHaveLength(1);
    const [saved] = device.files.saved;
    expect({ name: saved.name, type: saved.type }).toEqual({
      name: MY_DATA_FILE_NAME,
      type: 'application/zip',
    });
    const files = unzipSync(saved.bytes);
    const text = strFromU8(files['data.json']);
    const data = JSON.parse(text) as Exported;
    const photo = (name: string | null) => photoOf(files, name);

    expect(data.account).toEqual({ id: ann.id, email: cloud().auth.currentUser!.email });
    expect(data.profile).toMatchObject({ login_email: ann.loginEmail, default_first_name: 'Ann' });
    expect(photo(data.defaultPhoto)).toEqual(DEFAULT_PHOTO);
    expect(data.groups.map((group) => group.id).sort()).toEqual([choir.id, band.id].sort());
    expect([...data.groupHistory].sort()).toEqual([choir.id, band.id].sort());

    const entries = Object.fromEntries(data.entries.map((entry) => [entry.groupId, entry]));
    expect(data.entries.map((entry) => entry.groupName).sort()).toEqual(['Choir', 'Quartet']);
    // Her own admin-only answer is hers to see.
    expect(entries[choir.id].entry.attributes).toMatchObject({
      'First Name': 'Ann',
      'Phone Number': '555-0100',
    });
    expect(entries[choir.id].fields).toContainEqual(
      expect.objectContaining({ name: 'Phone Number', is_admin_only: true }),
    );
    expect(entries[choir.id].entry.is_admin).toBe(true);
    expect(photo(entries[choir.id].photo)).toEqual(CHOIR_PHOTO);
    // The band entry's photo is the default photo's bytes: one file serves both.
    expect(entries[band.id].photo).toBe(data.defaultPhoto);

    expect(data.notes).toEqual({ [choir.id]: { [bea.uid]: 'Bea knows every alto part' } });
    expect(Object.keys(data.practice[choir.id])).toEqual([bea.uid]);
    expect(data.addedContacts).toEqual([
      { id: contactId, fields: CY, photo: `photos/contacts/${contactId}.jpg` },
    ]);
    expect(photo(data.addedContacts[0].photo)).toEqual(CONTACT_PHOTO);
    expect(data.photosLeftOut).toEqual([]);

    // Bea's entries, her photo and her note on Ann stay out; her id is only the key of Ann's own note.
    expect(text).not.toContain('Twin');
    expect(text).not.toContain(BEA_NOTE);
    expect(Object.values(files)).not.toContainEqual(BEA_PHOTO);
    expect(Object.keys(files).sort()).toEqual(
      [
        'data.json',
        'photos/default photo.jpg',
        `photos/groups/${choir.id}.jpg`,
        `photos/contacts/${contactId}.jpg`,
      ].sort(),
    );
  });

  it('lists a photo beyond what one answer carries instead of putting it in', async () => {
    const contacts = new AddedContactsController();
    const contactId = AddedContactsController.newId();
    await contacts.saveAddedContact(contactId, BIG);
    const large = new Uint8Array(PHOTO_BUDGET_BYTES + 1);
    large.set(jpeg());
    await contacts.savePhoto(contactId, large);
    expect(await MasterController.flushWrites()).toBe(true);

    await MasterController.downloadMyData();

    const files = unzipSync(device.files.saved.at(-1)!.bytes);
    const data = JSON.parse(strFromU8(files['data.json'])) as Exported;
    expect(data.addedContacts).toContainEqual({
      id: contactId,
      fields: BIG,
      photo: null,
    });
    expect(data.photosLeftOut).toEqual([
      { photo: `photo of contact ${contactId}`, bytes: large.length, reason: 'too large for one download' },
    ]);
    expect(Object.keys(files)).not.toContain(`photos/contacts/${contactId}.jpg`);
    expect(photoOf(files, data.defaultPhoto)).toEqual(DEFAULT_PHOTO);
  });

  it.each([
    ['an account to export', { uid: 'someone-else' }],
    ['a text', 'everything'],
    ['a list', []],
  ])('refuses %s with invalid-argument', async (_case, data) => {
    expect(errorCode(await callFunction('exportMyData', data).catch((e: unknown) => e))).toBe(
      'functions/invalid-argument',
    );
  });

  it('answers a caller without an ID token with UNAUTHENTICATED', async () => {
    const { projectId } = cloud().app.options;
    const answer = await fetch(`${server.url}/${projectId}/us-central1/exportMyData`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ data: null }),
    });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toMatchObject({ error: { status: 'UNAUTHENTICATED' } });
  });
});

const reviewed = {
  due: Date.UTC(2026, 11, 21, 9, 10),
  stability: 2.3,
  difficulty: 2.1,
  elapsed_days: 0,
  scheduled_days: 0,
  learning_steps: 1,
  reps: 1,
  lapses: 0,
  state: 1,
  last_review: Date.UTC(2026, 11, 21, 9),
  first_review: Date.UTC(2026, 11, 21, 9),
  right: true,
};
