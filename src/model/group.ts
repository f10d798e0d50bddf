import type { DataFields } from './data-fields';
import { Attribute } from './attribute';
import {
  dateFromCloud,
  flagFromCloud,
  isCloudMap,
  listFromCloud,
  requiredFromCloud,
  textFromCloud,
  type CloudData,
  type CloudDocument,
  type CloudValue,
} from './cloud-document';
import {
  dateFromLocal,
  dateToLocal,
  flagFromLocal,
  flagToLocal,
  requiredDateFromLocal,
  textFromLocal,
  type LocalRow,
} from './local-row';
import type { Member } from './member';
import { randomId, randomJoinCode } from './random';
import type { BannedReport, Report } from './report';

/** The values a group document holds; the other fields of a record are the user's own or loaded. */
type SharedGroupFields = Pick<
  GroupFields,
  | 'id'
  | 'name'
  | 'joinCode'
  | 'membersCanShare'
  | 'newPhotoRequired'
  | 'disbandDate'
  | 'createDate'
  | 'attributes'
>;

/** The record's data fields, as its constructor takes them. */
export type GroupFields = DataFields<Group>;

/** One group as the signed-in user sees it: its shared fields, the user's own settings, loaded lists. */
export class Group {
  id: string;
  name: string;
  joinCode: string;
  membersCanShare: boolean | null;
  newPhotoRequired: boolean | null;
  disbandDate: Date | null;
  createDate: Date | null;
  attributes: Attribute[];
  flaggedAccountsNotification: boolean | null;
  memberJoinsNotification: boolean | null;
  memberLeavesNotification: boolean | null;
  joinDate: Date | null;
  lastUsage: Date | null;
  members: Member[];
  reports: Report[];
  bannedReports: BannedReport[];
  /**
   * Set on a group read from the local cache whose members are still being read: whether it has any.
   * Null once the members are in (and on every group that did not come from the cache that way).
   */
  cachedMembersPending: boolean | null;

  /** Fields left out take the defaults of a group being created now. */
  constructor(fields: Partial<GroupFields> = {}) {
    const now = new Date();
    this.id = fields.id ?? randomId();
    this.name = fields.name ?? '';
    this.joinCode = fields.joinCode ?? randomJoinCode();
    this.membersCanShare = fields.membersCanShare === undefined ? true : fields.membersCanShare;
    this.newPhotoRequired = fields.newPhotoRequired === undefined ? false : fields.newPhotoRequired;
    this.disbandDate = fields.disbandDate ?? null;
    this.createDate = fields.createDate === undefined ? now : fields.createDate;
    this.attributes = fields.attributes ?? [];
    this.flaggedAccountsNotification =
      fields.flaggedAccountsNotification === undefined ? true : fields.flaggedAccountsNotification;
    this.memberJoinsNotification =
      fields.memberJoinsNotification === undefined ? false : fields.memberJoinsNotification;
    this.memberLeavesNotification =
      fields.memberLeavesNotification === undefined ? false : fields.memberLeavesNotification;
    this.joinDate = fields.joinDate === undefined ? now : fields.joinDate;
    this.lastUsage = fields.lastUsage === undefined ? now : fields.lastUsage;
    this.members = fields.members ?? [];
    this.reports = fields.reports ?? [];
    this.bannedReports = fields.bannedReports ?? [];
    this.cachedMembersPending = fields.cachedMembersPending ?? null;
  }

  /** Whether the group has members, also while its cached members are still being read. */
  hasMembers(): boolean {
    return this.cachedMembersPending ?? this.members.length > 0;
  }

  /**
   * Home-screen order: groups without members first, then the most recently used, then by id.
   * A missing last usage counts as the epoch.
   */
  compareTo(other: Group): number {
    const mine = !this.hasMembers();
    const theirs = !other.hasMembers();
    if (mine !== theirs) return mine ? -1 : 1;
    const usage = (other.lastUsage?.getTime() ?? 0) - (this.lastUsage?.getTime() ?? 0);
    if (usage !== 0) return usage < 0 ? -1 : 1;
    if (this.id === other.id) return 0;
    return this.id < other.id ? -1 : 1;
  }

  /**
   * The `_group` row. `last_usage` is the time of writing, not the record's own; `isFounder` comes from
   * the calling operation.
   */
  toLocalRow(isFounder: boolean, now: Date = new Date()): LocalRow {
    return {
      id: this.id,
      name: this.name,
      join_code: this.joinCode,
      members_can_share: flagToLocal(this.membersCanShare),
      new_photo_required: flagToLocal(this.newPhotoRequired),
      disband_datetime: dateToLocal(this.disbandDate),
      created_datetime: dateToLocal(this.createDate),
      flagged_account_notification: flagToLocal(this.flaggedAccountsNotification),
      member_leaves_notification: flagToLocal(this.memberLeavesNotification),
      member_joins_notification: flagToLocal(this.memberJoinsNotification),
      join_datetime: dateToLocal(this.joinDate),
      last_usage: dateToLocal(now),
      just_founded: flagToLocal(this.members.length === 0),
      is_founder: flagToLocal(isFounder),
    };
  }

  /** Fields, members, reports and bans come from their own tables. A row without its dates fails. */
  static fromLocalRow(row: LocalRow): Group {
    return new Group({
      id: textFromLocal(row.id) ?? '',
      name: textFromLocal(row.name) ?? '',
      joinCode: textFromLocal(row.join_code) ?? '',
      membersCanShare: flagFromLocal(row.members_can_share),
      newPhotoRequired: flagFromLocal(row.new_photo_required),
      disbandDate: dateFromLocal(row.disband_datetime),
      createDate: requiredDateFromLocal(row, 'created_datetime'),
      flaggedAccountsNotification: flagFromLocal(row.flagged_account_notification),
      memberLeavesNotification: flagFromLocal(row.member_leaves_notification),
      memberJoinsNotification: flagFromLocal(row.member_joins_notification),
      joinDate: dateFromLocal(row.join_datetime),
      lastUsage: requiredDateFromLocal(row, 'last_usage'),
    });
  }

  /** The whole group document, written when a group is created or its settings change. */
  toCloudDocument(): CloudData {
    return {
      id: this.id,
      name: this.name,
      join_code: this.joinCode,
      members_can_share: this.membersCanShare,
      attributes: this.attributes.map((attribute) => attribute.toCloudMap()),
      disband_date: this.disbandDate,
      create_date: this.createDate,
      new_photo_required: this.newPhotoRequired,
    };
  }

  /**
   * The shared fields of a group document. The id comes from the document's path, not its `id` key;
   * a document without `attributes` fails the read.
   */
  private static sharedFromCloud(document: CloudDocument): SharedGroupFields {
    const { data } = document;
    const attributes = listFromCloud(requiredFromCloud(data, 'attributes', 'group'), 'attributes');
    return {
      id: document.id,
      name: textFromCloud(data.name) ?? '',
      joinCode: textFromCloud(data.join_code) ?? '',
      membersCanShare: flagFromCloud(data.members_can_share),
      newPhotoRequired: flagFromCloud(data.new_photo_required),
      disbandDate: dateFromCloud(data.disband_date),
      createDate: dateFromCloud(data.create_date),
      attributes: attributes.map((attribute) => Attribute.fromCloudMap(attribute)),
    };
  }

  /**
   * A group found by id or join code: the document's shared fields, and the settings a user starts with
   * (reports on, joins and leaves off, joined and used now).
   */
  static fromCloudDocument(document: CloudDocument, now: Date = new Date()): Group {
    return new Group({
      ...Group.sharedFromCloud(document),
      members: [],
      flaggedAccountsNotification: true,
      memberJoinsNotification: false,
      memberLeavesNotification: false,
      joinDate: new Date(now.getTime()),
      lastUsage: new Date(now.getTime()),
    });
  }

  /**
   * Refreshes the shared fields from the group's document (null when there is none) and empties the
   * member list. A missing document, or one whose `id` key names another group, changes nothing, so a
   * group whose document is gone keeps its unset creation date.
   */
  mergeWith(document: CloudDocument | null): this {
    if (document === null || document.data.id !== this.id) return this;
    Object.assign(this, Group.sharedFromCloud(document));
    this.members = [];
    return this;
  }

  /** This user's view of the group, one element of their group list. */
  toCloudSummary(): CloudData {
    return {
      id: this.id,
      // What a member banned from the group, who may no longer read its document, still sees of it.
      name: this.name,
      flagged_accounts_notification: this.flaggedAccountsNotification,
      member_joins_notification: this.memberJoinsNotification,
      member_leaves_notification: this.memberLeavesNotification,
      join_date: this.joinDate,
      last_usage: this.lastUsage,
    };
  }

  /** A group known only from the user's list: the six summary values, everything shared left unset. */
  static fromCloudSummary(value: CloudValue): Group {
    const summary = isCloudMap(value) ? value : {};
    return new Group({
      id: textFromCloud(summary.id) ?? '',
      name: textFromCloud(summary.name) ?? '',
      joinCode: '',
      membersCanShare: null,
      newPhotoRequired: null,
      disbandDate: null,
      createDate: null,
      attributes: [],
      flaggedAccountsNotification: flagFromCloud(summary.flagged_accounts_notification),
      memberJoinsNotification: flagFromCloud(summary.member_joins_notification),
      memberLeavesNotification: flagFromCloud(summary.member_leaves_notification),
      joinDate: dateFromCloud(summary.join_date),
      lastUsage: dateFromCloud(summary.last_usage),
    });
  }
}
