import {
  flagFromCloud,
  listFromCloud,
  requiredFromCloud,
  textFromCloud,
  type CloudData,
  type CloudDocument,
} from './cloud-document';
import type { DataFields } from './data-fields';
import { STANDARD_FIELDS, type FieldValues } from './fields';
import { Group } from './group';
import { flagFromLocal, flagToLocal, textFromLocal, type LocalRow } from './local-row';
import type { Note } from './note';

/** The record's data fields, as its constructor takes them. */
export type UserFields = DataFields<User>;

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

  /** The user document; the cloud keys of the defaults are the local column names. */
  toCloudDocument(): CloudData {
    const data: CloudData = {
      id: this.id,
      login_email: this.loginEmail,
      founded_groups: [...this.foundedGroups],
    };
    for (const name of STANDARD_FIELDS) data[USER_COLUMNS[name]] = this.defaultInformation[name] ?? null;
    data.has_default_photo = this.hasDefaultPhoto;
    return data;
  }

  /** The `groups` document: one summary per group, in the user's order. */
  toCloudGroupList(): CloudData {
    return { groups: this.groups.map((group) => group.toCloudSummary()) };
  }

  /**
   * A user document, with no groups or notes yet. A missing photo flag reads as having a default photo;
   * a document without `founded_groups` fails the read.
   */
  static fromCloudDocument(document: CloudDocument): User {
    const { data } = document;
    const founded = listFromCloud(requiredFromCloud(data, 'founded_groups', 'user'), 'founded_groups');
    const defaultInformation: FieldValues = {};
    for (const name of STANDARD_FIELDS) {
      defaultInformation[name] = textFromCloud(data[USER_COLUMNS[name]]) ?? '';
    }
    return new User({
      id: document.id,
      loginEmail: textFromCloud(data.login_email) ?? '',
      foundedGroups: founded.map((id) => textFromCloud(id) ?? ''),
      defaultInformation,
      hasDefaultPhoto: flagFromCloud(data.has_default_photo) ?? true,
    });
  }

  /** The user's groups from their `groups` document (null when there is none), each from its summary. */
  static groupsFromCloudList(data: CloudData | null): Group[] {
    const groups = data?.groups;
    if (groups === undefined || groups === null) return [];
    return listFromCloud(groups, 'groups').map((summary) => Group.fromCloudSummary(summary));
  }
}
