import { STANDARD_FIELDS, type FieldValues } from './fields';
import type { Group } from './group';
import { flagFromLocal, flagToLocal, textFromLocal, type LocalRow } from './local-row';
import type { Note } from './note';

export interface UserFields {
  id: string;
  loginEmail: string;
  groups: Group[];
  foundedGroups: string[];
  notes: Note[];
  hasDefaultPhoto: boolean;
  defaultPhoto: Uint8Array | null;
  defaultInformation: FieldValues;
}

const USER_COLUMNS: Record<(typeof STANDARD_FIELDS)[number], string> = {
  'First Name': 'default_first_name',
  'Last Name': 'default_last_name',
  'Email Address': 'default_email_address',
  Address: 'default_address',
  'Phone Number': 'default_phone_number',
};

/** Exactly the five standard fields, in order, each empty. */
export function emptyDefaultInformation(): FieldValues {
  return Object.fromEntries(STANDARD_FIELDS.map((name) => [name, '']));
}

/** The signed-in account with everything loaded for it. */
export class User {
  id: string;
  loginEmail: string;
  groups: Group[];
  foundedGroups: string[];
  notes: Note[];
  hasDefaultPhoto: boolean;
  defaultPhoto: Uint8Array | null;
  defaultInformation: FieldValues;

  constructor(fields: Partial<UserFields> = {}) {
    this.id = fields.id ?? '';
    this.loginEmail = fields.loginEmail ?? '';
    this.groups = fields.groups ?? [];
    this.foundedGroups = fields.foundedGroups ?? [];
    this.notes = fields.notes ?? [];
    this.hasDefaultPhoto = fields.hasDefaultPhoto ?? false;
    this.defaultPhoto = fields.defaultPhoto ?? null;
    this.defaultInformation = fields.defaultInformation ?? emptyDefaultInformation();
  }

  toLocalRow(): LocalRow {
    const row: LocalRow = { id: this.id, login_email: this.loginEmail };
    for (const name of STANDARD_FIELDS) row[USER_COLUMNS[name]] = this.defaultInformation[name] ?? null;
    row.has_default_photo = flagToLocal(this.hasDefaultPhoto);
    return row;
  }

  /** A NULL photo flag reads as having a default photo. The photo itself is never cached. */
  static fromLocalRow(row: LocalRow): User {
    const defaultInformation: FieldValues = {};
    for (const name of STANDARD_FIELDS) {
      defaultInformation[name] = textFromLocal(row[USER_COLUMNS[name]]) ?? '';
    }
    return new User({
      id: textFromLocal(row.id) ?? '',
      loginEmail: textFromLocal(row.login_email) ?? '',
      defaultInformation,
      hasDefaultPhoto: flagFromLocal(row.has_default_photo) ?? true,
    });
  }
}
