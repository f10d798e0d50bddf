import { Group, MemberType, User } from '../model';
import { Singleton } from '../services/singleton';
import { MemberController } from './member-controller';

const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  Singleton.user = null;
  Singleton.groupId = null;
  vi.restoreAllMocks();
});

describe('MemberController.createMember', () => {
  it.each([
    { own: true, founded: true, type: MemberType.user, admin: true },
    { own: true, founded: false, type: MemberType.user, admin: false },
    { own: false, founded: true, type: MemberType.createdMember, admin: false },
  ])(
    'own entry $own in a group founded: $founded is a $type, admin $admin',
    ({ own, founded, type, admin }) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const group = new Group({ id: 'g1' });
      Singleton.user = new User({ id: 'me', groups: [group], foundedGroups: founded ? ['g1'] : [] });
      Singleton.groupId = 'g1';
      const photo = new Uint8Array([1, 2]);

      const member = MemberController.createMember({ 'First Name': 'Ann' }, own, photo);

      expect(member).toMatchObject({
        memberType: type,
        isAdmin: admin,
        isFlagged: false,
        isBanned: false,
        groupId: 'g1',
        photo,
        attributes: { 'First Name': 'Ann' },
      });
      // The own entry takes the account's id only when it is added to the group.
      expect(member.id).toMatch(UUID_V1);
      expect(group.members).toEqual([]);
      expect(log).toHaveBeenCalledWith('createMember g1');
    },
  );
});
