import { Member, MemberType, type MemberValues } from '../model';
import { Singleton } from '../services/singleton';

/** Builds member entries for the current group. */
export class MemberController {
  /**
   * A new entry of the current group, not yet stored: the signed-in user's own (an account holder, admin
   * when they founded the group) or one made by hand for someone without an account.
   */
  static createMember(values: MemberValues, isOwnEntry: boolean, photo: Uint8Array | null): Member {
    const groupId = Singleton.getGroup().id;
    const isAdmin = isOwnEntry && (Singleton.user?.foundedGroups.includes(groupId) ?? false);
    console.log(`createMember ${groupId}`);
    return new Member({
      memberType: isOwnEntry ? MemberType.user : MemberType.createdMember,
      attributes: values,
      id: Singleton.getRandomId(),
      groupId,
      photo,
      isFlagged: false,
      isBanned: false,
      isAdmin,
    });
  }
}
