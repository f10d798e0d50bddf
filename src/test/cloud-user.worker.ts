/**
 * A second user of the cloud in a thread of its own, so that the static services hold one user each,
 * as on two phones. Started by `CloudUser`; answers one command at a time.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { JoinGroupController } from '../controllers/join-group-controller';
import { MasterController } from '../controllers/master-controller';
import { FirestoreBackend } from '../services/firestore-backend';
import { Member, type MemberValues } from '../model';
import { LocalStorage } from '../services/local-storage';
import { Singleton } from '../services/singleton';
import { connectServices, foundGroup, signUpAndLogin } from './cloud-fixture';

const { url } = workerData as { url: string };

/** What the app's banner would have said of refused changes. */
const refusals: string[] = [];

function groupsOfUser() {
  return (Singleton.user?.groups ?? []).map((group) => ({
    id: group.id,
    joinDate: group.joinDate?.getTime() ?? null,
  }));
}

async function scan(code: string) {
  const controller = new JoinGroupController(code);
  const accepted = await controller.isValidScan();
  return { accepted, message: controller.message };
}

export const commands = {
  /** Creates the account and signs in; answers the user id. */
  async signUp(displayName: string): Promise<string> {
    await connectServices(url);
    MasterController.subscribeWriteRefusals((sentence) => refusals.push(sentence));
    return (await signUpAndLogin(displayName)).id;
  },
  /** Reports a member as the report dialog does; answers the failure's text, if any. */
  async flag(groupId: string, memberId: string, reason: string): Promise<string | null> {
    MasterController.setGroup(groupId);
    try {
      await MasterController.flagMember(memberId, reason);
      return null;
    } catch (error) {
      return String(error);
    }
  },
  refusals: async () => [...refusals],
  /** Founds a group with the founder's entry; answers its id and code. */
  async found(founder: MemberValues) {
    const group = await foundGroup(founder);
    return { id: group.id, joinCode: group.joinCode };
  },
  scan,
  /** Scans the code and, when accepted, adds the own entry as the joining editor does. */
  async join(code: string, values: MemberValues, photo: Uint8Array | null = null) {
    const outcome = await scan(code);
    if (outcome.accepted) await MasterController.addMemberToGroup(values, true, photo);
    return outcome;
  },
  /** Keeps a private note on a member of the group, as the member page does. */
  async note(groupId: string, memberId: string, text: string) {
    MasterController.setGroup(groupId);
    await MasterController.saveNote(memberId, text);
  },
  /** Waits until every change of this phone has reached the cloud. */
  flush: () => MasterController.flushWrites(),
  /** What tapping the group on the home screen answers. */
  open: (groupId: string) => MasterController.isUserRemovedOrBanned(groupId),
  /** What pulling the group's member list to refresh answers. */
  async reload(groupId: string) {
    MasterController.setGroup(groupId);
    return MasterController.reloadGroup();
  },
  async refreshUser() {
    await MasterController.refreshUser();
    return groupsOfUser();
  },
  groups: async () => groupsOfUser(),
  /** Takes the group off the user's own cloud list behind the app's back, as a lost write would. */
  async loseFromList(groupId: string) {
    await FirestoreBackend.forgetGroup(Singleton.user!.id, groupId);
  },
  /** The group ids of the user's own cloud list, as stored (repeats included). */
  async cloudList(): Promise<string[]> {
    return ((await FirestoreBackend.getUser(Singleton.user!.id))?.groups ?? []).map((group) => group.id);
  },
  async members(groupId: string) {
    MasterController.setGroup(groupId);
    return MasterController.getGroupMembers().map(({ id, fullName, isAdmin, isBanned }) => ({
      id,
      name: fullName,
      isAdmin,
      isBanned,
    }));
  },
  /** Adds a hand-made entry to the group, as the invitation tab's Add Member does; answers its id. */
  async addEntry(groupId: string, values: MemberValues): Promise<string> {
    MasterController.setGroup(groupId);
    const before = new Set(MasterController.getGroupMembers().map((member) => member.id));
    await MasterController.addMemberToGroup(values, false, null);
    await MasterController.flushWrites();
    return MasterController.getGroupMembers().find((member) => !before.has(member.id))!.id;
  },
  /** Every member's answers, as memory and the cache file hold them. */
  async values(groupId: string) {
    MasterController.setGroup(groupId);
    const byId = (members: readonly Member[]) =>
      Object.fromEntries(members.map((member) => [member.id, { ...member.attributes }]));
    return {
      memory: byId(MasterController.getGroupMembers()),
      cache: byId((await LocalStorage.getGroup(groupId)).members),
    };
  },
  /** The ids of the group's members the cache file keeps (none when it keeps no group). */
  async cachedIds(groupId: string) {
    if (!(await LocalStorage.getAllGroupIds()).includes(groupId)) return [];
    return (await LocalStorage.getGroup(groupId)).members.map((member) => member.id);
  },
  /** Changes the user's own answers, as the editor does, and waits for the cloud to have them. */
  async editOwn(groupId: string, values: MemberValues) {
    MasterController.setGroup(groupId);
    const own = MasterController.getMember(Singleton.user!.id);
    await MasterController.updateMember(
      new Member({ ...own, attributes: { ...own.attributes, ...values } }),
      {
        photoChanged: false,
      },
    );
    await MasterController.flushWrites();
  },
  /** The group's open reports, as its admin reads them. */
  async reports(groupId: string) {
    return (await FirestoreBackend.getFlaggedMembers(groupId)).map(({ memberId, reporterId }) => ({
      memberId,
      reporterId,
    }));
  },
  /** The reasons of the reports and bans this phone keeps of the group, in memory and in its cache. */
  async moderationKept(groupId: string) {
    MasterController.setGroup(groupId);
    const cached = await LocalStorage.getGroup(groupId);
    const reasons = (list: { reason: string }[]) => list.map((entry) => entry.reason);
    const group = Singleton.getGroup();
    return {
      memory: [...reasons(group.reports), ...reasons(group.bannedReports)],
      cache: [...reasons(cached.reports), ...reasons(cached.bannedReports)],
    };
  },
  /** Leaves the group, as the group menu's Leave does, and waits for the cloud to have it. */
  async leave(groupId: string) {
    MasterController.setGroup(groupId);
    await MasterController.removeUserFromGroup();
    await MasterController.flushWrites();
  },
  async leaving(groupId: string) {
    MasterController.setGroup(groupId);
    return {
      disbands: MasterController.leavingWillDisbandGroup(),
      canLeave: MasterController.userCanLeave(),
    };
  },
};

export type CloudUserCommands = typeof commands;

export interface CloudUserRequest {
  seq: number;
  op: keyof CloudUserCommands;
  args: unknown[];
}

export type CloudUserReply =
  { seq: number; ok: true; value: unknown } | { seq: number; ok: false; error: string };

// Console lines of the controllers would drown the test output.
console.log = () => {};

parentPort?.on('message', ({ seq, op, args }: CloudUserRequest) => {
  const run = commands[op] as (...given: unknown[]) => Promise<unknown>;
  run(...args).then(
    (value) => parentPort?.postMessage({ seq, ok: true, value } satisfies CloudUserReply),
    (error: unknown) =>
      parentPort?.postMessage({
        seq,
        ok: false,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      } satisfies CloudUserReply),
  );
});
