import { errorCode } from '../errors';
import { callFunction } from '../services/cloud-functions';
import { Singleton } from '../services/singleton';
import type { BasicAuth } from './authentication';
import { front } from './master-shared';

// Deleting the account. The cloud decides which groups must be handed over first and, once the
// account is gone, takes away everything of it (functions/src/account.ts).

/** What the deletion's check answers: the groups that would be left without an admin. */
interface DeletionCheck {
  groupsNeedingAdmin: { id: string; name: string }[];
}

/** The refusal while he is the only admin of groups others with accounts are in, naming them. */
export function cannotDeleteAccountMessage(groupNames: readonly string[]): string {
  const which = groupNames.length === 1 ? 'this group' : 'these groups';
  return (
    'Before you can delete your account, you must make someone else the admin or remove all other ' +
    `members in ${which}: ${groupNames.join(', ')}.`
  );
}

/**
 * Asked before anything is deleted: the refusal naming the groups he must hand over first, or null.
 * The cloud reads every group of his as it is now, also those this phone has not loaded.
 */
export async function accountDeletionRefusal(): Promise<string | null> {
  const { groupsNeedingAdmin } = await callFunction<DeletionCheck>('accountDeletionCheck');
  if (groupsNeedingAdmin.length === 0) return null;
  const names = groupsNeedingAdmin.map((group) => group.name).sort((a, b) => a.localeCompare(b));
  return cannotDeleteAccountMessage(names);
}

export interface AccountDeletion {
  auth: BasicAuth;
  /**
   * Signs the account in again when the authentication service asks for a recent sign-in; false when
   * the user declines. A refusal (a wrong password) rejects.
   */
  reauthenticate: () => Promise<boolean>;
}

function needsRecentSignIn(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'requires-recent-login' || code === 'auth/requires-recent-login';
}

/**
 * Deletes the signed-in account; the cloud's trigger then takes away his entries, photos, notes,
 * practice and contacts, and the groups he alone held. The phone then signs out as Log Out does, its
 * copy of the account emptied; screens show the opening page after `whenSignedOut`. Answers false,
 * with nothing changed, when a fresh sign-in was asked for and declined.
 */
export async function deleteAccount({ auth, reauthenticate }: AccountDeletion): Promise<boolean> {
  try {
    await auth.deleteAccount();
  } catch (error) {
    if (!needsRecentSignIn(error)) throw error;
    if (!(await reauthenticate())) return false;
    await auth.deleteAccount();
  }
  front().logout();
  return true;
}

/** The e-mail address the signed-in user signs in with; null when nobody is signed in. */
export function accountEmail(): string | null {
  return Singleton.user ? Singleton.user.loginEmail || null : null;
}
