import { isCloudMap, textFromCloud, type CloudData } from './cloud-document';
import { textFromLocal, type LocalRow } from './local-row';

export interface ReportFields {
  memberId: string;
  reason: string;
  reporterId: string;
  reporterName: string | null;
  groupId: string;
}

/** An open report (flag) on a member. The reason "Duplicate" matters when an admin removes the member. */
export class Report {
  memberId: string;
  reason: string;
  reporterId: string;
  /** The reporter's full name at the time; not kept in the local cache. */
  reporterName: string | null;
  groupId: string;

  constructor(fields: Partial<ReportFields> = {}) {
    this.memberId = fields.memberId ?? '';
    this.reason = fields.reason ?? '';
    this.reporterId = fields.reporterId ?? '';
    this.reporterName = fields.reporterName ?? null;
    this.groupId = fields.groupId ?? '';
  }

  toLocalRow(): LocalRow {
    return {
      member_id: this.memberId,
      reporter_id: this.reporterId,
      reason: this.reason,
      group_id: this.groupId,
    };
  }

  static fromLocalRow(row: LocalRow): Report {
    return new Report({
      memberId: textFromLocal(row.member_id) ?? '',
      reason: textFromLocal(row.reason) ?? '',
      reporterId: textFromLocal(row.reporter_id) ?? '',
      groupId: textFromLocal(row.group_id) ?? '',
    });
  }

  /** This report's entry in the group's flagged-members document, keyed there by the member id. */
  toCloudEntry(): CloudData {
    return { reason: this.reason, reporter_id: this.reporterId, reporter_name: this.reporterName };
  }

  /** The flagged-members document (null when there is none): one report per key, in key order. */
  static fromCloudFlaggedMembers(data: CloudData | null, groupId: string): Report[] {
    if (data === null) return [];
    return Object.entries(data).map(([memberId, value]) => {
      const entry = isCloudMap(value) ? value : {};
      return new Report({
        memberId,
        reporterName: textFromCloud(entry.reporter_name),
        reporterId: textFromCloud(entry.reporter_id) ?? '',
        reason: textFromCloud(entry.reason) ?? '',
        groupId,
      });
    });
  }
}

export interface BannedReportFields {
  memberId: string;
  reason: string;
  groupId: string;
}

/** Why a member was banned. */
export class BannedReport {
  memberId: string;
  reason: string;
  groupId: string;

  constructor(fields: Partial<BannedReportFields> = {}) {
    this.memberId = fields.memberId ?? '';
    this.reason = fields.reason ?? '';
    this.groupId = fields.groupId ?? '';
  }

  /** Bans share the `report` table with flags. */
  static fromLocalRow(row: LocalRow): BannedReport {
    return new BannedReport({
      memberId: textFromLocal(row.member_id) ?? '',
      reason: textFromLocal(row.reason) ?? '',
      groupId: textFromLocal(row.group_id) ?? '',
    });
  }

  /** The banned-members document (null when there is none): member id to reason, in key order. */
  static fromCloudBannedMembers(data: CloudData | null, groupId: string): BannedReport[] {
    if (data === null) return [];
    return Object.entries(data).map(
      ([memberId, reason]) => new BannedReport({ memberId, reason: textFromCloud(reason) ?? '', groupId }),
    );
  }
}
