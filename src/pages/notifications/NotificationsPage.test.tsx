import { IonContent, IonPage } from '@ionic/react';
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';

import { NotificationsController } from '../../controllers/notifications-controller';
import {
  Group,
  GroupNotification,
  Member,
  MemberType,
  User,
  type CloudDocument,
  type NotificationKind,
} from '../../model';
import { paths, pathTo } from '../../navigation/routes';
import { answerDialog, renderScreen, type ShownScreen } from '../../test/render-screen';
import { Widgets } from '../../widgets/widgets';
import { HomePage } from '../home/HomePage';
import { control, eventually, tap } from '../page-test-kit';
import { NotificationsPage } from './NotificationsPage';

const USER_ID = 'u-ann';
const GROUP_ID = 'g-1';

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);

/** The document the functions write for a notification, as the cloud answers it. */
function cloudForm(entry: GroupNotification): CloudDocument {
  return {
    id: entry.id,
    data: {
      kind: entry.kind,
      group_id: entry.groupId,
      group_name: entry.groupName,
      member_id: entry.memberId,
      member_name: entry.memberName,
      reason: entry.reason,
      created_at: entry.createdAt,
      read: entry.read,
    },
  };
}

function notification(
  id: string,
  kind: NotificationKind,
  createdAt: Date,
  fields: Partial<GroupNotification> = {},
): GroupNotification {
  return new GroupNotification({
    id,
    kind,
    groupId: GROUP_ID,
    groupName: 'Choir',
    memberId: 'm-pat',
    memberName: 'Pat Lee',
    reason: kind === 'flagged' ? 'Fake photo' : null,
    createdAt,
    read: false,
    ...fields,
  });
}

const choir = () =>
  new Group({
    id: GROUP_ID,
    name: 'Choir',
    members: [
      new Member({ id: USER_ID, groupId: GROUP_ID, memberType: MemberType.user, isAdmin: true }),
      new Member({ id: 'm-pat', groupId: GROUP_ID, memberType: MemberType.user }),
    ],
  });

async function show(
  list: GroupNotification[],
  {
    at = paths.notifications as string,
    page = <NotificationsPage />,
    groups = [choir()],
  }: { at?: string; page?: ReactElement; groups?: Group[] } = {},
): Promise<ShownScreen> {
  const user = new User({ id: USER_ID, loginEmail: 'ann@example.com', groups });
  const shown = await renderScreen(page, {
    at,
    user,
    screens: {
      ...(at === paths.notifications ? {} : { [paths.notifications]: <NotificationsPage /> }),
      // Pages of their own, so that each step to them is a page transition of its own.
      [`${paths.group}/members`]: <Shown name="the directory" />,
      [`${paths.group}/members/:memberId`]: <Shown name="the member page" />,
    },
  });
  shown.stores.backend.getNotifications.mockImplementation(async () => list.map(cloudForm));
  // Twice: the second read starts after any the screen began as it opened, and answers the list.
  await act(async () => {
    await NotificationsController.refresh();
    await NotificationsController.refresh();
  });
  return shown;
}

function Shown({ name }: { name: string }) {
  return (
    <IonPage>
      <IonContent>{name}</IonContent>
    </IonPage>
  );
}

/** Taps the row showing this sentence. */
async function tapRow(body: string): Promise<void> {
  const row = [...document.querySelectorAll<HTMLElement>('.notification-row')].find(
    (candidate) => candidate.querySelector('.notification-body')?.textContent === body,
  );
  if (!row) throw new Error(`No row "${body}"`);
  await act(async () => {
    fireEvent.click(row);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const rows = () =>
  [...document.querySelectorAll('.notifications-page .notification-row')].map((row) => ({
    text: row.querySelector('.notification-body')?.textContent,
    unread: row.classList.contains('notification-unread'),
  }));

const days = () =>
  [...document.querySelectorAll('.notifications-page .notifications-day')].map((day) => day.textContent);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  Widgets.isIOS = false;
  vi.restoreAllMocks();
});

describe.each([
  ['Android', false],
  ['iOS', true],
])('NotificationsPage (%s)', (_look, ios) => {
  beforeEach(() => {
    Widgets.isIOS = ios;
  });

  it('lists the rows newest first under their days, unread ones marked, with the group and time', async () => {
    const lastWeek = new Date(2026, 0, 5, 10, 30);
    await show([
      notification('old', 'removed', lastWeek, { read: true }),
      notification('y', 'left', new Date(new Date().setHours(0, 0, 0, 0) - 60_000)),
      notification('t1', 'joined', minutesAgo(1)),
      notification('t2', 'flagged', minutesAgo(0), { read: true }),
    ]);
    await eventually(() => expect(rows()).toHaveLength(4));
    expect(rows()).toEqual([
      { text: 'Pat Lee was reported: Fake photo', unread: false },
      { text: 'Pat Lee joined the group.', unread: true },
      { text: 'Pat Lee left the group.', unread: true },
      { text: 'Pat Lee was removed from the group.', unread: false },
    ]);
    expect(days()).toEqual([
      'Today',
      'Yesterday',
      lastWeek.toLocaleDateString(undefined, { dateStyle: 'medium' }),
    ]);
    expect(screen.getAllByText(/^Choir · /)).toHaveLength(4);
  });

  it('says so when there are none, with Mark all as read disabled', async () => {
    await show([]);
    expect(await screen.findByText('No notifications yet.')).toBeInTheDocument();
    expect(control('Mark all as read')).toHaveAttribute('disabled');
  });

  it('Mark all as read marks every row and queues one write each, then is disabled', async () => {
    const shown = await show([
      notification('a', 'joined', minutesAgo(2)),
      notification('b', 'left', minutesAgo(1)),
      notification('c', 'left', minutesAgo(0), { read: true }),
    ]);
    await eventually(() => expect(rows().filter((row) => row.unread)).toHaveLength(2));
    await tap('Mark all as read');
    await eventually(() => expect(rows().every((row) => !row.unread)).toBe(true));
    await eventually(() => expect(shown.stores.backend.markNotificationRead).toHaveBeenCalledTimes(2));
    expect(shown.stores.backend.markNotificationRead.mock.calls.map(([, id]) => id).sort()).toEqual([
      'a',
      'b',
    ]);
    await eventually(() => expect(control('Mark all as read')).toHaveAttribute('disabled'));
  });
});

describe('opening a notification', () => {
  const toMember = (id: string) => [paths.home, pathTo.group(GROUP_ID), pathTo.member(GROUP_ID, id)];
  const toGroup = [paths.home, pathTo.group(GROUP_ID)];

  it.each([
    ['joined, member listed', 'joined', 'm-pat', toMember('m-pat')],
    ['flagged, member listed', 'flagged', 'm-pat', toMember('m-pat')],
    ['joined, member found once the group is read again', 'joined', 'm-new', toMember('m-new')],
    ['joined, member no longer listed', 'joined', 'm-gone', toGroup],
    ['left', 'left', 'm-pat', toGroup],
    ['removed', 'removed', 'm-pat', toGroup],
  ] as const)('%s: marks it read and opens the right page', async (_case, kind, memberId, stack) => {
    const shown = await show([notification('n1', kind, minutesAgo(1), { memberId })]);
    // The cloud's copy of the group holds the member who has just joined.
    const { backend } = shown.stores;
    backend.populateGroup.mockImplementation(async (group) => {
      group.createDate = new Date(2026, 0, 1);
      return group;
    });
    backend.getAllMembers.mockResolvedValue([
      ...choir().members,
      new Member({ id: 'm-new', groupId: GROUP_ID, memberType: MemberType.user }),
    ]);
    await eventually(() => expect(rows()).toHaveLength(1));
    await tapRow(notification('n1', kind, new Date(), { memberId: 'x' }).body);
    await shown.untilStack(
      stack.map((path) => path.replace('m-pat', memberId === 'm-new' ? 'm-new' : 'm-pat')),
    );
    expect(backend.markNotificationRead).toHaveBeenCalledWith(USER_ID, 'n1');
    expect(backend.isUserRemovedOrBanned).toHaveBeenCalledWith(USER_ID, GROUP_ID);
  });

  it('of a group the user no longer has: says it could not be found, and stays', async () => {
    const shown = await show([notification('n1', 'joined', minutesAgo(1))], { groups: [] });
    await eventually(() => expect(rows()).toHaveLength(1));
    await tapRow('Pat Lee joined the group.');
    await answerDialog('Group could not be found.');
    expect(shown.stack()).toEqual([paths.notifications]);
  });
});

describe.each([
  ['Android', false],
  ['iOS', true],
])('the bell on home (%s)', (_look, ios) => {
  beforeEach(() => {
    Widgets.isIOS = ios;
  });

  const bell = () => document.querySelector<HTMLElement>('.home-page .notification-bell')!;

  it.each([
    [0, 'Notifications', null],
    [3, 'Notifications, 3 unread', '3'],
    [120, 'Notifications, 120 unread', '99+'],
  ])('with %i unread is named "%s", badge %s', async (count, name, badge) => {
    await show(
      Array.from({ length: count }, (_, i) => notification(`n${i}`, 'joined', minutesAgo(i))),
      { at: paths.home, page: <HomePage /> },
    );
    await eventually(() => expect(bell()).toHaveAttribute('aria-label', name));
    expect(bell().querySelector('.notification-badge')?.textContent ?? null).toBe(badge);
  });

  it.each(['visibilitychange', 'resume'])(
    'reads again on coming back to the foreground (%s)',
    async (event) => {
      const shown = await show([], { at: paths.home, page: <HomePage /> });
      shown.stores.backend.getNotifications.mockResolvedValue([
        cloudForm(notification('a', 'joined', minutesAgo(0))),
      ]);
      act(() => {
        document.dispatchEvent(new Event(event));
      });
      await eventually(() => expect(bell()).toHaveAttribute('aria-label', 'Notifications, 1 unread'));
    },
  );

  it('opens the list, and a row marked read there lowers the count', async () => {
    const shown = await show(
      [notification('a', 'left', minutesAgo(2)), notification('b', 'left', minutesAgo(1))],
      { at: paths.home, page: <HomePage /> },
    );
    await eventually(() => expect(bell()).toHaveAttribute('aria-label', 'Notifications, 2 unread'));
    await tap('Notifications, 2 unread');
    await shown.untilStack([paths.home, paths.notifications]);
    const page = document.querySelector<HTMLElement>('.notifications-page')!;
    await eventually(() => expect(within(page).getAllByText('Pat Lee left the group.')).toHaveLength(2));
    await tap('Mark all as read');
    await eventually(() => expect(bell()).toHaveAttribute('aria-label', 'Notifications'));
  });
});
