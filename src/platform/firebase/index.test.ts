import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { createServer, type AddressInfo, type Socket } from 'node:net';

import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { doc, getDoc } from 'firebase/firestore/lite';
import { getMetadata, ref } from 'firebase/storage';

import { startLocalCloud } from '../../../local-cloud';
import { accountKeptOnPhone, cloud, cloudStorage, initializeCloudServices } from './index';

let server: { url: string; close(): Promise<void> };
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'namovex-cloud-'));
  server = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir });
});

afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('cloud services', () => {
  it('refuses to hand out clients before they are initialised', async () => {
    expect(() => cloud()).toThrow(/not initialised/);
    await expect(cloudStorage()).rejects.toThrow(/not initialised/);
  });

  it('connects all three clients to the local cloud', async () => {
    await initializeCloudServices({ firebaseOptions: null, localCloudUrl: server.url });
    const { app, auth, firestore } = cloud();
    const storage = await cloudStorage();
    expect(app.options.projectId).toBe('namovex-local');
    expect(auth.currentUser).toBeNull();

    const account = await createUserWithEmailAndPassword(
      auth,
      `cloud-${randomUUID()}@example.com`,
      randomUUID(),
    );
    expect(auth.currentUser?.uid).toBe(account.user.uid);
    // The seeded reference data and a missing file both come from the local server.
    expect((await getDoc(doc(firestore, 'misc', 'obsolete_version'))).exists()).toBe(true);
    await expect(getMetadata(ref(storage, `users/${account.user.uid}/none.jpg`))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('replaces the app when called again, restoring the signed-in user before it resolves', async () => {
    await initializeCloudServices({ firebaseOptions: null, localCloudUrl: server.url });
    const first = cloud();
    const firstStorage = await cloudStorage();
    const account = await createUserWithEmailAndPassword(
      first.auth,
      `again-${randomUUID()}@example.com`,
      randomUUID(),
    );

    // Like a restart: the session kept by the persistence is back as soon as the call resolves.
    await initializeCloudServices({ firebaseOptions: null, localCloudUrl: server.url });
    expect(cloud().app).not.toBe(first.app);
    expect(cloud().auth.currentUser?.uid).toBe(account.user.uid);
    // The old app is deleted, so its clients can no longer be used by mistake.
    expect(() => first.app.options).toThrow();
    // The storage client belongs to its app: a new app makes a new one, once.
    const storage = await cloudStorage();
    expect(storage).not.toBe(firstStorage);
    expect(storage.app).toBe(cloud().app);
    expect(await cloudStorage()).toBe(storage);

    await signOut(cloud().auth);
    await initializeCloudServices({ firebaseOptions: null, localCloudUrl: server.url });
    expect(cloud().auth.currentUser).toBeNull();
  });

  it('starts with the account stored on the phone when the cloud takes the restore and never answers', async () => {
    await initializeCloudServices({ firebaseOptions: null, localCloudUrl: server.url });
    const account = await createUserWithEmailAndPassword(
      cloud().auth,
      `silent-${randomUUID()}@example.com`,
      randomUUID(),
    );
    // A cloud that takes every connection and says nothing.
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      await initializeCloudServices({ firebaseOptions: null, localCloudUrl: `http://127.0.0.1:${port}` });
      const { auth } = cloud();
      expect(auth.currentUser).toBeNull();
      expect(accountKeptOnPhone(auth)?.uid).toBe(account.user.uid);
      expect(held.length).toBeGreaterThan(0);
      // The connection drops: the SDK keeps the account, and its own answer takes over.
      for (const socket of held) socket.destroy();
      silent.close();
      await auth.authStateReady();
      expect(auth.currentUser?.uid).toBe(account.user.uid);
      expect(accountKeptOnPhone(auth)).toBeNull();
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });

  it('talks to Firebase itself when a configuration is given', async () => {
    await initializeCloudServices({
      firebaseOptions: {
        apiKey: 'test-key',
        projectId: 'demo-project',
        storageBucket: 'demo-project.appspot.com',
      },
      appName: 'hosted',
    });
    expect(cloud().app.name).toBe('hosted');
    expect(cloud().auth.emulatorConfig).toBeNull();
    expect((await cloudStorage()).app.options.storageBucket).toBe('demo-project.appspot.com');
  });

  it('fails clearly on a bad local cloud address', async () => {
    await expect(
      initializeCloudServices({ firebaseOptions: null, localCloudUrl: 'not a url' }),
    ).rejects.toThrow(/local cloud address is not a valid URL/);
    expect(() => cloud()).toThrow(/not initialised/);
  });
});
