import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';

import { MasterController } from '../../controllers/master-controller';
import {
  Attribute,
  FIRST_NAME,
  Group,
  LAST_NAME,
  Member,
  MemberType,
  Note,
  PHONE_NUMBER,
  Report,
  User,
} from '../../model';
import { pathTo } from '../../navigation/routes';
import { answerDialog, renderScreen } from '../../test/render-screen';
import { eventually, tap } from '../page-test-kit';
import { MemberContainerPage } from './MemberContainerPage';

vi.mock('../moderation/moderation-dialogs', () => ({
  openFlagMemberDialog: vi.fn(async () => {}),
  openBanMemberDialog: vi.fn(async () => undefined),
}));

const USER_ID = 'u-me';
const GROUP_ID = 'g-1';

const person = (id: string, first: string, flags: Partial<Member> = {}) =>
  new Member({
    id,
    groupId: GROUP_ID,
    memberType: MemberType.user,
    attributes: {
      [FIRST_NAME]: first,
      [LAST_NAME]: 'Lee',
      Hobby: `${first} rows`,
      Secret: `${first} secret`,
    },
    ...flags,
  });

const fields = [
  new Attribute({ name: FIRST_NAME, isRequired: true }),
  new Attribute({ name: LAST_NAME }),
  new Attribute({ name: 'Hobby' }),
  new Attribute({ name: 'Secret', isAdminOnly: true }),
];

function showMember(
  shownId: string,
  options: {
    admin?: boolean;
    members?: Member[];
    attributes?: Attribute[];
    notes?: Note[];
    leavesAtOnce?: boolean;
  } = {},
) {
  const own = person(USER_ID, 'Me', { isAdmin: options.admin ?? false });
  const group = new Group({
    id: GROUP_ID,
    name: 'Chess Club',
    attributes: options.attributes ?? fields,
    members: [own, ...(options.members ?? [])],
    reports: [new Report({ memberId: 'f', groupId: GROUP_ID, reason: 'Duplicate', reporterName: 'Ann Lee' })],
  });
  const user = new User({
    id: USER_ID,
    loginEmail: 'me@example.com',
    groups: [group],
    notes: options.notes ?? [],
  });
  return renderScreen(<MemberContainerPage />, {
    at: pathTo.member(GROUP_ID, shownId),
    route: '/group/:groupId/members/:memberId',
    user,
    groupId: GROUP_ID,
    leavesAtOnce: options.leavesAtOnce,
  });
}

async function choose(entry: string) {
  await tap('Menu');
  await tap(entry);
}

/** The member page on show; its neighbours are drawn beside it. */
const shownPage = () => document.querySelector<HTMLElement>('.namovex-swipe-page[aria-hidden="false"]')!;
const fieldLines = () =>
  [...shownPage().querySelectorAll('.member-profile-field')].map((line) => line.textContent);
const notesField = () => shownPage().querySelector('textarea')!;

async function typeNotes(text: string) {
  await eventually(() => expect(notesField()).not.toBeNull());
  await act(async () => {
    notesField().value = text;
    notesField().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('MemberContainerPage', () => {
  it.each([
    ['Make admin', 'You are already admin.'],
    ['Ban member', 'You cannot ban yourself.'],
    ['Remove member', 'You cannot remove admins from this group.'],
  ])('an admin on his own page: %s answers "%s"', async (entry, message) => {
    await showMember(USER_ID, { admin: true });
    await choose(entry);
    await answerDialog(message);
  });

  it('an admin cannot make a hand-added member the admin', async () => {
    await showMember('h', {
      admin: true,
      members: [person('h', 'Hand', { memberType: MemberType.createdMember })],
    });
    await choose('Make admin');
    await answerDialog('This user is not associated with an account and cannot be an admin.');
  });

  it.each([
    ['his own page', USER_ID, 'You cannot report yourself.'],
    ["an admin's page", 'a', 'You cannot report admins.'],
  ])('a member reporting from %s is refused', async (_where, shownId, message) => {
    await showMember(shownId, { members: [person('a', 'Ada', { isAdmin: true })] });
    await choose('Report a Member');
    await answerDialog(message);
  });

  it.each([
    ['an admin', true, ['Hobby: Bo rows', 'Secret: Bo secret']],
    ['a member', false, ['Hobby: Bo rows']],
  ])('%s sees the fields he may, never the names as lines', async (_who, admin, lines) => {
    await showMember('b', { admin, members: [person('b', 'Bo')] });
    expect(within(shownPage()).getByText('Bo Lee')).toBeInTheDocument();
    expect(fieldLines()).toEqual(lines);
  });

  it('a phone field for admins only offers Download Contact to nobody', async () => {
    const attributes = [...fields, new Attribute({ name: PHONE_NUMBER, isAdminOnly: true })];
    await showMember('b', { admin: true, attributes, members: [person('b', 'Bo')] });
    await tap('Menu');
    await eventually(() => expect(screen.getByText('Edit')).toBeInTheDocument());
    expect(screen.queryByText('Download Contact')).toBeNull();
  });

  it('an admin sees the locked banner with reason and reporter; Unlock clears it at once', async () => {
    const unflag = vi.spyOn(MasterController, 'unflagMember').mockResolvedValue();
    await showMember('f', { admin: true, members: [person('f', 'Flo', { isFlagged: true })] });
    expect(screen.getByText('This account is locked.')).toBeInTheDocument();
    expect(screen.getByText('Reason: Duplicate')).toBeInTheDocument();
    expect(screen.getByText('Reported by: Ann Lee')).toBeInTheDocument();
    fireEvent.click(within(shownPage()).getByText('Unlock').closest('button')!);
    await eventually(() => expect(screen.queryByText('This account is locked.')).toBeNull());
    expect(unflag).toHaveBeenCalledWith('f');
  });

  it('a member never sees the locked banner', async () => {
    await showMember('f', { members: [person('f', 'Flo', { isFlagged: true })] });
    expect(screen.queryByText('This account is locked.')).toBeNull();
  });

  it.each([
    ['banned', person('b', 'Bo', { isBanned: true })],
    ['removed, or of another group', null],
  ])(
    'a member opened by her address who is %s: the directory and a message, never another page',
    async (_why, listed) => {
      const members = [person('a', 'Ada'), ...(listed ? [listed] : [])];
      const shown = showMember('b', { admin: true, members, leavesAtOnce: true });
      await answerDialog('This member could not be found.');
      const { stack } = await shown;
      expect(stack()).toEqual([pathTo.group(GROUP_ID, 'members')]);
      expect(document.querySelector('.member-profile')).toBeNull();
    },
  );

  it('saves notes typed for a member when the screen goes', async () => {
    const save = vi.spyOn(MasterController, 'saveNote').mockResolvedValue();
    const notes = [new Note({ groupId: GROUP_ID, memberId: 'b', note: 'met at the fair' })];
    await showMember('b', { members: [person('b', 'Bo')], notes });
    await eventually(() => expect(notesField()).toHaveValue('met at the fair'));
    await typeNotes('likes chess 🎲\nsecond line');
    cleanup();
    expect(save).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith('b', 'likes chess 🎲\nsecond line');
  });

  it('writes nothing for notes only read', async () => {
    const save = vi.spyOn(MasterController, 'saveNote').mockResolvedValue();
    await showMember('b', { members: [person('b', 'Bo')] });
    await eventually(() => expect(notesField()).not.toBeNull());
    cleanup();
    expect(save).not.toHaveBeenCalled();
  });
});
