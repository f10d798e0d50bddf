import { CodedError, errorCode, inBackground } from '../errors';
import type { Group } from '../model';
import { BannedFromGroupError, FirestoreBackend } from '../services/firestore-backend';
import { Singleton } from '../services/singleton';
import { settings } from '../settings';
import { MAX_MEMBERS_PER_GROUP, MasterController } from './master-controller';

/** A user belongs to at most this many groups. */
export const MAX_GROUPS_PER_USER = 30;

const JOIN_CODE_FORMAT = /^[A-Za-z]{6}$/;

export const INVALID_CODE = 'Invalid code';
export const MAX_GROUPS_REACHED =
  'You have joined the max number of groups. Please leave another group to join this one.';
export const ALREADY_IN_GROUP = 'You are already in this group.';
/** The lookup of codes is limited per account and per address, so that nobody can try them all. */
export const TOO_MANY_TRIES = 'Too many tries. Please wait a minute and try again.';
const BANNED_INTRO =
  'You have been banned from this group\nIf you believe this is a mistake, contact an admin:\n';

/** The banned notice, naming the group's admins one per line. */
export function bannedMessage(adminNames: readonly string[]): string {
  return BANNED_INTRO + adminNames.join('\n');
}

/** The refusal when a group holds its maximum of entries, with the support address of this deployment. */
export function maximumCapacityMessage(): string {
  return `This group is at maximum capacity. Please contact ${settings.supportEmail} to process this.`;
}

/** Puts a group the user is in back on his cloud list, then reads it whole into the cache. */
async function restore(userId: string, group: Group): Promise<void> {
  await FirestoreBackend.restoreGroupToUser(userId, group);
  await MasterController.loadGroup(group);
}

/** One attempt to join a group by its code, typed or scanned. */
export class JoinGroupController {
  /** The code as the screen gave it. */
  readonly code: string;
  /** The group the code found, once looked up. */
  group: Group | null = null;
  /** Why the attempt was refused; null unless it was. */
  message: string | null = null;

  constructor(code: string) {
    this.code = code;
  }

  /**
   * Checks the code, the user's group limit, the group's bans, membership and capacity, in that order.
   * On yes the group is `Singleton.joiningGroup` and current; on no `message` says why. Cloud failures
   * are not caught, but for the lookup's limit, which is a refusal like the others.
   */
  async isValidScan(): Promise<boolean> {
    const user = Singleton.user;
    if (!user) throw new CodedError('signed-out', 'No user is signed in');
    if (!JOIN_CODE_FORMAT.test(this.code)) return this.refuse(INVALID_CODE);
    if (user.groups.length >= MAX_GROUPS_PER_USER) return this.refuse(MAX_GROUPS_REACHED);

    let group: Group | null;
    try {
      group = await FirestoreBackend.getGroupByCode(this.code, user.id);
    } catch (error) {
      if (errorCode(error) === 'functions/resource-exhausted') return this.refuse(TOO_MANY_TRIES);
      if (error instanceof BannedFromGroupError) return this.refuse(bannedMessage(error.adminNames));
      throw error;
    }
    if (!group) return this.refuse(INVALID_CODE);
    this.group = group;
    group.members = await FirestoreBackend.getAllMembers(group.id, user.id);

    const own = group.members.find((member) => member.id === user.id);
    if (own?.isBanned === true) {
      const admins = group.members.filter((member) => member.isAdmin === true);
      return this.refuse(bannedMessage(admins.map((member) => member.fullName)));
    }
    if (own) {
      if (!user.groups.some((candidate) => candidate.id === group.id)) {
        // The entry is there but the phone or the user's cloud list lost the group: give it back to
        // both. The cloud list may still hold it (a join whose answer never came), so it is never
        // appended twice.
        user.groups.push(group);
        inBackground(`Restoring the group ${group.id} to ${user.id}`, restore(user.id, group));
      }
      return this.refuse(ALREADY_IN_GROUP);
    }
    if (group.members.length >= MAX_MEMBERS_PER_GROUP) return this.refuse(maximumCapacityMessage());

    // A joiner is no admin: bans and reports are not his to read (the code lookup refuses the banned).
    group.reports ??= [];
    group.bannedReports = [];
    Singleton.groupId = group.id;
    Singleton.joiningGroup = group;
    return true;
  }

  /** For the open group: the capacity message when it cannot take one more entry, else null. */
  static async canAddInternalMember(): Promise<string | null> {
    const group = Singleton.getGroup();
    return group.members.length >= MAX_MEMBERS_PER_GROUP ? maximumCapacityMessage() : null;
  }

  private refuse(message: string): false {
    this.message = message;
    Singleton.vibrate().catch((error: unknown) => console.error('Vibration failed', error));
    return false;
  }
}
