import type { CloudPath } from './firestore-sdk';

const id = (value: string) => ({ id: value });

/** Every document and collection of the cloud tree. */
export const cloudPaths = {
  groups: (): CloudPath => ['groups'],
  group: (groupId: string): CloudPath => ['groups', id(groupId)],
  members: (groupId: string): CloudPath => ['groups', id(groupId), 'members'],
  member: (groupId: string, memberId: string): CloudPath => ['groups', id(groupId), 'members', id(memberId)],
  /** The values of the entries' admin-only fields, one document per entry, for admins and the member. */
  privateFields: (groupId: string): CloudPath => ['groups', id(groupId), 'private_fields'],
  privateFieldsOf: (groupId: string, memberId: string): CloudPath => [
    'groups',
    id(groupId),
    'private_fields',
    id(memberId),
  ],
  flaggedMembers: (groupId: string): CloudPath => [
    'groups',
    id(groupId),
    'tagged_members',
    'flagged_members',
  ],
  /** One report per reported member and reporter; only the group's admins read them. */
  reports: (groupId: string): CloudPath => ['groups', id(groupId), 'reports'],
  report: (groupId: string, memberId: string, reporterId: string): CloudPath => [
    'groups',
    id(groupId),
    'reports',
    id(`${memberId}_${reporterId}`),
  ],
  bannedMembers: (groupId: string): CloudPath => ['groups', id(groupId), 'tagged_members', 'banned_members'],
  user: (userId: string): CloudPath => ['users', id(userId)],
  groupList: (userId: string): CloudPath => ['users', id(userId), 'groups', 'groups'],
  history: (userId: string): CloudPath => ['users', id(userId), 'previous_groups', 'previous_groups'],
  notes: (userId: string): CloudPath => ['users', id(userId), 'notes'],
  notesOfGroup: (userId: string, groupId: string): CloudPath => ['users', id(userId), 'notes', id(groupId)],
  /** The user's practice of one group: his alone, read by no one else. */
  reviewsOfGroup: (userId: string, groupId: string): CloudPath => [
    'users',
    id(userId),
    'reviews',
    id(groupId),
  ],
  /** What the cloud told the user of his groups, one document per event. */
  notifications: (userId: string): CloudPath => ['users', id(userId), 'notifications'],
  notification: (userId: string, notificationId: string): CloudPath => [
    'users',
    id(userId),
    'notifications',
    id(notificationId),
  ],
  addedContacts: (userId: string): CloudPath => ['users', id(userId), 'added_contacts', 'added_contacts'],
  /** One per browser subscription or phone token the user's devices get pushes at. */
  pushTarget: (userId: string, targetId: string): CloudPath => [
    'users',
    id(userId),
    'push_targets',
    id(targetId),
  ],
  webPush: (): CloudPath => ['misc', 'web_push'],
  /** A user's proof of holding the group's code, which lets him read it before joining. */
  joiner: (groupId: string, userId: string): CloudPath => ['groups', id(groupId), 'joiners', id(userId)],
  badWords: (): CloudPath => ['misc', 'bad_words'],
  obsoleteVersion: (): CloudPath => ['misc', 'obsolete_version'],
} as const;
