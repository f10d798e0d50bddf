import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';

import { createUserWithEmailAndPassword } from 'firebase/auth';

import { startLocalCloud } from '../../local-cloud';
import { AddedContact, User } from '../model';
import { cloud, initializeCloudServices } from '../platform/firebase';
import { openNodeDatabase } from '../platform/sql/node-sqlite.node';
import { FirestoreBackend } from '../services/firestore-backend';
import { LocalStorage } from '../services/local-storage';
import { Outbox } from '../services/outbox';
import { Singleton } from '../services/singleton';
import { AddedContactsController } from './added-contacts-controller';

let server: Awaited<ReturnType<typeof startLocalCloud>>;
let dataDir: string;

const ann = { 'First Name': 'Ann', 'Last Name': 'Lee', 'Phone Number': '555-0100' };
const bob = { 'First Name': 'Bob', 'Email Address': 'bob@example.com' };

/** A fresh account, signed in and set as the app's user, so every test starts with an empty list. */
async function signInFreshUser(): Promise<string> {
  const { user } = await createUserWithEmailAndPassword(
    cloud().auth,
    `added-${randomUUID()}@example.com`,
    randomUUID(),
  );
  Singleton.user = new User({ id: user.uid });
  Outbox.start(user.uid);
  return user.uid;
}

const loadedFresh = async () => {
  const controller = new AddedContactsController();
  return controller.loadContacts();
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'namovex-added-'));
  server = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir });
  await initializeCloudServices({ firebaseOptions: null, localCloudUrl: server.url });
});

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  Singleton.user = null;
  Outbox.reset();
  Outbox.isOnline = async () => true;
  vi.restoreAllMocks();
});

describe('AddedContactsController', () => {
  it('loads nothing for a user without an id, without asking the cloud', async () => {
    const read = vi.spyOn(FirestoreBackend, 'getAddedContacts');
    Singleton.user = new User({ id: '' });
    const controller = new AddedContactsController();
    await expect(controller.loadContacts()).resolves.toEqual([]);
    await expect(controller.pendingLoad).resolves.toEqual([]);
    expect(read).not.toHaveBeenCalled();
  });

  it('keeps new contacts with fresh ids, in memory and in the cloud', async () => {
    await signInFreshUser();
    const controller = new AddedContactsController();
    await expect(controller.loadContacts()).resolves.toEqual([]);

    await controller.saveAddedContact(null, ann);
    await controller.saveAddedContact(undefined, bob);
    expect(controller.contacts.map((contact) => contact.fullName)).toEqual(['Ann Lee', 'Bob']);
    for (const contact of controller.contacts) {
      expect(contact.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    }

    const reloaded = await loadedFresh();
    const byId = (a: AddedContact, b: AddedContact) => a.id.localeCompare(b.id);
    expect([...reloaded].sort(byId).map((contact) => [contact.id, { ...contact.attributes }])).toEqual(
      [...controller.contacts].sort(byId).map((contact) => [contact.id, { ...contact.attributes }]),
    );
  });

  it('replaces the contact of a given id and leaves the others', async () => {
    await signInFreshUser();
    const controller = new AddedContactsController();
    await controller.loadContacts();
    await controller.saveAddedContact(null, ann);
    await controller.saveAddedContact(null, bob);
    const annId = controller.contacts[0].id;

    const editor = new AddedContactsController();
    await editor.loadContacts();
    await editor.saveAddedContact(annId, { ...ann, 'Last Name': 'Lee-Smith' });
    expect(editor.contacts.filter((contact) => contact.id === annId)).toHaveLength(1);
    expect(editor.contacts.at(-1)?.fullName).toBe('Ann Lee-Smith');

    const reloaded = await loadedFresh();
    expect(reloaded.map((contact) => contact.fullName).sort()).toEqual(['Ann Lee-Smith', 'Bob']);
  });

  it('keeps the values of a replaced contact that the new entry has no field for', async () => {
    await signInFreshUser();
    const controller = new AddedContactsController();
    await controller.loadContacts();
    await controller.saveAddedContact(null, { ...ann, Instrument: 'cello' });
    const annId = controller.contacts[0].id;

    // Added to a group that asks for the names and an e-mail address only.
    const editor = new AddedContactsController();
    await editor.loadContacts();
    await editor.saveAddedContact(annId, {
      'First Name': 'Ann',
      'Last Name': '',
      'Email Address': 'ann@example.com',
    });
    const expected = {
      'First Name': 'Ann',
      'Last Name': '',
      'Phone Number': '555-0100',
      Instrument: 'cello',
      'Email Address': 'ann@example.com',
    };
    expect({ ...editor.contacts.at(-1)?.attributes }).toEqual(expected);
    const [reloaded] = await loadedFresh();
    expect({ ...reloaded.attributes }).toEqual(expected);
  });

  it('stores and reads back a contact photo', async () => {
    await signInFreshUser();
    const controller = new AddedContactsController();
    const photo = Uint8Array.from({ length: 4096 }, (_value, index) => (index * 13) & 0xff);
    photo.set([0xff, 0xd8, 0xff]); // the store takes images only: JPEG's first bytes
    await controller.savePhoto('contact-1', photo);
    await expect(controller.getPhoto('contact-1')).resolves.toEqual(photo);
    await expect(controller.getPhoto('contact-2')).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('passes a failed load on to whoever waits for it, and logs it', async () => {
    await signInFreshUser();
    const failure = Object.assign(new Error('unavailable'), { code: 'unavailable' });
    vi.spyOn(FirestoreBackend, 'getAddedContacts').mockRejectedValueOnce(failure);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const controller = new AddedContactsController();
    const load = controller.loadContacts();
    await expect(controller.pendingLoad).rejects.toBe(failure);
    await expect(load).rejects.toBe(failure);
    expect(log).toHaveBeenCalledWith('Loading added contacts failed: Error: unavailable');
  });

  it('keeps a contact and its photo made offline, and sends both once back online, also after a restart', async () => {
    const file = join(dataDir, `${randomUUID()}.db`);
    await LocalStorage.initialize(openNodeDatabase(file));
    let online = false;
    Outbox.isOnline = async () => online;
    const userId = await signInFreshUser();
    const photo = Uint8Array.from({ length: 2048 }, (_value, index) => (index * 7) & 0xff);
    photo.set([0xff, 0xd8, 0xff]);

    const controller = new AddedContactsController();
    await controller.loadContacts();
    // Offline the saves complete once their rows are kept: the screen may close.
    await controller.saveAddedContact(null, ann);
    const id = controller.contacts[0].id;
    await controller.savePhoto(id, photo);
    await expect(FirestoreBackend.getAddedContacts(userId)).resolves.toEqual([]);

    // A new start of the app over the same cache, then the connection comes back.
    Outbox.reset();
    await LocalStorage.initialize(openNodeDatabase(file));
    online = true;
    Outbox.start(userId);
    await expect(Outbox.flush()).resolves.toBe(true);

    const reloaded = await loadedFresh();
    expect(reloaded.map((contact) => [contact.id, contact.fullName])).toEqual([[id, 'Ann Lee']]);
    await expect(controller.getPhoto(id)).resolves.toEqual(photo);
  });
});
