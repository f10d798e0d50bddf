// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the app's modules read Vite's build constants, which the Node-side project does not declare; a .d.ts script cannot be imported
/// <reference path="../../src/vite-env.d.ts" />
/**
 * `node --import tsx e2e/support/join-seed.cli.ts`: reads a `JoinSeedRequest` as JSON on stdin, puts
 * the state it asks for into the local cloud through the app's own services, and writes the answer as
 * JSON on stdout. Called through `e2e/support/join.ts`, one process per request, so that the static
 * services and their one Firebase app start clean each time.
 */
import { deleteApp } from 'firebase/app';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { doc, setDoc } from 'firebase/firestore/lite';

import { BasicAuth } from '../../src/controllers/authentication';
import { JoinGroupController } from '../../src/controllers/join-group-controller';
import { MasterController } from '../../src/controllers/master-controller';
import { FIRST_NAME, LAST_NAME } from '../../src/model';
import { cloud } from '../../src/platform/firebase';
import { FirestoreBackend } from '../../src/services/firestore-backend';
import { clearSharedState, connectServices } from '../../src/test/cloud-fixture';

export type JoinSeedRequest =
  | {
      /** Creates the account and joins each group by its code, as the join screens and the editor do. */
      op: 'join';
      url: string;
      email: string;
      password: string;
      firstName: string;
      lastName: string;
      codes: string[];
    }
  | {
      /** Signs the admin in and bans the member from the group. */
      op: 'ban';
      url: string;
      email: string;
      password: string;
      groupId: string;
      memberId: string;
    }
  | {
      /** Signs the account in and writes these notification documents into its own tree. */
      op: 'notify';
      url: string;
      email: string;
      password: string;
      notifications: SeededNotification[];
    };

/** A notification document as the functions write it, `minutesAgo` standing for its time. */
export interface SeededNotification {
  id: string;
  kind: 'joined' | 'left' | 'removed' | 'flagged';
  groupId: string;
  groupName: string;
  memberId: string;
  memberName: string;
  minutesAgo: number;
  reason?: string;
}

export interface JoinSeedAnswer {
  uid: string;
}

async function run(request: JoinSeedRequest): Promise<JoinSeedAnswer> {
  await connectServices(request.url);
  try {
    clearSharedState();
    if (request.op === 'join') {
      const { user } = await createUserWithEmailAndPassword(cloud().auth, request.email, request.password);
      await MasterController.login(new BasicAuth(), user, {
        displayName: `${request.firstName} ${request.lastName}`,
      });
      for (const code of request.codes) {
        const controller = new JoinGroupController(code);
        if (!(await controller.isValidScan()))
          throw new Error(`Joining ${code} refused: ${controller.message}`);
        await MasterController.addMemberToGroup(
          { [FIRST_NAME]: request.firstName, [LAST_NAME]: request.lastName },
          true,
          null,
        );
      }
      if (!(await MasterController.flushWrites())) throw new Error('The joins did not reach the cloud');
      return { uid: user.uid };
    }
    const { user } = await signInWithEmailAndPassword(cloud().auth, request.email, request.password);
    if (request.op === 'notify') {
      for (const seeded of request.notifications) {
        await setDoc(doc(cloud().firestore, `users/${user.uid}/notifications/${seeded.id}`), {
          kind: seeded.kind,
          group_id: seeded.groupId,
          group_name: seeded.groupName,
          member_id: seeded.memberId,
          member_name: seeded.memberName,
          created_at: new Date(Date.now() - seeded.minutesAgo * 60_000),
          read: false,
          ...(seeded.reason === undefined ? {} : { reason: seeded.reason }),
        });
      }
      return { uid: user.uid };
    }
    await FirestoreBackend.banMember(request.memberId, request.groupId, 'Seeded ban');
    return { uid: user.uid };
  } finally {
    await deleteApp(cloud().app);
  }
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

// The controllers' console lines would mix with the answer on stdout.
const write = process.stdout.write.bind(process.stdout);
console.log = () => {};

readStdin()
  .then((text) => run(JSON.parse(text) as JoinSeedRequest))
  .then((answer) => {
    write(JSON.stringify(answer));
    process.exit(0);
  })
  .catch((error: unknown) => {
    console.error('Seeding the join state failed', error);
    process.exit(1);
  });
