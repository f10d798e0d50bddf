import {
  FIRST_NAME,
  LAST_NAME,
  type Attribute,
  type BannedReport,
  type Group,
  type Member,
  type Report,
} from '../model';
import { MemberPhotos } from '../services/member-photos';
import { Singleton } from '../services/singleton';
import { memberOf, signedInUser } from './master-shared';

// Queries: what the screens read of the current group and the user's groups; nothing here changes them.

/** Plain character-code order, so upper case sorts before lower case whatever the locale. */
function byCharacterCode(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** The group's members but the banned, as its directory lists them. */
function directoryOrder(group: Group): Member[] {
  const userId = Singleton.user?.id;
  const isAdmin = group.members.some((member) => member.isAdmin === true && member.id === userId);
  const precedence = (member: Member) => {
    if (isAdmin && member.isFlagged === true) return 0;
    return member.isAdmin === true ? 1 : 2;
  };
  return group.members
    .filter((member) => member.isBanned !== true)
    .sort((a, b) => precedence(a) - precedence(b) || byCharacterCode(a.fullName, b.fullName));
}

/**
 * The members that are not banned. An admin sees reported members first, then admins, then the rest;
 * others see admins first. Within each, full names in character-code order.
 */
export function getMembers(): Member[] {
  return directoryOrder(Singleton.getGroup());
}

/**
 * Starts reading from the cache the photos of the first `count` members the group's directory will
 * show, so that they are there when it opens; nothing waits for them.
 */
export function prefetchDirectoryPhotos(groupId: string, count: number): void {
  const group = Singleton.user?.groups.find((candidate) => candidate.id === groupId);
  if (!group) return;
  void MemberPhotos.loadAll(directoryOrder(group).slice(0, count));
}

export function getBannedMembers(): Member[] {
  return Singleton.getGroup().members.filter((member) => member.isBanned === true);
}

export function getFlaggableMembers(): Member[] {
  const userId = Singleton.user?.id;
  return Singleton.getGroup().members.filter(
    (member) => member.isBanned !== true && member.isAdmin !== true && member.id !== userId,
  );
}

export function getFlaggedReport(memberId: string): Report | null {
  const group = Singleton.getGroup();
  return group.reports.find((report) => report.groupId === group.id && report.memberId === memberId) ?? null;
}

export function getBannedMemberMetadata(): BannedReport[] {
  return Singleton.getGroup().bannedReports;
}

export function getGroupMembers(): Member[] {
  return Singleton.getGroup().members;
}

export function getMember(memberId: string): Member {
  const group = Singleton.getGroup();
  return memberOf(group, memberId);
}

export function memberIsUser(memberId: string): boolean {
  return memberId === Singleton.user?.id;
}

export function getGroupAttributes(): Attribute[] {
  return Singleton.getGroup().attributes;
}

export function getDisplayGroupAttributes(): Attribute[] {
  const isAdmin = Singleton.userIsAdmin();
  return Singleton.getGroup().attributes.filter(
    (attribute) =>
      attribute.name !== FIRST_NAME &&
      attribute.name !== LAST_NAME &&
      (isAdmin || attribute.isAdminOnly !== true),
  );
}

/** The fields that can be made admin-only: all but the two names. */
export function getValidAdminAttributes(): Attribute[] {
  return Singleton.getGroup().attributes.filter(
    (attribute) => attribute.name !== FIRST_NAME && attribute.name !== LAST_NAME,
  );
}

export function getAdminOnlyAttributes(): Attribute[] {
  return Singleton.getGroup().attributes.filter((attribute) => attribute.isAdminOnly === true);
}

export function getNonAdminOnlyAttributes(): Attribute[] {
  return Singleton.getGroup().attributes.filter((attribute) => attribute.isAdminOnly !== true);
}

export function getGroupName(): string {
  return Singleton.getGroup().name;
}

export function getJoinCode(): string {
  return Singleton.getGroup().joinCode;
}

export function getCreateDate(): Date | null {
  return Singleton.getGroup().createDate;
}

export function getMembersCanShare(): boolean | null {
  return Singleton.getGroup().membersCanShare;
}

export function getNewPhotoRequired(): boolean | null {
  return Singleton.getGroup().newPhotoRequired;
}

/** Sorts the user's own list the opposite way of the home screen and hands out a copy. */
export function getSimpleGroups(): Group[] {
  const user = signedInUser();
  user.groups.sort((a, b) => b.compareTo(a));
  return [...user.groups];
}
