import { GroupNotification, newestFirst } from '../model';
import type { SqlDatabase, SqlStatement } from '../platform/sql/sql.port';
import { NOTIFICATION_TABLE } from './cache-schema';
import { FirestoreBackend } from './firestore-backend';
import { LocalStorage } from './local-storage';
import { Outbox } from './outbox';

/** How many of the latest notifications are read and kept. */
export const NOTIFICATIONS_KEPT = 100;

// A read mark made here never goes back to unread, whichever copy lands last.
const UPSERT =
  'INSERT INTO notification (user_id, id, kind, group_id, group_name, member_id, member_name, reason, ' +
  'created_at, read) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, id) DO UPDATE SET ' +
  'kind = excluded.kind, group_id = excluded.group_id, group_name = excluded.group_name, ' +
  'member_id = excluded.member_id, member_name = excluded.member_name, reason = excluded.reason, ' +
  'created_at = excluded.created_at, read = MAX(notification.read, excluded.read)';

function upsert(userId: string, notification: GroupNotification): SqlStatement {
  return { sql: UPSERT, params: Object.values(notification.toLocalRow(userId)) };
}

/**
 * The user's notifications: in memory, in the cache's `notification` table, and in the cloud under the
 * user, where read marks go through the outbox.
 */
export class NotificationStore {
  private static readonly lists = new Map<string, Promise<GroupNotification[]>>();
  private static readonly ready = new Map<string, GroupNotification[]>();

  /** The cache's connection with the table made; null without a cache. */
  private static db(): Promise<SqlDatabase | null> {
    return LocalStorage.connectionWithTable(NOTIFICATION_TABLE);
  }

  /** The user's notifications, newest first, read from the cache the first time they are asked for. */
  static load(userId: string): Promise<GroupNotification[]> {
    let list = NotificationStore.lists.get(userId);
    if (!list) {
      list = NotificationStore.readLocal(userId);
      NotificationStore.lists.set(userId, list);
      const own = list;
      list.then(
        (read) => {
          if (NotificationStore.lists.get(userId) === own) NotificationStore.ready.set(userId, read);
        },
        // A failed read is tried again next time.
        () => NotificationStore.lists.delete(userId),
      );
    }
    return list;
  }

  /** The list once `load` has read it; null before. Screens draw from it. */
  static loaded(userId: string): readonly GroupNotification[] | null {
    return NotificationStore.ready.get(userId) ?? null;
  }

  private static async readLocal(userId: string): Promise<GroupNotification[]> {
    const db = await NotificationStore.db();
    if (!db) return [];
    const rows = await db.query('SELECT * FROM notification WHERE user_id = ?', [userId]);
    return rows
      .flatMap((row) => GroupNotification.fromLocalRow(row) ?? [])
      .sort(newestFirst)
      .slice(0, NOTIFICATIONS_KEPT);
  }

  /**
   * Reads the latest from the cloud and makes them the list, in memory and in the cache. A mark made
   * here that the cloud does not show yet (still in the outbox, or on its way) stays. Nothing is kept
   * when `current` says the account has signed out meanwhile.
   */
  static async refresh(userId: string, current: () => boolean = () => true): Promise<void> {
    const fresh = (await FirestoreBackend.getNotifications(userId, NOTIFICATIONS_KEPT)).flatMap(
      (document) => GroupNotification.fromCloudDocument(document) ?? [],
    );
    if (!current()) return;
    const list = await NotificationStore.load(userId);
    const readHere = new Set(list.filter((notification) => notification.read).map(({ id }) => id));
    for (const notification of fresh) if (readHere.has(notification.id)) notification.read = true;
    fresh.sort(newestFirst);
    list.splice(0, list.length, ...fresh);
    const db = await NotificationStore.db();
    if (!db) return;
    const kept = fresh.map(({ id }) => id);
    await db.transaction([
      {
        sql: `DELETE FROM notification WHERE user_id = ? AND id NOT IN (${kept.map(() => '?').join(', ')})`,
        params: [userId, ...kept],
      },
      ...fresh.map((notification) => upsert(userId, notification)),
    ]);
  }

  /**
   * Marks the notifications read: in memory at once, then an outbox row each (so a mark made offline
   * is sent later), then the cache. Those read already are left as they are.
   */
  static async markRead(userId: string, ids: readonly string[]): Promise<void> {
    const list = await NotificationStore.load(userId);
    const marked = list.filter((notification) => !notification.read && ids.includes(notification.id));
    // One this phone has not read from the cloud yet (a tapped push) is marked in the cloud alone.
    const unseen = ids.filter((id) => !list.some((notification) => notification.id === id));
    if (marked.length === 0 && unseen.length === 0) return;
    for (const notification of marked) notification.read = true;
    const stored = [...marked.map(({ id }) => id), ...unseen].map(
      (notificationId) => Outbox.add(userId, { kind: 'markNotificationRead', userId, notificationId }).stored,
    );
    await Promise.all(stored);
    if (marked.length === 0) return;
    const db = await NotificationStore.db();
    if (!db) return;
    await db.transaction(
      marked.map(({ id }) => ({
        sql: 'UPDATE notification SET read = 1 WHERE user_id = ? AND id = ?',
        params: [userId, id],
      })),
    );
  }

  /**
   * Forgets what is held in memory, as a new start of the app would; the table stays. At a sign-out the
   * cache empties the table with everything else of the account, in one transaction.
   */
  static reset(): void {
    NotificationStore.lists.clear();
    NotificationStore.ready.clear();
  }
}
