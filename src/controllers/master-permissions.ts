import { EMAIL_ADDRESS, MemberType, type Member } from '../model';
import { Singleton } from '../services/singleton';
import { front } from './master-shared';

// What the user may do in the current group: each rule answers null or the sentence he is shown.

export const ALREADY_ADMIN = 'You are already admin.';
export const NOT_AN_ACCOUNT = 'This user is not associated with an account and cannot be an admin.';
export const ADMINS_CANNOT_REPORT = 'Admins cannot report members.';
export const CANNOT_REPORT_YOURSELF = 'You cannot report yourself.';
export const CANNOT_REPORT_ADMINS = 'You cannot report admins.';
export const CANNOT_REMOVE_ADMINS = 'You cannot remove admins from this group.';
export const CANNOT_BAN_YOURSELF = 'You cannot ban yourself.';
export const INTERNAL_ERROR = 'An internal error occurred.';

/** A group holds at most this many member entries, banned ones included. */
export const MAX_MEMBERS_PER_GROUP = 100;

export function userIsAdmin(): boolean {
  return Singleton.userIsAdmin();
}

export function userCanShare(): boolean {
  return Singleton.getGroup().membersCanShare === true || Singleton.userIsAdmin();
}

/** Fewer than two account holders: the user leaving deletes the group for everybody. */
export function leavingWillDisbandGroup(): boolean {
  const group = Singleton.getGroup();
  const count = group.members.filter(
    (member) => member.groupId === group.id && member.memberType !== MemberType.createdMember,
  ).length;
  console.log(`count: ${count}`);
  return count < 2;
}

export function userCanLeave(): boolean {
  return !Singleton.userIsAdmin() || front().leavingWillDisbandGroup();
}

export function canMakeAdmin(memberId: string): string | null {
  if (front().memberIsUser(memberId)) return ALREADY_ADMIN;
  const group = Singleton.getGroup();
  const member = group.members.find(
    (candidate) => candidate.id === memberId && candidate.groupId === group.id,
  );
  return member?.memberType === MemberType.user ? null : NOT_AN_ACCOUNT;
}

export function canReportMember(memberId: string): string | null {
  if (Singleton.userIsAdmin()) return ADMINS_CANNOT_REPORT;
  if (front().memberIsUser(memberId)) return CANNOT_REPORT_YOURSELF;
  const group = Singleton.getGroup();
  const member = group.members.find(
    (candidate) => candidate.id === memberId && candidate.groupId === group.id,
  );
  return member?.isAdmin === true ? CANNOT_REPORT_ADMINS : null;
}

export function canRemoveMember(memberId: string): string | null {
  const group = Singleton.getGroup();
  const member = group.members.find(
    (candidate) => candidate.id === memberId && candidate.groupId === group.id,
  );
  return member?.isAdmin === true ? CANNOT_REMOVE_ADMINS : null;
}

export function canBanMember(memberId: string): string | null {
  return front().memberIsUser(memberId) ? CANNOT_BAN_YOURSELF : null;
}

export function shouldShowFlag(member: Member): boolean {
  return member.isFlagged === true && Singleton.userIsAdmin();
}

export function groupIsFull(): boolean {
  return Singleton.getGroup().members.length >= MAX_MEMBERS_PER_GROUP;
}

export function canSendEmail(): string | null {
  return front().shouldIncludeInGroupMenu(EMAIL_ADDRESS) ? null : INTERNAL_ERROR;
}

/** Whether the user may see the group's field of that name (admins see admin-only ones too). */
export function shouldIncludeInGroupMenu(name: string): boolean {
  const attribute = Singleton.getGroup().attributes.find((candidate) => candidate.name === name);
  if (!attribute) return false;
  return Singleton.userIsAdmin() || attribute.isAdminOnly !== true;
}
