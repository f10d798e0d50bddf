/*
 * Checks how a device's push target is named, stored, replaced and dropped, and what a tapped
 * notification leads to. An in-memory push stands for the platform, while the outbox, the cloud
 * targets and the notification store are spied on, so a test reads its results from the queued
 * writes and from the state of the push. PushService keeps its state in static fields, so it is
 * initialized afresh around each test. Calls then follow the app's order: enable or signedIn
 * first, leaveDevice last.
 */
import { MemoryPush } from '../platform/push/memory-push.adapter';
import type { PushAddress } from '../platform/push/push.port';
import { Outbox, type CloudWrite } from './outbox';
import { PushService } from './push-service';
import { NotificationStore } from './notification-store';
import { PushTargets, targetIdOf } from './push-targets';

const USER = 'admin-uid';
const VAPID = 'BPublicKey';
const FIRST: PushAddress = {
  kind: 'web',
  endpoint: 'https://push.example/a',
  keys: { p256dh: 'p', auth: 'a' },
};
const SECOND: PushAddress = {
  kind: 'web',
  endpoint: 'https://push.example/b',
  keys: { p256dh: 'q', auth: 'b' },
};
const PHONE: PushAddress = { kind: 'fcm', token: 'fcm-token', platform: 'android' };

let push: MemoryPush;
let queued: CloudWrite[];

beforeEach(() => {
  push = new MemoryPush();
  push.nextAddress = FIRST;
  // Besides handing over the port, this clears the user, the unread taps and the waiting route,
  // which would otherwise carry over from the test before.
  PushService.initialize(push);
  queued = [];
  // Writes are only recorded. The stored promise must resolve, because PushService awaits it
  // before it remembers the target in the port.
  vi.spyOn(Outbox, 'add').mockImplementation((_user, write) => {
    queued.push(write);
    return { stored: Promise.resolve(), sent: Promise.resolve('sent') };
  });
  vi.spyOn(PushTargets, 'vapidPublicKey').mockResolvedValue(VAPID);
  vi.spyOn(PushTargets, 'remove').mockResolvedValue();
  vi.spyOn(NotificationStore, 'markRead').mockResolvedValue();
});

afterEach(() => {
  // Ends the listening on this test's push as well as dropping it.
  PushService.initialize(null);
  vi.restoreAllMocks();
});

describe('targetIdOf', () => {
  it('is the first 40 hex digits of the sha256 of the endpoint or the token', async () => {
    // sha256("abc")
    const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'.slice(0, 40);
    // A SHA-256 digest has 64 hex digits, of which the id keeps the first 40. Address and token go
    // through the same hash, so "abc" gives one id for both kinds.
    expect(await targetIdOf({ kind: 'web', endpoint: 'abc', keys: { p256dh: '', auth: '' } })).toBe(abc);
    expect(await targetIdOf({ kind: 'fcm', token: 'abc', platform: 'ios' })).toBe(abc);
  });
});

describe('turning a switch on', () => {
  it('asks once, subscribes with the cloud key and stores the target in the outbox', async () => {
    expect(await PushService.enable(USER)).toBe('on');
    expect(push.prompts).toBe(1);
    expect(push.subscribedWith).toEqual([VAPID]);
    const targetId = await targetIdOf(FIRST);
    expect(queued).toEqual([
      {
        kind: 'savePushTarget',
        userId: USER,
        targetId,
        target: { kind: 'web', endpoint: FIRST.endpoint, keys: FIRST.keys, created_at: expect.any(Date) },
      },
    ]);
    expect(push.stored).toEqual({ userId: USER, targetId });

    // Again, with nothing changed: no prompt, no second subscription, nothing written.
    expect(await PushService.enable(USER)).toBe('on');
    // The second call finds the permission granted and an address present, and the remembered user
    // and target id match, so it returns before the outbox.
    expect([push.prompts, push.subscribedWith.length, queued.length]).toEqual([1, 1, 1]);
  });

  // The last column is the number of prompts: only the state 'prompt' leads to a request, any
  // other state but 'granted' ends the call at once.
  it.each([
    ['refused at the prompt', 'prompt', 1],
    ['refused before', 'denied', 0],
    ['not supported', 'unsupported', 0],
  ] as const)(
    '%s: says the settings are off, subscribes and stores nothing',
    async (_case, state, prompts) => {
      push.permissionState = state;
      push.answer = 'denied';
      expect(await PushService.enable(USER)).toBe('off-in-settings');
      expect(push.prompts).toBe(prompts);
      expect(push.subscribedWith).toEqual([]);
      expect(queued).toEqual([]);
    },
  );

  it('a phone stores its token with its platform', async () => {
    push.nextAddress = PHONE;
    await PushService.enable(USER);
    expect(queued[0]).toMatchObject({
      kind: 'savePushTarget',
      target: { kind: 'fcm', token: 'fcm-token', platform: 'android' },
    });
  });
});

describe('at a start signed in', () => {
  it('never asks for the permission, and subscribes only with a switch on', async () => {
    await PushService.signedIn(USER, true);
    push.permissionState = 'granted';
    // Granted but with no address yet: with the switch off there is nothing to store, so the cloud
    // key is not fetched either.
    await PushService.signedIn(USER, false);
    expect([push.prompts, push.subscribedWith.length, queued.length]).toEqual([0, 0, 0]);
    await PushService.signedIn(USER, true);
    expect(push.subscribedWith).toEqual([VAPID]);
    expect(queued.map((write) => write.kind)).toEqual(['savePushTarget']);
  });

  it('a subscription that changed replaces the stored target, whose document goes', async () => {
    push.permissionState = 'granted';
    await PushService.enable(USER);
    const first = await targetIdOf(FIRST);
    // Set directly, as if the platform had renewed the subscription by itself: current() now
    // returns it and no new subscribe is needed.
    push.address = SECOND;
    await PushService.signedIn(USER, true);
    const second = await targetIdOf(SECOND);
    // The first write is the one from enable. The new target is queued before the old one is
    // removed.
    expect(queued.slice(1)).toEqual([
      expect.objectContaining({ kind: 'savePushTarget', targetId: second }),
      { kind: 'removePushTarget', userId: USER, targetId: first },
    ]);
    expect(push.stored).toEqual({ userId: USER, targetId: second });
  });

  it("another account's remembered target is not removed under this one", async () => {
    push.permissionState = 'granted';
    push.address = FIRST;
    push.stored = { userId: 'someone-else', targetId: 'theirs' };
    // An address that already exists is stored even with the switch off; the flag only decides
    // whether to subscribe anew.
    await PushService.signedIn(USER, false);
    expect(queued.map((write) => write.kind)).toEqual(['savePushTarget']);
  });
});

describe('signing out', () => {
  it('removes the target from the cloud, then unsubscribes and forgets it', async () => {
    await PushService.enable(USER);
    const order: string[] = [];
    vi.mocked(PushTargets.remove).mockImplementation(async (_user, id) => {
      order.push(`remove ${id} subscribed=${push.address !== null}`);
    });
    await PushService.leaveDevice(USER);
    // The remembered id and the id of the current address are the same here, and the set of ids
    // merges them into one removal. It must run while the device is still subscribed.
    expect(order).toEqual([`remove ${await targetIdOf(FIRST)} subscribed=true`]);
    expect(push.address).toBeNull();
    expect(push.stored).toBeNull();
  });

  it('a cloud that cannot be reached still leaves the device unsubscribed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await PushService.enable(USER);
    vi.mocked(PushTargets.remove).mockRejectedValue(new Error('offline'));
    // Each removal catches its own rejection, so the unsubscribing after it is still reached.
    await PushService.leaveDevice(USER);
    expect(push.address).toBeNull();
  });

  it('with no push at all it does nothing', async () => {
    await PushService.leaveDevice(USER);
    // Neither a remembered target nor a current address exists, so there is no id to remove.
    expect(PushTargets.remove).not.toHaveBeenCalled();
  });
});

describe('a tapped notification', () => {
  it('marks it read and hands its screen to the navigation, once signed in', async () => {
    const routes: string[] = [];
    const stop = PushService.subscribeOpenedRoutes((route) => routes.push(route));
    // A cold start's tap comes before the sign-in: read then, its screen being the start location.
    push.tap({ notificationId: 'cold', route: null, payload: null });
    expect(NotificationStore.markRead).not.toHaveBeenCalled();
    // Waiting taps are marked read before the permission is looked at, so this works without a
    // granted permission.
    await PushService.signedIn(USER, false);
    expect(NotificationStore.markRead).toHaveBeenCalledWith(USER, ['cold']);

    push.tap({ notificationId: 'warm', route: '/group/g/members/m', payload: null });
    expect(NotificationStore.markRead).toHaveBeenLastCalledWith(USER, ['warm']);
    expect(routes).toEqual(['/group/g/members/m']);
    // Route listeners outlive initialize, so one left here would stay registered for later tests.
    stop();
  });
});
