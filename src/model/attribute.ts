import { flagFromCloud, isCloudMap, textFromCloud, type CloudData, type CloudValue } from './cloud-document';
import { flagFromLocal, flagToLocal, textFromLocal, type LocalRow } from './local-row';

export interface AttributeFields {
  name: string;
  isRequired: boolean | null;
  isAdminOnly: boolean | null;
}

/** One field that a group asks of its members. */
export class Attribute {
  name: string;
  isRequired: boolean | null;
  isAdminOnly: boolean | null;

  constructor(fields: Partial<AttributeFields> = {}) {
    this.name = fields.name ?? '';
    this.isRequired = fields.isRequired === undefined ? false : fields.isRequired;
    this.isAdminOnly = fields.isAdminOnly === undefined ? false : fields.isAdminOnly;
  }

  /** The `attribute` row; the record does not know its group, so the caller gives it. */
  toLocalRow(groupId: string): LocalRow {
    return {
      group_id: groupId,
      is_required: flagToLocal(this.isRequired),
      is_admin_only: flagToLocal(this.isAdminOnly),
      name: this.name,
    };
  }

  static fromLocalRow(row: LocalRow): Attribute {
    return new Attribute({
      name: textFromLocal(row.name) ?? '',
      isRequired: flagFromLocal(row.is_required),
      isAdminOnly: flagFromLocal(row.is_admin_only),
    });
  }

  /** One element of the group document's `attributes` list. */
  toCloudMap(): CloudData {
    return { is_required: this.isRequired, is_admin_only: this.isAdminOnly, name: this.name };
  }

  static fromCloudMap(value: CloudValue): Attribute {
    if (!isCloudMap(value)) throw new Error('A group field is not a map');
    return new Attribute({
      name: textFromCloud(value.name) ?? '',
      isRequired: flagFromCloud(value.is_required),
      isAdminOnly: flagFromCloud(value.is_admin_only),
    });
  }
}
