import { BannedReport, type Member } from '../model';
import { LocalStorage } from '../services/local-storage';
import { Singleton } from '../services/singleton';
import { forgetAdminOnlyValues } from './master-loading';
import { delivered, front, memberOf, queue, removeWhere, signedInUser } from './master-shared';

// Moderation: the admin role handed over, reports, and bans. Who may do which is master-permissions.ts.

/** Hands the admin role of the current group to the member; the user stops being admin. */
export async function makeAdmin(member: Member): Promise<void> {
  const group = Singleton.getGroup();
  const userId = signedInUser().id;
  for (const candidate of group.members) {
    if (candidate.id === member.id) candidate.isAdmin = true;
    else if (candidate.id === userId) candidate.isAdmin = false;
  }
  forgetAdminOnlyValues(group, userId);
  front().refreshGroup();
  // One commit in the cloud, so the group can never be left without an admin.
  const written = queue({
    kind: 'handOverAdmin',
    groupId: group.id,
    memberId: member.id,
    formerAdminId: userId,
  });
  await LocalStorage.handOverAdmin(group.id, member.id, userId);
  await written.stored;
}

export async function flagMember(memberId: string, reason: string): Promise<void> {
  const group = Singleton.getGroup();
  const reporterName = Singleton.getUserName();
  const reporterId = signedInUser().id;
  memberOf(group, memberId).isFlagged = true;
  front().refreshGroup();
  const written = queue({
    kind: 'flagMember',
    groupId: group.id,
    memberId,
    reason,
    reporterId,
    reporterName,
  });
  await LocalStorage.flagMember(memberId, group.id, reason, reporterId);
  await delivered(written);
}

/** Clears a report; the calling screen clears the member's flag in memory itself. */
export async function unflagMember(memberId: string): Promise<void> {
  const group = Singleton.getGroup();
  front().refreshGroup();
  const written = queue({ kind: 'unflagMember', groupId: group.id, memberId });
  await LocalStorage.unflagMember(memberId, group.id);
  await written.stored;
}

/** Bans a member: the entry stays, hidden, with a ban record. Completes once the cache has it. */
export async function banMember(memberId: string, reason: string): Promise<void> {
  const group = Singleton.getGroup();
  const visible = group.members.filter((member) => member.isBanned !== true);
  memberOf(group, memberId, visible).isBanned = true;
  group.bannedReports.push(new BannedReport({ memberId, reason, groupId: group.id }));
  front().refreshGroup();
  const written = queue({ kind: 'banMember', groupId: group.id, memberId, reason });
  await LocalStorage.banMember(memberId, group.id, signedInUser().id, reason);
  await written.stored;
}

export async function unbanMember(memberId: string): Promise<void> {
  const group = Singleton.getGroup();
  memberOf(group, memberId).isBanned = false;
  removeWhere(group.bannedReports, (entry) => entry.groupId === group.id && entry.memberId === memberId);
  front().refreshGroup();
  const written = queue({ kind: 'unbanMember', groupId: group.id, memberId });
  await LocalStorage.unbanMember(memberId, group.id);
  await delivered(written);
}
