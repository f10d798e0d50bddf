/** Texts of the bell and the notifications screen. */
export const NotificationsStrings = {
  title: 'Notifications',
  markAllRead: 'Mark all as read',
  empty: 'No notifications yet.',
  today: 'Today',
  yesterday: 'Yesterday',
  /** What a screen reader says of a row not read yet, before its sentence. */
  unread: 'Unread',
};

/** The bell's accessible name: "Notifications", with the unread count when there are any. */
export function bellLabel(unread: number): string {
  return unread === 0 ? NotificationsStrings.title : `${NotificationsStrings.title}, ${unread} unread`;
}

/** The badge's text: none at 0, and at most "99+". */
export function badgeText(unread: number): string | null {
  if (unread <= 0) return null;
  return unread > 99 ? '99+' : String(unread);
}
