// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the app's modules read Vite's build constants, which the Node-side project does not declare; a .d.ts script cannot be imported
/// <reference path="../src/vite-env.d.ts" />
/**
 * The deletion functions' bench, in two processes: this one holds the app's services and the writers,
 * and starts itself again with `cloud` as the local cloud with the package's functions and a probe
 * (bench/functions-probe.ts), so that the clients' work never delays the cloud's. The two speak over
 * the process channel: `settle` answers once every trigger event has been handled, `left` counts what
 * is stored of a group, as only the cloud's own process may look. `bench/functions-cascade.ts` runs it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getFirestore,
  setDoc,
  setLogLevel,
} from 'firebase/firestore/lite';

import { connectAdmin } from '../local-cloud/admin-client';
import { startLocalCloud } from '../local-cloud/index';
import { Attribute, Group, Member, MemberType, randomId, User } from '../src/model';
import { cloud, initializeCloudServices } from '../src/platform/firebase';
import { FirebaseStorageService } from '../src/services/firebase-storage';
import { FirestoreBackend } from '../src/services/firestore-backend';

const MEMBERS = 100;
const PHOTO_BYTES = 50 * 1024;
const ROUNDS = 3;
const WRITERS = 8;
const WRITES_PER_WRITER = 100;
const WARM_UP_WRITES = 10;
const PROJECT_ID = 'demo-namovex';

const print = console.log.bind(console);
const ms = (value: number) => `${value.toFixed(1)} ms`;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

// ---- the cloud's process -----------------------------------------------------------------------

type Request = { op: 'settle' } | { op: 'left'; groupId: string } | { op: 'close' };
type Answer = { port: number } | { settled: true } | { left: number };

async function runCloud(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'namovex-bench-functions-'));
  const log = process.env.PROBE_LOG ?? '';
  const source = fileURLToPath(new URL('./functions-probe.ts', import.meta.url));
  const local = await startLocalCloud({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    projectId: PROJECT_ID,
    functions: { source, env: { PROBE_LOG: log } },
  });
  const admin = connectAdmin({
    host: '127.0.0.1',
    port: local.port,
    token: local.adminToken,
    projectId: PROJECT_ID,
    storageBucket: `${PROJECT_ID}.appspot.com`,
  });
  const answer = (message: Answer) => process.send!(message);
  process.on('message', (request: Request) => {
    void (async () => {
      if (request.op === 'settle') {
        await local.functionsSettled();
        answer({ settled: true });
      } else if (request.op === 'left') {
        const root = admin.firestore.doc(`groups/${request.groupId}`);
        const [snapshot, collections, [files], codes] = await Promise.all([
          root.get(),
          root.listCollections(),
          admin.bucket.getFiles({ prefix: `groups/${request.groupId}/` }),
          admin.firestore.collection('join_codes').where('group_id', '==', request.groupId).get(),
        ]);
        answer({ left: Number(snapshot.exists) + collections.length + files.length + codes.size });
      } else {
        await admin.close();
        await local.close();
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      }
    })();
  });
  answer({ port: local.port });
}

// ---- the clients' process ----------------------------------------------------------------------

class CloudProcess {
  private waiting: ((answer: Answer) => void)[] = [];

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (answer: Answer) => this.waiting.shift()?.(answer));
  }

  static async start(log: string): Promise<{ process: CloudProcess; port: number }> {
    const child = fork(fileURLToPath(import.meta.url), ['cloud'], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, PROBE_LOG: log },
      // The functions' log lines would drown the figures; failures still show.
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const cloudProcess = new CloudProcess(child);
    const first = await cloudProcess.next();
    return { process: cloudProcess, port: (first as { port: number }).port };
  }

  private next(): Promise<Answer> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private ask(request: Request): Promise<Answer> {
    const answer = this.next();
    this.child.send(request);
    return answer;
  }

  async settled(): Promise<void> {
    await this.ask({ op: 'settle' });
  }

  async left(groupId: string): Promise<number> {
    return ((await this.ask({ op: 'left', groupId })) as { left: number }).left;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.send({ op: 'close' } satisfies Request);
    });
  }
}

const photo = () =>
  new Uint8Array(PHOTO_BYTES).map((_, index) => (index < 3 ? [0xff, 0xd8, 0xff][index] : (index * 31) % 251));

/** A group as the app founds and fills it: the admin's entry and 99 hand-made ones, each with a photo. */
async function seedGroup(uid: string): Promise<{ group: Group; handMade: string[] }> {
  const group = new Group({
    name: 'Bench',
    attributes: ['First Name', 'Last Name'].map((name) => new Attribute({ name, isRequired: true })),
  });
  await FirestoreBackend.addGroup(group, uid);
  const own = new Member({
    id: uid,
    groupId: group.id,
    memberType: MemberType.user,
    isAdmin: true,
    attributes: { 'First Name': 'Ada', 'Last Name': 'Admin' },
  });
  await FirestoreBackend.addUserToGroup(uid, group.id, own, group);
  const handMade = Array.from({ length: MEMBERS - 1 }, () => randomId());
  await Promise.all(
    handMade.map((id, i) =>
      FirestoreBackend.addMember(
        new Member({
          id,
          groupId: group.id,
          memberType: MemberType.createdMember,
          attributes: { 'First Name': `First${i}`, 'Last Name': `Last${i}` },
        }),
        group.id,
        uid,
      ),
    ),
  );
  const bytes = photo();
  await Promise.all(
    [uid, ...handMade].map((id) => FirebaseStorageService.uploadMemberIcon(group.id, id, bytes)),
  );
  const bans = Object.fromEntries(handMade.slice(0, 5).map((id) => [id, 'Spam']));
  await setDoc(doc(cloud().firestore, 'groups', group.id, 'tagged_members', 'banned_members'), bans);
  return { group, handMade };
}

interface Deletion {
  /** Until the client's last call returned. */
  client: number;
  /** Until the functions had handled every event, nothing of the group being left. */
  nothingLeft: number;
}

async function deletionRounds(cloudProcess: CloudProcess, uid: string): Promise<void> {
  // The photos the app would fetch for a group it reads are the photo store's own cost.
  FirebaseStorageService.startMemberPhotoLoad = () => Promise.resolve();
  const rounds: Record<'app' | 'document', Deletion[]> = { app: [], document: [] };
  const finish = async (groupId: string, began: number, client: number): Promise<Deletion> => {
    await cloudProcess.settled();
    const nothingLeft = performance.now() - began;
    const left = await cloudProcess.left(groupId);
    if (left !== 0) throw new Error(`${left} things of the deleted group ${groupId} are left`);
    return { client, nothingLeft };
  };
  for (let round = 0; round < ROUNDS; round++) {
    {
      const { group, handMade } = await seedGroup(uid);
      await cloudProcess.settled();
      // The app's disbanding, as its outbox sends it: each entry and its photo, then the group.
      const began = performance.now();
      for (const id of handMade) {
        await FirestoreBackend.removeMember(group.id, id);
        await FirebaseStorageService.removeMemberIconIfAny(group.id, id);
      }
      await FirebaseStorageService.removeMemberIconIfAny(group.id, uid);
      await FirestoreBackend.deleteGroup(group.id, uid);
      rounds.app.push(await finish(group.id, began, performance.now() - began));
    }
    {
      const { group } = await seedGroup(uid);
      await cloudProcess.settled();
      // The group document alone, as any client of an admin could: the functions clear the rest.
      const began = performance.now();
      await deleteDoc(doc(cloud().firestore, 'groups', group.id));
      rounds.document.push(await finish(group.id, began, performance.now() - began));
    }
  }
  const median = (values: number[]) => percentile(values, 50);
  const describe = (label: string, deletions: Deletion[]) =>
    print(
      `  ${label}: nothing left after ${ms(median(deletions.map((d) => d.nothingLeft)))} ` +
        `(the client's part ${ms(median(deletions.map((d) => d.client)))}); rounds ` +
        deletions.map((d) => `${ms(d.nothingLeft)}`).join(', '),
    );
  print(`A group of ${MEMBERS} members with ${PHOTO_BYTES / 1024} KB photos deleted (medians of ${ROUNDS}):`);
  describe("the app's disbanding, finished by the functions", rounds.app);
  describe('the group document alone, the functions clearing the rest', rounds.document);
}

async function deliveryDelay(port: number, cloudProcess: CloudProcess, log: string): Promise<void> {
  const writers = await Promise.all(
    Array.from({ length: WRITERS }, async (_, n) => {
      const app = initializeApp(
        { apiKey: 'bench', projectId: PROJECT_ID, appId: '1:1:web:1' },
        `writer-${n}`,
      );
      const auth = getAuth(app);
      connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
      const db = getFirestore(app);
      connectFirestoreEmulator(db, '127.0.0.1', port);
      const { user } = await createUserWithEmailAndPassword(
        auth,
        `writer-${randomUUID()}@example.com`,
        randomUUID(),
      );
      return { app, db, uid: user.uid };
    }),
  );
  try {
    const write = (prefix: string, count: number) =>
      Promise.all(
        writers.map(async ({ db, uid }) => {
          for (let i = 0; i < count; i++) {
            await setDoc(doc(db, 'users', uid, 'bench_probes', `${prefix}${i}-${randomUUID()}`), { n: i });
          }
        }),
      );
    await write('warm', WARM_UP_WRITES);
    await write('m', WRITES_PER_WRITER);
    await cloudProcess.settled();
  } finally {
    await Promise.all(writers.map(({ app }) => deleteApp(app)));
  }
  const delays = readFileSync(join(log, 'delays.txt'), 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('m'))
    .map((line) => Number(line.split(' ')[1]));
  print(
    `Trigger delivery after a commit, ${WRITERS} writers committing at once (${delays.length} events): ` +
      `p50 ${ms(percentile(delays, 50))}, p99 ${ms(percentile(delays, 99))}, max ${ms(Math.max(...delays))} ` +
      '(from the commit time the cloud records, to the millisecond, to the start of the handler)',
  );
}

async function runClients(): Promise<void> {
  setLogLevel('silent');
  const log = mkdtempSync(join(tmpdir(), 'namovex-bench-probe-'));
  const { process: cloudProcess, port } = await CloudProcess.start(log);
  try {
    await initializeCloudServices({ firebaseOptions: null, localCloudUrl: `http://127.0.0.1:${port}` });
    const account = await createUserWithEmailAndPassword(
      cloud().auth,
      `bench-${randomUUID()}@example.com`,
      randomUUID(),
    );
    const uid = account.user.uid;
    await FirestoreBackend.addUser(new User({ id: uid, loginEmail: 'bench@example.com' }));
    // The services' own console lines would drown the figures.
    console.log = () => {};
    await deletionRounds(cloudProcess, uid);
    await deliveryDelay(port, cloudProcess, log);
  } finally {
    await cloudProcess.close();
    rmSync(log, { recursive: true, force: true });
  }
}

const role = process.argv[2] === 'cloud' ? runCloud : runClients;
role().then(
  () => {
    if (role === runClients) process.exit(0);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
