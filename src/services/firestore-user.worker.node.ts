/**
 * One signed-in user of the cloud in a thread of its own, so that the static services hold one user
 * each, as on a phone. Started by `CloudUserThread`; answers one command at a time.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { setLogLevel } from 'firebase/firestore/lite';

import { Group, Member, MemberType, User } from '../model';
import { cloud, initializeCloudServices } from '../platform/firebase';
import { FirestoreBackend } from './firestore-backend';
import type { CloudUserCommand, CloudUserReply, CloudUserStart } from './firestore-user-thread.node';

const start = workerData as CloudUserStart;

let uid = '';

async function groupToJoin(groupId: string, joinCode: string | undefined): Promise<Group> {
  const group = joinCode
    ? await FirestoreBackend.getGroupByCode(joinCode, uid)
    : await FirestoreBackend.getGroupById(groupId);
  if (!group || group.id !== groupId) throw new Error(`No group ${groupId}`);
  return group;
}

/** One join transaction; answers its milliseconds. */
async function join(group: Group): Promise<number> {
  const member = new Member({
    id: uid,
    groupId: group.id,
    memberType: MemberType.user,
    attributes: { 'First Name': start.email.split('@')[0], 'Last Name': 'Thread' },
  });
  const began = performance.now();
  await FirestoreBackend.addUserToGroup(uid, group.id, member, group);
  return performance.now() - began;
}

async function run(command: CloudUserCommand): Promise<unknown> {
  switch (command.op) {
    case 'addUser':
      await FirestoreBackend.addUser(new User({ id: uid, loginEmail: start.email, hasDefaultPhoto: false }));
      return uid;
    case 'addGroup': {
      const group = new Group({ id: command.groupId, name: command.groupId });
      await FirestoreBackend.addGroup(group, uid);
      return group.joinCode;
    }
    case 'join':
      return join(await groupToJoin(command.groupId, command.joinCode));
    case 'joinRepeatedly': {
      const group = await groupToJoin(command.groupId, command.joinCode);
      const latencies: number[] = [];
      for (let i = 0; i < command.times; i++) latencies.push(await join(group));
      return latencies;
    }
    case 'flag':
      for (const memberId of command.memberIds) {
        await FirestoreBackend.flagMember(memberId, command.groupId, 'Fake', uid, 'Bench');
      }
      return null;
    case 'state': {
      const user = await FirestoreBackend.getUser(uid);
      const history = await FirestoreBackend.getPreviousGroups(uid);
      const members = await FirestoreBackend.getAllMembers(command.groupId);
      return {
        summaries: user?.groups.filter((group) => group.id === command.groupId).length ?? 0,
        history: history.filter((id) => id === command.groupId).length,
        founded: user?.foundedGroups ?? [],
        hasMember: members.some((member) => member.id === uid),
      };
    }
  }
}

async function main(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('Start this file as a worker thread');
  // Refused commits that the client retries are expected here; real failures come back as replies.
  setLogLevel('silent');
  await initializeCloudServices({ firebaseOptions: null, localCloudUrl: start.url });
  const { auth } = cloud();
  const credential = start.signUp
    ? await createUserWithEmailAndPassword(auth, start.email, start.password)
    : await signInWithEmailAndPassword(auth, start.email, start.password);
  uid = credential.user.uid;
  port.on('message', (message: { seq: number; command: CloudUserCommand }) => {
    run(message.command).then(
      (value) => port.postMessage({ seq: message.seq, ok: true, value } satisfies CloudUserReply),
      (error: unknown) =>
        port.postMessage({
          seq: message.seq,
          ok: false,
          error:
            error instanceof Error
              ? `${error.message} (${String((error as { code?: unknown }).code)})`
              : String(error),
        } satisfies CloudUserReply),
    );
  });
  port.postMessage({ seq: 0, ok: true, value: uid } satisfies CloudUserReply);
}

main().catch((error: unknown) => {
  console.error('Cloud user thread failed to start', error);
  parentPort?.postMessage({ seq: 0, ok: false, error: String(error) } satisfies CloudUserReply);
});
