import { GroupNotification, type NotificationKind } from '../model';
import type { MemoryDevice } from '../platform/device/memory-device.adapter';
import { NotificationStore } from '../services/notification-store';
import { LocalStorage } from '../services/local-storage';
import { connectServices, signUpAndLogin, startCloudServer, type CloudServer } from '../test/cloud-fixture';
import { MasterController } from './master-controller';
import { NotificationsController, notificationDays } from './notifications-controller';

let server: CloudServer;
let device: MemoryDevice;
let userId: string;

beforeAll(async () => {
  server = await startCloudServer();
  device = await connectServices(server.url);
  userId = (await signUpAndLogin('Ann Admin')).id;
});

afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  device.connectivity.type = 'wifi';
  const stored = await server.admin().firestore.collection(`users/${userId}/notifications`).get();
  await Promise.all(stored.docs.map((snapshot) => snapshot.ref.delete()));
  await NotificationsController.refresh();
});

afterEach(() => {
  vi.restoreAllMocks();
});

interface Seed {
  id: string;
  kind: NotificationKind | 'unknown';
  minutesAgo: number;
  read?: boolean;
  reason?: string;
}

/** Writes the documents as the functions would, with the cloud's administrator. */
async function seed(...seeds: Seed[]): Promise<void> {
  const firestore = server.admin().firestore;
  const batch = firestore.batch();
  for (const { id, kind, minutesAgo, read = false, reason } of seeds) {
    batch.set(firestore.doc(`users/${userId}/notifications/${id}`), {
      kind,
      group_id: 'g-1',
      group_name: 'Choir',
      member_id: `m-${id}`,
      member_name: `Pat ${id}`,
      created_at: new Date(Date.now() - minutesAgo * 60_000),
      read,
      ...(reason === undefined ? {} : { reason }),
    });
  }
  await batch.commit();
}

const shown = () =>
  NotificationsController.list().map((notification) => [notification.id, notification.body]);

async function cloudRead(id: string) {
  return (await server.admin().firestore.doc(`users/${userId}/notifications/${id}`).get()).data();
}

describe('reading the notifications', () => {
  it('lists them newest first with their sentences, counts the unread, and skips unknown kinds', async () => {
    await seed(
      { id: 'a', kind: 'joined', minutesAgo: 50 },
      { id: 'b', kind: 'left', minutesAgo: 40, read: true },
      { id: 'c', kind: 'removed', minutesAgo: 30 },
      { id: 'd', kind: 'flagged', minutesAgo: 20, reason: 'Fake photo' },
      { id: 'e', kind: 'unknown', minutesAgo: 10 },
    );
    await NotificationsController.refresh();
    expect(shown()).toEqual([
      ['d', 'Pat d was reported: Fake photo'],
      ['c', 'Pat c was removed from the group.'],
      ['b', 'Pat b left the group.'],
      ['a', 'Pat a joined the group.'],
    ]);
    expect(NotificationsController.unreadCount()).toBe(3);
  });

  it('keeps the latest hundred', async () => {
    await seed(
      ...Array.from({ length: 101 }, (_, i) => ({ id: `n${i}`, kind: 'joined' as const, minutesAgo: i })),
    );
    await NotificationsController.refresh();
    const list = NotificationsController.list();
    expect(list).toHaveLength(100);
    expect(list.at(-1)?.id).toBe('n99');
  });

  it('shows the cached list at a new start, and a refresh drops what the cloud no longer has', async () => {
    await seed({ id: 'a', kind: 'joined', minutesAgo: 2 }, { id: 'b', kind: 'left', minutesAgo: 1 });
    await NotificationsController.refresh();
    await NotificationsController.markRead('a');
    await server.admin().firestore.doc(`users/${userId}/notifications/b`).delete();

    NotificationStore.reset();
    expect(NotificationsController.list()).toEqual([]);
    await NotificationStore.load(userId);
    expect(NotificationsController.list().map(({ id, read }) => [id, read])).toEqual([
      ['b', false],
      ['a', true],
    ]);

    await NotificationsController.refresh();
    NotificationStore.reset();
    await NotificationStore.load(userId);
    expect(shown()).toEqual([['a', 'Pat a joined the group.']]);
  });
});

describe('marking read', () => {
  it('writes read alone, one by one or all at once, and the count follows', async () => {
    await seed(
      { id: 'a', kind: 'joined', minutesAgo: 3 },
      { id: 'b', kind: 'flagged', minutesAgo: 2, reason: 'Spam' },
      { id: 'c', kind: 'left', minutesAgo: 1 },
    );
    await NotificationsController.refresh();
    const before = await cloudRead('b');

    await NotificationsController.markRead('b');
    expect(NotificationsController.unreadCount()).toBe(2);
    expect(await MasterController.flushWrites()).toBe(true);
    expect(await cloudRead('b')).toEqual({ ...before, read: true });

    await NotificationsController.markAllRead();
    expect(NotificationsController.unreadCount()).toBe(0);
    expect(await MasterController.flushWrites()).toBe(true);
    expect((await cloudRead('a'))?.read).toBe(true);
    expect((await cloudRead('c'))?.read).toBe(true);
  });

  it('keeps a mark made offline through a refresh, and sends it once back online', async () => {
    await seed({ id: 'a', kind: 'joined', minutesAgo: 1 });
    await NotificationsController.refresh();
    device.connectivity.type = 'none';
    await NotificationsController.markRead('a');
    // The cloud still says unread: what was marked here wins.
    await NotificationsController.refresh();
    expect(NotificationsController.list()[0]?.read).toBe(true);
    expect((await cloudRead('a'))?.read).toBe(false);
    device.connectivity.type = 'wifi';
    await vi.waitFor(async () => expect((await cloudRead('a'))?.read).toBe(true), { timeout: 10_000 });
  });

  it('a notification deleted before its mark arrives is no failure', async () => {
    await seed({ id: 'a', kind: 'joined', minutesAgo: 1 });
    await NotificationsController.refresh();
    await server.admin().firestore.doc(`users/${userId}/notifications/a`).delete();
    await NotificationsController.markRead('a');
    expect(await MasterController.flushWrites()).toBe(true);
    expect(await cloudRead('a')).toBeUndefined();
    expect(await MasterController.pendingWriteCount()).toBe(0);
  });

  it('a sign-out empties the cached notifications', async () => {
    await seed({ id: 'a', kind: 'joined', minutesAgo: 1 });
    await NotificationsController.refresh();
    const db = await LocalStorage.connection()!;
    expect(await db.query('SELECT id FROM notification')).toHaveLength(1);
    MasterController.logout();
    await MasterController.whenSignedOut();
    await vi.waitFor(async () => expect(await db.query('SELECT id FROM notification')).toHaveLength(0));
    expect(NotificationsController.list()).toEqual([]);
    userId = (await signUpAndLogin('Ann Admin')).id;
  });
});

describe('the days of the list', () => {
  const now = new Date(2026, 4, 10, 9, 0);
  const at = (id: string, date: Date) =>
    new GroupNotification({
      id,
      kind: 'joined',
      groupId: 'g',
      groupName: 'G',
      memberId: 'm',
      memberName: 'M',
      reason: null,
      createdAt: date,
      read: false,
    });

  it.each([
    ['just after midnight is today', [new Date(2026, 4, 10, 0, 1)], [['today', 1]]],
    ['just before midnight is yesterday', [new Date(2026, 4, 9, 23, 59)], [['yesterday', 1]]],
    [
      'one group per day, in the order given',
      [
        new Date(2026, 4, 10, 8),
        new Date(2026, 4, 10, 7),
        new Date(2026, 4, 9, 12),
        new Date(2026, 4, 1, 12),
        new Date(2026, 4, 1, 11),
      ],
      [
        ['today', 2],
        ['yesterday', 1],
        [null, 2],
      ],
    ],
    ['a month back is a date', [new Date(2026, 3, 30, 12)], [[null, 1]]],
  ])('%s', (_case, dates, expected) => {
    const days = notificationDays(
      dates.map((date, i) => at(`n${i}`, date)),
      now,
    );
    expect(days.map((day) => [day.relative, day.notifications.length])).toEqual(expected);
  });
});
