import * as Account from './master-account';
import * as Groups from './master-groups';
import * as Loading from './master-loading';
import * as Members from './master-members';
import * as Membership from './master-membership';
import * as Moderation from './master-moderation';
import * as MyData from './master-my-data';
import * as OutboxHooks from './master-outbox';
import * as Permissions from './master-permissions';
import * as Queries from './master-queries';
import * as Shared from './master-shared';
import * as SignIn from './master-sign-in';
import * as SignOut from './master-sign-out';
import * as UserDefaults from './master-user-defaults';

export { BANNED_FROM_GROUP, GROUP_NOT_FOUND, NOT_ANSWERED, REMOVED_FROM_GROUP } from './master-shared';
export {
  ADMINS_CANNOT_REPORT,
  ALREADY_ADMIN,
  CANNOT_BAN_YOURSELF,
  CANNOT_REMOVE_ADMINS,
  CANNOT_REPORT_ADMINS,
  CANNOT_REPORT_YOURSELF,
  INTERNAL_ERROR,
  MAX_MEMBERS_PER_GROUP,
  NOT_AN_ACCOUNT,
} from './master-permissions';
export { cannotDeleteAccountMessage } from './master-account';
export { DUPLICATE_REASON } from './master-members';
export { MEMBERSHIP_CHECK_TIMEOUT_MS } from './master-membership';
export { MY_DATA_FILE_NAME } from './master-my-data';
export { REFRESH_TIMEOUT_MS } from './master-loading';
export { refusalSentence, unreadableSentence } from './master-outbox';
export { versionIsObsolete, type SignedInAccount } from './master-sign-in';

/**
 * The application-wide operations the screens call. Each change goes to the objects in memory first,
 * then asks the open screens to redraw, then waits for the local cache, then writes the cloud.
 *
 * This class only assembles: each operation lives in the master-*.ts file named above its group, and
 * those files call one another's operations through this class (`front()`), so a test that replaces
 * one here replaces it for them too.
 */
export class MasterController {
  // master-outbox.ts
  static installHooks = OutboxHooks.installHooks;
  static subscribeWriteRefusals = OutboxHooks.subscribeWriteRefusals;
  static pendingWriteCount = OutboxHooks.pendingWriteCount;
  static flushWrites = OutboxHooks.flushWrites;

  // master-sign-in.ts
  static isOnline = SignIn.isOnline;
  static getNamoVexVersion = SignIn.getNamoVexVersion;
  static isObsolete = SignIn.isObsolete;
  static loadFromLocalStorage = SignIn.loadFromLocalStorage;
  static whenCachedGroupsRead = SignIn.whenCachedGroupsRead;
  static groupIsReady = SignIn.groupIsReady;
  static login = SignIn.login;
  static localCopyWasUnreadable = SignIn.localCopyWasUnreadable;

  // master-loading.ts
  static loadUserData = Loading.loadUserData;
  static loadGroup = Loading.loadGroup;
  static refreshUser = Loading.refreshUser;
  static refreshHome = Loading.refreshHome;

  // master-sign-out.ts
  static logout = SignOut.logout;
  static whenSignedOut = SignOut.whenSignedOut;

  // master-account.ts
  static accountDeletionRefusal = Account.accountDeletionRefusal;
  static deleteAccount = Account.deleteAccount;
  static accountEmail = Account.accountEmail;

  // master-user-defaults.ts
  static updateDefaultInformation = UserDefaults.updateDefaultInformation;
  static getDefaultInformation = UserDefaults.getDefaultInformation;
  static getDefaultPhoto = UserDefaults.getDefaultPhoto;
  static getInitialImage = UserDefaults.getInitialImage;

  // master-my-data.ts
  static downloadMyData = MyData.downloadMyData;

  // master-groups.ts
  static setGroup = Groups.setGroup;
  static hasGroup = Groups.hasGroup;
  static getSimpleGroup = Groups.getSimpleGroup;
  static createGroup = Groups.createGroup;
  static reloadGroup = Groups.reloadGroup;
  static updateGroup = Groups.updateGroup;
  static updateSimpleGroup = Groups.updateSimpleGroup;
  static updateUserUsage = Groups.updateUserUsage;
  static updateShareCode = Groups.updateShareCode;
  static stillDisbandsGroup = Groups.stillDisbandsGroup;
  static rereadJoinCode = Groups.rereadJoinCode;
  static deleteGroup = Groups.deleteGroup;
  static setRefreshUser = Groups.setRefreshUser;
  static refreshGroup = Groups.refreshGroup;

  // master-membership.ts
  static removeUserFromGroup = Membership.removeUserFromGroup;
  static isUserRemovedOrBanned = Membership.isUserRemovedOrBanned;

  // master-shared.ts
  static untilAnswered = Shared.untilAnswered;

  // master-members.ts
  static addMemberToGroup = Members.addMemberToGroup;
  static updateMember = Members.updateMember;
  static updateUser = Members.updateUser;
  static updateLocalMemberImage = Members.updateLocalMemberImage;
  static loadMemberPhoto = Members.loadMemberPhoto;
  static loadMemberPhotos = Members.loadMemberPhotos;
  static removeMemberFromGroup = Members.removeMemberFromGroup;
  static saveNote = Members.saveNote;
  static getNotes = Members.getNotes;

  // master-moderation.ts
  static makeAdmin = Moderation.makeAdmin;
  static flagMember = Moderation.flagMember;
  static unflagMember = Moderation.unflagMember;
  static banMember = Moderation.banMember;
  static unbanMember = Moderation.unbanMember;

  // master-permissions.ts
  static userIsAdmin = Permissions.userIsAdmin;
  static userCanShare = Permissions.userCanShare;
  static leavingWillDisbandGroup = Permissions.leavingWillDisbandGroup;
  static userCanLeave = Permissions.userCanLeave;
  static canMakeAdmin = Permissions.canMakeAdmin;
  static canReportMember = Permissions.canReportMember;
  static canRemoveMember = Permissions.canRemoveMember;
  static canBanMember = Permissions.canBanMember;
  static shouldShowFlag = Permissions.shouldShowFlag;
  static groupIsFull = Permissions.groupIsFull;
  static canSendEmail = Permissions.canSendEmail;
  static shouldIncludeInGroupMenu = Permissions.shouldIncludeInGroupMenu;

  // master-queries.ts
  static getMembers = Queries.getMembers;
  static prefetchDirectoryPhotos = Queries.prefetchDirectoryPhotos;
  static getBannedMembers = Queries.getBannedMembers;
  static getFlaggableMembers = Queries.getFlaggableMembers;
  static getFlaggedReport = Queries.getFlaggedReport;
  static getBannedMemberMetadata = Queries.getBannedMemberMetadata;
  static getGroupMembers = Queries.getGroupMembers;
  static getMember = Queries.getMember;
  static memberIsUser = Queries.memberIsUser;
  static getGroupAttributes = Queries.getGroupAttributes;
  static getDisplayGroupAttributes = Queries.getDisplayGroupAttributes;
  static getValidAdminAttributes = Queries.getValidAdminAttributes;
  static getAdminOnlyAttributes = Queries.getAdminOnlyAttributes;
  static getNonAdminOnlyAttributes = Queries.getNonAdminOnlyAttributes;
  static getGroupName = Queries.getGroupName;
  static getJoinCode = Queries.getJoinCode;
  static getCreateDate = Queries.getCreateDate;
  static getMembersCanShare = Queries.getMembersCanShare;
  static getNewPhotoRequired = Queries.getNewPhotoRequired;
  static getSimpleGroups = Queries.getSimpleGroups;
}

Shared.bindFront(MasterController);
