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
}
