import { textFromCloud, type CloudData } from './cloud-document';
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

  /** This report's own document, at the reported member's id and the reporter's. */
  toCloudDocument(): CloudData {
    return {
      member_id: this.memberId,
      reporter_id: this.reporterId,
      reporter_name: this.reporterName ?? '',
      reason: this.reason,
    };
  }

  static fromCloudDocument(data: CloudData, groupId: string): Report {
    return new Report({
      memberId: textFromCloud(data.member_id) ?? '',
      reporterName: textFromCloud(data.reporter_name),
      reporterId: textFromCloud(data.reporter_id) ?? '',
      reason: textFromCloud(data.reason) ?? '',
      groupId,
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
