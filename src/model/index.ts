export { Account, NotificationData, PopupMenuItemData, SimpleSwitch } from './account';
export { AddedContact, type AddedContactFields } from './added-contact';
export { Attribute, type AttributeFields } from './attribute';
export type { CloudData, CloudDocument, CloudValue } from './cloud-document';
export { MemberType, ProfileImageSize, UserStatus, memberTypeFromText, memberTypeToText } from './enums';
export {
  ADDRESS,
  EMAIL_ADDRESS,
  FIRST_NAME,
  LAST_NAME,
  PHONE_NUMBER,
  STANDARD_FIELDS,
  emptyFieldMap,
  fullNameOf,
  type FieldValues,
  type MemberValues,
} from './fields';
export { Group, type GroupFields } from './group';
export {
  GroupNotification,
  NOTIFICATION_KINDS,
  newestFirst,
  type GroupNotificationFields,
  type NotificationKind,
} from './group-notification';
export type { LocalRow, LocalValue } from './local-row';
export { Member, type MemberFields } from './member';
export { Note, type NoteFields } from './note';
export { randomId, randomJoinCode } from './random';
export { BannedReport, Report, type BannedReportFields, type ReportFields } from './report';
export { User, emptyDefaultInformation, type UserFields } from './user';
