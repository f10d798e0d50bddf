import { Attribute } from './attribute';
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

export interface GroupFields {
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
}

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
  }

  /**
   * Home-screen order: groups without members first, then the most recently used, then by id.
   * A missing last usage counts as the epoch.
   */
  compareTo(other: Group): number {
    const mine = this.members.length === 0;
    const theirs = other.members.length === 0;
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
}
