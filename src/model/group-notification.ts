import { dateFromCloud, textFromCloud, type CloudDocument } from './cloud-document';
import { dateFromLocal, flagFromLocal, textFromLocal, type LocalRow } from './local-row';

export const NOTIFICATION_KINDS = ['joined', 'left', 'removed', 'flagged'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

function kindOf(value: unknown): NotificationKind | null {
  return (NOTIFICATION_KINDS as readonly unknown[]).includes(value) ? (value as NotificationKind) : null;
}

export interface GroupNotificationFields {
  id: string;
  kind: NotificationKind;
  groupId: string;
  groupName: string;
  memberId: string;
  memberName: string;
  /** The report's reason; flagged only. */
  reason: string | null;
  createdAt: Date;
  read: boolean;
}

/** What the cloud told an admin of his group: a member joined, left, was removed or reported. */
export class GroupNotification {
  id: string;
  kind: NotificationKind;
  groupId: string;
  groupName: string;
  memberId: string;
  memberName: string;
  reason: string | null;
  createdAt: Date;
  read: boolean;

  constructor(fields: GroupNotificationFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.groupId = fields.groupId;
    this.groupName = fields.groupName;
    this.memberId = fields.memberId;
    this.memberName = fields.memberName;
    this.reason = fields.reason;
    this.createdAt = fields.createdAt;
    this.read = fields.read;
  }

  /** The sentence shown for it, the same one its push carries. */
  get body(): string {
    switch (this.kind) {
      case 'joined':
        return `${this.memberName} joined the group.`;
      case 'left':
        return `${this.memberName} left the group.`;
      case 'removed':
        return `${this.memberName} was removed from the group.`;
      case 'flagged':
        return `${this.memberName} was reported: ${this.reason ?? ''}`;
    }
  }

  /** Whether a tap opens the member's page rather than the group. */
  get opensMember(): boolean {
    return this.kind === 'joined' || this.kind === 'flagged';
  }

  /**
   * A document as the functions write it; null for one this version cannot show (a kind it does not
   * know, no time), which the list leaves out rather than failing whole.
   */
  static fromCloudDocument(document: CloudDocument): GroupNotification | null {
    const { data } = document;
    const kind = kindOf(data.kind);
    const createdAt = dateFromCloud(data.created_at);
    if (!kind || !createdAt) return null;
    return new GroupNotification({
      id: document.id,
      kind,
      groupId: textFromCloud(data.group_id) ?? '',
      groupName: textFromCloud(data.group_name) ?? '',
      memberId: textFromCloud(data.member_id) ?? '',
      memberName: textFromCloud(data.member_name) ?? '',
      reason: kind === 'flagged' ? (textFromCloud(data.reason) ?? '') : null,
      createdAt,
      read: data.read === true,
    });
  }

  toLocalRow(userId: string): LocalRow {
    return {
      user_id: userId,
      id: this.id,
      kind: this.kind,
      group_id: this.groupId,
      group_name: this.groupName,
      member_id: this.memberId,
      member_name: this.memberName,
      reason: this.reason,
      created_at: this.createdAt.getTime(),
      read: this.read ? 1 : 0,
    };
  }

  static fromLocalRow(row: LocalRow): GroupNotification | null {
    const kind = kindOf(row.kind);
    const createdAt = dateFromLocal(row.created_at);
    if (!kind || !createdAt) return null;
    return new GroupNotification({
      id: textFromLocal(row.id) ?? '',
      kind,
      groupId: textFromLocal(row.group_id) ?? '',
      groupName: textFromLocal(row.group_name) ?? '',
      memberId: textFromLocal(row.member_id) ?? '',
      memberName: textFromLocal(row.member_name) ?? '',
      reason: textFromLocal(row.reason),
      createdAt,
      read: flagFromLocal(row.read) === true,
    });
  }
}

/** Newest first; the same time falls back to the id, so every device shows one order. */
export function newestFirst(a: GroupNotification, b: GroupNotification): number {
  return b.createdAt.getTime() - a.createdAt.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}
