import { inBackground } from '../errors';
import type { Group, GroupNotification } from '../model';
import { NotificationStore } from '../services/notification-store';
import { Singleton } from '../services/singleton';
import { MasterController, NOT_ANSWERED, REFRESH_TIMEOUT_MS } from './master-controller';
import { signInState } from './master-shared';
import { redrawNotifications } from './redraw-requests';

/** One day of the list: the day's first moment, local time, and whether it is today or yesterday. */
export interface NotificationDay {
  day: Date;
  relative: 'today' | 'yesterday' | null;
  notifications: GroupNotification[];
}

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Newest first (as given), one group per local calendar day. */
export function notificationDays(list: readonly GroupNotification[], now: Date): NotificationDay[] {
  const today = startOfDay(now).getTime();
  const yesterday = startOfDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)).getTime();
  const days: NotificationDay[] = [];
  for (const notification of list) {
    const day = startOfDay(notification.createdAt);
    const last = days.at(-1);
    if (last && last.day.getTime() === day.getTime()) {
      last.notifications.push(notification);
      continue;
    }
    const relative = day.getTime() === today ? 'today' : day.getTime() === yesterday ? 'yesterday' : null;
    days.push({ day, relative, notifications: [notification] });
  }
  return days;
}

function userId(): string | null {
  return Singleton.user?.id ?? null;
}

/**
 * The signed-in user's notifications for the bells and the list: read from the cache first, then from
 * the cloud when home or a group opens, the app comes back to the foreground, or the user refreshes.
 */
export class NotificationsController {
  /** What the screens draw, newest first; empty until the cache has been read. */
  static list(): readonly GroupNotification[] {
    const id = userId();
    if (id === null) return [];
    const loaded = NotificationStore.loaded(id);
    if (loaded === null) NotificationsController.loadCached();
    return loaded ?? [];
  }

  static unreadCount(): number {
    return NotificationsController.list().filter((notification) => !notification.read).length;
  }

  /** Starts reading the cached list, if not read yet; the screens redraw once it is in. */
  private static loadCached(): void {
    const id = userId();
    if (id === null) return;
    inBackground(
      'Reading the cached notifications',
      NotificationStore.load(id).then(() => redrawNotifications()),
    );
  }

  private static reading: { session: number; done: Promise<void> } | null = null;

  /**
   * Reads the latest from the cloud; a sign-out meanwhile drops what was read. Asked again while a read
   * of the same sign-in is on its way (home and the group page both hear the app come back), it
   * answers with that one.
   */
  static refresh(): Promise<void> {
    const id = userId();
    if (id === null) return Promise.resolve();
    const session = signInState.session;
    const current = NotificationsController.reading;
    if (current?.session === session) return current.done;
    const reading = {
      session,
      done: NotificationStore.refresh(id, () => session === signInState.session)
        .then(() => redrawNotifications())
        .finally(() => {
          if (NotificationsController.reading === reading) NotificationsController.reading = null;
        }),
    };
    NotificationsController.reading = reading;
    return reading.done;
  }

  /** `refresh` without waiting, for the moments the app reads anyway (a screen opening, the foreground). */
  static refreshInBackground(): void {
    if (userId() === null) return;
    inBackground('Reading the notifications', NotificationsController.refresh());
  }

  static async markRead(notificationId: string): Promise<void> {
    await NotificationsController.mark([notificationId]);
  }

  static async markAllRead(): Promise<void> {
    const unread = NotificationsController.list().filter((notification) => !notification.read);
    await NotificationsController.mark(unread.map(({ id }) => id));
  }

  private static async mark(ids: readonly string[]): Promise<void> {
    const id = userId();
    if (id === null || ids.length === 0) return;
    const marking = NotificationStore.markRead(id, ids);
    // Drawn read at once; the cache and the outbox row follow.
    redrawNotifications();
    await marking;
    redrawNotifications();
  }

  /** The user's group the notification is of; null when he no longer has it. */
  static groupOf(notification: Pick<GroupNotification, 'groupId'>): Group | null {
    return Singleton.user?.groups.find((group) => group.id === notification.groupId) ?? null;
  }

  /**
   * Whether the notification's member is listed in his group as the phone has it. One the phone has not
   * heard of yet (he has just joined) is looked for in the group read again, when online; a read that
   * does not answer in time answers as the phone has it.
   */
  static async memberListed(notification: Pick<GroupNotification, 'groupId' | 'memberId'>): Promise<boolean> {
    const group = NotificationsController.groupOf(notification);
    if (!group) return false;
    // The group opens next anyway; the member page lists the current group's members.
    MasterController.setGroup(group.id);
    // The group may be gone once read again: then nobody is listed.
    const listed = () =>
      MasterController.hasGroup(group.id) &&
      MasterController.getMembers().some((member) => member.id === notification.memberId);
    if (listed() || !(await MasterController.isOnline())) return listed();
    try {
      const outcome = await MasterController.untilAnswered(
        MasterController.reloadGroup(),
        REFRESH_TIMEOUT_MS,
      );
      if (outcome !== NOT_ANSWERED) MasterController.refreshGroup();
    } catch (error) {
      console.log('Reading the group again failed', error);
    }
    return listed();
  }
}
