/*
 * Renders the group screen at a group's address and tests its special states (no members, banned,
 * taken out of the list), the menu entries offered to each kind of user, and what those for
 * mailing, leaving and changing the code do. `groupOf` turns a few options into a group, and
 * `showGroup` puts that group in the user's list and opens it. The tests then tap, answer dialogs,
 * and look at the navigation stack, the fake device or the backend. `MasterController` is spied on
 * only where a test has to watch or hold back a write.
 */
import { act, screen } from '@testing-library/react';

import { MasterController } from '../../controllers/master-controller';
import {
  Attribute,
  EMAIL_ADDRESS,
  FIRST_NAME,
  Group,
  Member,
  MemberType,
  PHONE_NUMBER,
  User,
} from '../../model';
import { paths, pathTo } from '../../navigation/routes';
import { answerDialog, dialogs, renderScreen, sharedState } from '../../test/render-screen';
import { eventually, tap } from '../page-test-kit';
import { GroupContainerPage } from './GroupContainerPage';

/**
 * Serves as the id of both the user and his member entry, which ties the two together.
 */
const USER_ID = 'u-ann';
const GROUP_ID = 'g-1';

/**
 * With nothing set, the group holds only the user, neither admin nor banned, and its sole field is
 * the first name.
 */
interface Options {
  admin?: boolean;
  banned?: boolean;
  /** Entries besides the user's own: account holders, then hand-made ones. */
  accounts?: number;
  handMade?: number;
  /**
   * Replaces the default list altogether, so the first name is no longer among the group's fields
   * unless it is listed again.
   */
  attributes?: Attribute[];
  /**
   * Wins over the other member options: the list is empty whatever they say.
   */
  empty?: boolean;
}

/**
 * `fields` is spread last, so it can override the defaults, as the hand-made entries do with
 * `memberType`.
 */
const entry = (id: string, fields: Partial<Member> = {}) =>
  new Member({ id, groupId: GROUP_ID, memberType: MemberType.user, ...fields });

function groupOf(options: Options = {}): Group {
  const attributes = options.attributes ?? [new Attribute({ name: FIRST_NAME, isRequired: true })];
  const members = options.empty
    ? []
    : [
        entry(USER_ID, {
          isAdmin: options.admin ?? false,
          isBanned: options.banned ?? false,
          attributes: { [FIRST_NAME]: 'Ann', [EMAIL_ADDRESS]: 'ann@example.com' },
        }),
        ...Array.from({ length: options.accounts ?? 0 }, (_, i) =>
          entry(`u-${i}`, {
            attributes: { [FIRST_NAME]: `A${i}`, [EMAIL_ADDRESS]: i === 0 ? '' : `a${i}@example.com` },
          }),
        ),
        ...Array.from({ length: options.handMade ?? 0 }, (_, i) =>
          entry(`h-${i}`, {
            memberType: MemberType.createdMember,
            attributes: { [FIRST_NAME]: `H${i}`, [EMAIL_ADDRESS]: `h${i}@example.com` },
          }),
        ),
      ];
  return new Group({ id: GROUP_ID, name: 'Chess Club', joinCode: 'QWERTY', attributes, members });
}

const tabs = [
  { path: 'members', tab: 'members' as const, element: <p>members contents</p> },
  { path: 'invite', tab: 'invite' as const, element: <p>invite contents</p> },
];

/**
 * Opens the group's address without a tab, so the screen itself has to choose the members. The
 * trailing `*` in the route lets the tab paths match below it.
 */
function showGroup(group: Group, online = true) {
  const user = new User({ id: USER_ID, loginEmail: 'ann@example.com', groups: [group] });
  return renderScreen(<GroupContainerPage routes={tabs} />, {
    at: pathTo.group(GROUP_ID),
    route: '/group/:groupId/*',
    user,
    online,
  });
}

/**
 * Taken from the popover in display order, so the tests compare order as well as presence.
 */
const menuEntries = () =>
  [...document.querySelectorAll('ion-popover .namovex-menu-entry')].map((item) => item.textContent);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('GroupContainerPage', () => {
  it('a group without members asks for the own entry, with no menu and no tabs', async () => {
    const shown = await showGroup(groupOf({ empty: true }));
    expect(screen.getByText('Please add your personal information to join the group.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
    expect(document.querySelector('ion-tab-bar')).toBeNull();
    await tap('Add My Info');
    await shown.untilStack([pathTo.group(GROUP_ID), paths.addNewMember]);
  });

  it('a banned user sees the ban screen under the title, with no menu', async () => {
    // The other account holder is not banned: the user's own entry decides.
    await showGroup(groupOf({ banned: true, accounts: 1 }));
    expect(screen.getByText('You have been banned from this group')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
    expect(screen.queryByText('members contents')).toBeNull();
  });

  it("a group taken out of the user's list while shown keeps its bar alone, without tabs or menu", async () => {
    await showGroup(groupOf({ accounts: 1 }));
    expect(screen.getByText('members contents')).toBeInTheDocument();
    act(() => {
      // Emptied in place, then announced by `refreshGroup`; the screen already shown has to notice
      // the loss by itself.
      sharedState.user!.groups.length = 0;
      MasterController.refreshGroup();
    });
    await eventually(() => expect(screen.queryByText('members contents')).toBeNull());
    expect(screen.getByText('Chess Club')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
  });

  // The same admin-only e-mail field hides "Email Members" from a member and offers it to an
  // admin, so the menu depends on what the user may see and not just on which fields exist.
  it.each([
    ['a member, no contact fields', { admin: false }, ['Edit my Info', 'Leave Group']],
    [
      'a member, phone and e-mail shown',
      {
        attributes: [new Attribute({ name: PHONE_NUMBER }), new Attribute({ name: EMAIL_ADDRESS })],
      },
      ['Edit my Info', 'Download Contacts', 'Email Members', 'Leave Group'],
    ],
    [
      'a member, e-mail for admins only',
      { attributes: [new Attribute({ name: EMAIL_ADDRESS, isAdminOnly: true })] },
      ['Edit my Info', 'Leave Group'],
    ],
    [
      'an admin, e-mail for admins only',
      { admin: true, attributes: [new Attribute({ name: EMAIL_ADDRESS, isAdminOnly: true })] },
      [
        'Edit my Info',
        'Email Members',
        'Banned Members',
        'Manage Notifications',
        'Change Group Code',
        'Leave Group',
      ],
    ],
  ])('the menu of %s', async (_who, options: Options, expected) => {
    await showGroup(groupOf(options));
    await tap('Menu');
    await eventually(() => expect(menuEntries()).toEqual(expected));
  });

  it('e-mails every filled-in address, hand-made entries too, as blind copies only', async () => {
    const shown = await showGroup(
      groupOf({ accounts: 2, handMade: 1, attributes: [new Attribute({ name: EMAIL_ADDRESS })] }),
    );
    await tap('Menu');
    await tap('Email Members');
    await eventually(() => expect(shown.device.email.drafts).toHaveLength(1));
    // The members are Ann, u-0, u-1 and h-0; u-0 has a blank address and drops out, leaving three.
    // They go into `bcc`, so recipients do not see each other's addresses.
    expect(shown.device.email.drafts[0]).toMatchObject({
      subject: '',
      recipients: [],
      cc: [],
      bcc: ['ann@example.com', 'a1@example.com', 'h0@example.com'],
      body: '',
      isHtml: false,
    });
  });

  // Only account holders count as others in the group. In the last case two hand-made entries
  // remain, yet the user is the last one with an account, so leaving means deleting. A null in the
  // last column means that leaving is refused.
  it.each([
    [
      'an admin with another account holder may not leave',
      { admin: true, accounts: 1 },
      'Before you can leave this group, you must make someone else the admin or remove all other members.',
      null,
    ],
    [
      'a member with another account holder is asked, then leaves',
      { accounts: 1 },
      'Are you sure you want to leave this group?',
      'removeUser',
    ],
    [
      'the last account holder is warned, then the group is deleted',
      { admin: true, handMade: 2 },
      'This will permanently delete the group. Are you sure you want to continue?',
      'deleteGroup',
    ],
  ])('Leave Group, offline as online: %s', async (_case, options: Options, message, write) => {
    const shown = await showGroup(groupOf(options));
    // Both are queued for the cloud: no connection is needed to start them.
    shown.setOnline(false);
    // Watches the write the case expects, and the removal when leaving is refused. The resolved
    // value keeps the real write from running.
    const leave = vi.spyOn(MasterController, write === 'deleteGroup' ? 'deleteGroup' : 'removeUserFromGroup');
    leave.mockResolvedValue();
    await tap('Menu');
    await tap('Leave Group');
    // A refusal can only be acknowledged with OK; a question needs Yes to go on.
    await answerDialog(message, write ? 'Yes' : 'OK');
    if (write) {
      await shown.untilStack([paths.home]);
      expect(leave).toHaveBeenCalledTimes(1);
    } else {
      expect(leave).not.toHaveBeenCalled();
      expect(shown.stack()).toEqual([pathTo.group(GROUP_ID)]);
    }
  });

  it('Leave Group: a disbanding that finds someone with an account joined since is refused', async () => {
    const shown = await showGroup(groupOf({ admin: true, handMade: 1 }));
    // The shown group has only a hand-made entry besides the user, but the backend's list also
    // holds "late", whose default type makes it an account holder.
    shown.stores.backend.getAllMembers.mockResolvedValue([
      ...groupOf({ admin: true, handMade: 1 }).members,
      entry('late'),
    ]);
    // Only watched, not replaced: the refusal has to come before this call.
    const deleting = vi.spyOn(MasterController, 'deleteGroup');
    await tap('Menu');
    await tap('Leave Group');
    await answerDialog('This will permanently delete the group. Are you sure you want to continue?', 'Yes');
    // The refusal follows the Yes, so the members are read again after the user has confirmed and
    // not when the menu is opened.
    await answerDialog(
      'Before you can leave this group, you must make someone else the admin or remove all other members.',
    );
    expect(deleting).not.toHaveBeenCalled();
    expect(shown.stack()).toEqual([pathTo.group(GROUP_ID)]);
  });

  it('Change Group Code: Cancel changes nothing; offline, Refresh shows the offline dialog', async () => {
    const shown = await showGroup(groupOf({ admin: true }));
    const warning =
      'This will create a new group code, disabling the old codes and existing links. Are you sure you want to continue?';
    await tap('Menu');
    await tap('Change Group Code');
    await answerDialog(warning, 'Cancel');
    // Set only after the cancelled round. The warning still appears offline, so the connection is
    // tested once Refresh has been chosen.
    shown.setOnline(false);
    await tap('Menu');
    await tap('Change Group Code');
    await answerDialog(warning, 'Refresh');
    await answerDialog('This action could not be performed since you are offline.');
    // Covers both rounds, the cancelled one and the offline one.
    expect(shown.stores.backend.updateShareCode).not.toHaveBeenCalled();
    expect(sharedState.user?.groups[0].joinCode).toBe('QWERTY');
    expect(dialogs()).toEqual([]);
  });
});
