import {
  flagFromCloud,
  isCloudMap,
  requiredFromCloud,
  textFromCloud,
  type CloudData,
  type CloudDocument,
} from './cloud-document';
import type { DataFields } from './data-fields';
import { MemberType, memberTypeFromText, memberTypeToText } from './enums';
import { emptyFieldMap, fullNameOf, type MemberValues } from './fields';
import { bytesFromLocal, flagFromLocal, flagToLocal, textFromLocal, type LocalRow } from './local-row';

/** The record's data fields, as its constructor takes them. */
export type MemberFields = DataFields<Omit<Member, 'fullName'>>;

/** One person's entry in one group. */
export class Member {
  id: string;
  attributes: MemberValues;
  groupId: string;
  photo: Uint8Array | null;
  /**
   * True for a member read from the local cache, whose photo stays in the cache until a screen needs
   * it: `photo` is null then whether or not he has one. Cleared once the photo is read or replaced.
   */
  photoUnread: boolean;
  memberType: MemberType;
  isAdmin: boolean | null;
  isFlagged: boolean | null;
  isBanned: boolean | null;

  constructor(fields: Partial<MemberFields> = {}) {
    this.id = fields.id ?? '';
    this.attributes = fields.attributes ?? emptyFieldMap();
    this.groupId = fields.groupId ?? '';
    this.photo = fields.photo ?? null;
    this.photoUnread = fields.photoUnread ?? false;
    this.memberType = fields.memberType ?? MemberType.unknown;
    this.isAdmin = fields.isAdmin === undefined ? false : fields.isAdmin;
    this.isFlagged = fields.isFlagged === undefined ? false : fields.isFlagged;
    this.isBanned = fields.isBanned === undefined ? false : fields.isBanned;
  }

  /** Sets the photo now known (null for none); the cached one no longer needs reading. */
  setPhoto(photo: Uint8Array | null): void {
    this.photo = photo;
    this.photoUnread = false;
  }

  get fullName(): string {
    return fullNameOf(this.attributes);
  }

  /** Empty or missing text is `unknown`; a text that names no member type throws. */
  static toMemberType(text: string | null | undefined): MemberType {
    return memberTypeFromText(text);
  }

  /** The `member` row; field values live in `member_attribute`. */
  toLocalRow(): LocalRow {
    return {
      id: this.id,
      group_id: this.groupId,
      photo: this.photo,
      is_admin: flagToLocal(this.isAdmin),
      is_flagged: flagToLocal(this.isFlagged),
      is_banned: flagToLocal(this.isBanned),
      member_type: memberTypeToText(this.memberType),
    };
  }

  /** A row of the member join query: the member with the one field value that row carries. */
  static fromLocalRow(row: LocalRow): Member {
    const name = textFromLocal(row.name);
    const attributes: MemberValues = emptyFieldMap();
    if (name !== null) attributes[name] = textFromLocal(row.value);
    return new Member({
      id: textFromLocal(row.member_id) ?? '',
      groupId: textFromLocal(row.group_id) ?? '',
      photo: bytesFromLocal(row.photo),
      isAdmin: flagFromLocal(row.is_admin),
      isFlagged: flagFromLocal(row.is_flagged),
      isBanned: flagFromLocal(row.is_banned),
      memberType: Member.toMemberType(textFromLocal(row.member_type)),
      attributes,
    });
  }

  /** The member document; the group id is in its path and the photo lives in the photo store. */
  toCloudDocument(): CloudData {
    return {
      attributes: { ...this.attributes },
      member_type: memberTypeToText(this.memberType),
      id: this.id,
      is_admin: this.isAdmin,
      is_flagged: this.isFlagged,
      is_banned: this.isBanned,
    };
  }

  /**
   * A member document of the given group. A document without an `attributes` map, or with a member
   * type that names none, fails the read. Values that are not text are dropped, since every reader
   * of a member's answers expects text.
   */
  static fromCloudDocument(document: CloudDocument, groupId: string): Member {
    const { data } = document;
    const stored = requiredFromCloud(data, 'attributes', 'member');
    if (!isCloudMap(stored)) throw new Error("The member document's attributes are not a map");
    const attributes: MemberValues = emptyFieldMap();
    for (const [name, value] of Object.entries(stored)) {
      if (typeof value === 'string' || value === null) attributes[name] = value;
    }
    return new Member({
      id: textFromCloud(data.id) ?? document.id,
      groupId,
      attributes,
      memberType: Member.toMemberType(textFromCloud(data.member_type)),
      isAdmin: flagFromCloud(data.is_admin),
      isFlagged: flagFromCloud(data.is_flagged),
      isBanned: flagFromCloud(data.is_banned),
    });
  }
}
