import { MemoryPush } from '../platform/push/memory-push.adapter';
import { cloud } from '../platform/firebase';
import { LocalStorage } from '../services/local-storage';
import { Outbox } from '../services/outbox';
import { targetIdOf } from '../services/push-targets';
import {
  cloudDoc,
  connectServices,
  signUpAndLogin,
  startCloudServer,
  type CloudServer,
} from '../test/cloud-fixture';
import { BasicAuth } from './authentication';
import { MasterController } from './master-controller';
import { PushController } from './push-controller';

let server: CloudServer;
let push: MemoryPush;

beforeAll(async () => {
  server = await startCloudServer();
  await connectServices(server.url);
  await server.admin().firestore.doc('misc/web_push').set({ vapid_public_key: 'BCloudKey' });
});

afterAll(async () => {
  await server?.close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  push = new MemoryPush();
  PushController.initialize(push);
});

afterEach(() => {
  PushController.initialize(null);
  vi.restoreAllMocks();
});

describe('the device target in the cloud', () => {
  it("is stored under the user with the cloud's key, and gone from the cloud and the device at Log Out", async () => {
    const user = await signUpAndLogin();
    expect(await PushController.switchTurnedOn()).toBe('on');
    expect(push.subscribedWith).toEqual(['BCloudKey']);
    await Outbox.flush();
    const path = `users/${user.id}/push_targets/${await targetIdOf(push.nextAddress)}`;
    expect(await cloudDoc(path)).toEqual({
      kind: 'web',
      endpoint: 'https://push.example/1',
      keys: { p256dh: 'p256dh-1', auth: 'auth-1' },
      created_at: expect.anything(),
    });

    // Read back while the account is still signed in: the removal came first.
    let atSignOut: unknown = 'not read';
    const auth = cloud().auth;
    const signOut = auth.signOut.bind(auth);
    vi.spyOn(auth, 'signOut').mockImplementation(async () => {
      atSignOut = await cloudDoc(path);
      await signOut();
    });
    MasterController.logout();
    await MasterController.whenSignedOut();
    expect(atSignOut).toBeUndefined();
    expect(server.storedPaths(`users/${user.id}/push_targets/`)).toEqual([]);
    expect(push.address).toBeNull();
  });

  it('a Log Out cut short after its mark removes the target at the next start, before signing out', async () => {
    const user = await signUpAndLogin();
    await PushController.switchTurnedOn();
    await Outbox.flush();
    const targets = `users/${user.id}/push_targets/`;
    expect(server.storedPaths(targets)).toHaveLength(1);
    // Killed right after the mark: the account is still signed in when the app starts again.
    await LocalStorage.markSigningOut(user.id);
    const account = cloud().auth.currentUser!;
    await expect(MasterController.loadFromLocalStorage(new BasicAuth(), account)).rejects.toMatchObject({
      code: 'account-signed-out',
    });
    expect(server.storedPaths(targets)).toEqual([]);
    expect(push.address).toBeNull();
  });

  it('a tapped notification is marked read, and nothing else of it is written', async () => {
    const user = await signUpAndLogin();
    const path = `users/${user.id}/notifications/joined-0123`;
    const notification = {
      kind: 'joined',
      group_id: 'g',
      group_name: 'Hikers',
      member_name: 'Ann Lee',
      read: false,
    };
    await server.admin().firestore.doc(path).set(notification);
    push.tap({ notificationId: 'joined-0123', route: null, payload: null });
    await vi.waitFor(async () => expect(await cloudDoc(path)).toEqual({ ...notification, read: true }));
  });
});
