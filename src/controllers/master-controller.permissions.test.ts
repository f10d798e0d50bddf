import { Group, Member, MemberType, User, type MemberFields } from '../model';
import { Singleton } from '../services/singleton';
import { clearSharedState, names, newGroup } from '../test/cloud-fixture';
import {
  ADMINS_CANNOT_REPORT,
  CANNOT_BAN_YOURSELF,
  CANNOT_REMOVE_ADMINS,
  ALREADY_ADMIN,
  CANNOT_REPORT_ADMINS,
  CANNOT_REPORT_YOURSELF,
  MasterController,
  NOT_AN_ACCOUNT,
} from './master-controller';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A current group "g1" of the signed-in user "me" holding these entries (account holders by default). */
function seat(entries: Partial<MemberFields>[]): Group {
  const group = newGroup();
  group.id = 'g1';
  group.members = entries.map(
    (fields) => new Member({ groupId: 'g1', memberType: MemberType.user, ...fields }),
  );
  Singleton.user = new User({ id: 'me', groups: [group] });
  Singleton.groupId = 'g1';
  return group;
}

const me = (fields: Partial<MemberFields> = {}) => ({ id: 'me', attributes: names('My', 'Self'), ...fields });
const handMade = (id: string) => ({ id, memberType: MemberType.createdMember });

describe('permissions and queries', () => {
  afterAll(clearSharedState);

  it.each([
    {
      case: 'the only account holder, with five hand-made entries',
      entries: [me({ isAdmin: true }), ...['a', 'b', 'c', 'd', 'e'].map(handMade)],
      disbands: true,
      canLeave: true,
    },
    {
      case: 'an admin beside another account holder',
      entries: [me({ isAdmin: true }), { id: 'other' }],
      disbands: false,
      canLeave: false,
    },
    {
      case: 'a member beside the admin',
      entries: [me(), { id: 'admin', isAdmin: true }],
      disbands: false,
      canLeave: true,
    },
    {
      case: 'an admin beside a banned account holder',
      entries: [me({ isAdmin: true }), { id: 'banned', isBanned: true }],
      disbands: false,
      canLeave: false,
    },
    {
      case: 'an admin beside an entry of unknown type',
      entries: [me({ isAdmin: true }), { id: 'old', memberType: MemberType.unknown }],
      disbands: false,
      canLeave: false,
    },
  ])('$case: leaving disbands $disbands, may leave $canLeave', ({ entries, disbands, canLeave }) => {
    seat(entries);
    expect(MasterController.leavingWillDisbandGroup()).toBe(disbands);
    expect(MasterController.userCanLeave()).toBe(canLeave);
    expect(console.log).toHaveBeenCalledWith(`count: ${disbands ? 1 : 2}`);
  });

  it.each([
    ['me', ALREADY_ADMIN],
    ['made', NOT_AN_ACCOUNT],
    ['legacy', NOT_AN_ACCOUNT],
    ['other', null],
  ])('canMakeAdmin(%s) answers %j', (memberId, answer) => {
    seat([
      me({ isAdmin: true }),
      handMade('made'),
      { id: 'legacy', memberType: MemberType.unknown },
      { id: 'other' },
    ]);
    expect(MasterController.canMakeAdmin(memberId)).toBe(answer);
  });

  it.each([
    { admin: true, memberId: 'me', answer: ADMINS_CANNOT_REPORT },
    { admin: true, memberId: 'other', answer: ADMINS_CANNOT_REPORT },
    { admin: false, memberId: 'me', answer: CANNOT_REPORT_YOURSELF },
    { admin: false, memberId: 'boss', answer: CANNOT_REPORT_ADMINS },
    { admin: false, memberId: 'other', answer: null },
    { admin: false, memberId: 'made', answer: null },
  ])('canReportMember($memberId) by an admin: $admin answers $answer', ({ admin, memberId, answer }) => {
    seat([me({ isAdmin: admin }), { id: 'boss', isAdmin: true }, { id: 'other' }, handMade('made')]);
    expect(MasterController.canReportMember(memberId)).toBe(answer);
  });

  it.each([
    { memberId: 'me', remove: CANNOT_REMOVE_ADMINS, ban: CANNOT_BAN_YOURSELF },
    { memberId: 'boss', remove: CANNOT_REMOVE_ADMINS, ban: null },
    { memberId: 'other', remove: null, ban: null },
    { memberId: 'made', remove: null, ban: null },
  ])('an admin removing $memberId hears $remove, banning him $ban', ({ memberId, remove, ban }) => {
    seat([me({ isAdmin: true }), { id: 'boss', isAdmin: true }, { id: 'other' }, handMade('made')]);
    expect(MasterController.canRemoveMember(memberId)).toBe(remove);
    expect(MasterController.canBanMember(memberId)).toBe(ban);
  });

  it.each([
    { admin: true, order: ['flagged zed', 'Ann Boss', 'My Self', 'Bob Lower', 'amy lower'] },
    { admin: false, order: ['Ann Boss', 'Bob Lower', 'My Self', 'amy lower', 'flagged zed'] },
  ])('getMembers for an admin: $admin lists $order', ({ admin, order }) => {
    const named = (id: string, first: string, last: string, fields: Partial<MemberFields> = {}) => ({
      id,
      attributes: names(first, last),
      ...fields,
    });
    seat([
      named('lower', 'amy', 'lower', { memberType: MemberType.createdMember }),
      me({ isAdmin: admin }),
      named('flag', 'flagged', 'zed', { isFlagged: true }),
      named('bob', 'Bob', 'Lower'),
      named('boss', 'Ann', 'Boss', { isAdmin: true }),
      named('gone', 'Aaron', 'Banned', { isBanned: true }),
    ]);
    expect(MasterController.getMembers().map((member) => member.fullName)).toEqual(order);
  });

  it('hides admin-only fields from members who are not admins', () => {
    seat([me(), { id: 'boss', isAdmin: true }]);
    expect(MasterController.getDisplayGroupAttributes().map((field) => field.name)).toEqual([
      'Email Address',
    ]);
    expect(MasterController.shouldIncludeInGroupMenu('Phone Number')).toBe(false);
    expect(MasterController.canSendEmail()).toBeNull();
    seat([me({ isAdmin: true })]);
    expect(MasterController.getDisplayGroupAttributes().map((field) => field.name)).toEqual([
      'Email Address',
      'Phone Number',
    ]);
    expect(MasterController.shouldIncludeInGroupMenu('Phone Number')).toBe(true);
  });
});
