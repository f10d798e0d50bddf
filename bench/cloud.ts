// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the app's modules read Vite's build constants, which the Node-side project does not declare; a .d.ts script cannot be imported
/// <reference path="../src/vite-env.d.ts" />
/**
 * The cloud bench, on a local cloud in a temp folder:
 * - join transactions (`addUserToGroup`) per second and their p50/p99, with concurrent users, each in
 *   a worker thread of its own as on separate phones, beside the same figure on a cloud without its
 *   request caches (statements prepared and ID tokens checked anew on every request; rounds of each,
 *   alternating, on fresh data folders), with the server's busy time per join;
 * - one load of a 100-member group (`populateGroup`, `getAllMembers`, bans, flags) as a multiple of one
 *   bare document read on the same server.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';

import { createUserWithEmailAndPassword } from 'firebase/auth';
import { deleteApp } from 'firebase/app';
import { doc, getDoc, setDoc, setLogLevel } from 'firebase/firestore/lite';

import { startLocalCloud } from '../local-cloud';
import { Attribute, Group, Member, MemberType, User } from '../src/model';
import { cloud, initializeCloudServices } from '../src/platform/firebase';
import { FirebaseStorageService } from '../src/services/firebase-storage';
import { FirestoreBackend } from '../src/services/firestore-backend';
import { CloudUserThread } from '../src/services/firestore-user-thread.node.js';
import type { BenchPart } from './bench-part';

const USERS = 8;
const JOINS_PER_USER = 60;
const WARM_UP_JOINS = 5;
const GROUP_SIZE = 100;
const GROUP_LOADS = 40;
const BARE_READS = 400;
/** Alternating rounds of the join figure with and without the request caches; the best of each counts. */
const JOIN_ROUNDS = 3;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function timed(times: number, work: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const began = performance.now();
    await work();
    samples.push(performance.now() - began);
  }
  return samples.sort((a, b) => a - b);
}

export interface JoinFigure {
  perSecond: number;
  p50: number;
  p99: number;
  joins: number;
  /**
   * The server's busy time per join: the event loop of this thread, where the cloud answers, while the
   * users' SDKs run in threads of their own. Throughput alone hides it when the clients are the limit.
   */
  serverMsPerJoin: number;
}

export async function joinTransactions(url: string): Promise<JoinFigure> {
  const users: CloudUserThread[] = [];
  try {
    users.push(...(await Promise.all(Array.from({ length: USERS }, () => CloudUserThread.start(url)))));
    await Promise.all(users.map((user) => user.send({ op: 'addUser' })));
    const groupId = randomUUID();
    const joinCode = await users[0].send({ op: 'addGroup', groupId });
    await Promise.all(
      users.map((user) => user.send({ op: 'joinRepeatedly', groupId, times: WARM_UP_JOINS, joinCode })),
    );

    const busyBefore = performance.eventLoopUtilization();
    const began = performance.now();
    const perUser = await Promise.all(
      users.map((user) => user.send({ op: 'joinRepeatedly', groupId, times: JOINS_PER_USER, joinCode })),
    );
    const seconds = (performance.now() - began) / 1000;
    const busy = performance.eventLoopUtilization(busyBefore);
    const latencies = perUser.flat().sort((a, b) => a - b);
    return {
      serverMsPerJoin: busy.active / latencies.length,
      perSecond: latencies.length / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      joins: latencies.length,
    };
  } finally {
    await Promise.all(users.map((user) => user.stop()));
  }
}

const describeJoins = (f: JoinFigure) =>
  `${f.perSecond.toFixed(0)} transactions/s, p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, ` +
  `server busy ${ms(f.serverMsPerJoin)} per join`;

/** Each round on a cloud of its own, so that neither side inherits the other's rows or warm pages. */
async function joinFigures(accessChecks: boolean): Promise<void> {
  const rounds: Record<'cached' | 'uncached', JoinFigure[]> = { cached: [], uncached: [] };
  for (let round = 0; round < JOIN_ROUNDS; round++) {
    for (const requestCaches of [false, true]) {
      const dataDir = mkdtempSync(join(tmpdir(), 'namovex-bench-cloud-joins-'));
      const server = await startLocalCloud({
        port: 0,
        host: '127.0.0.1',
        dataDir,
        accessChecks,
        requestCaches,
      });
      try {
        rounds[requestCaches ? 'cached' : 'uncached'].push(await joinTransactions(server.url));
      } finally {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }
  const best = (figures: JoinFigure[]) => figures.reduce((a, b) => (b.perSecond > a.perSecond ? b : a));
  const leastBusy = (figures: JoinFigure[]) => Math.min(...figures.map((f) => f.serverMsPerJoin));
  const cached = best(rounds.cached);
  const uncached = best(rounds.uncached);
  const saved = 1 - leastBusy(rounds.cached) / leastBusy(rounds.uncached);
  console.log(
    `addUserToGroup, ${USERS} users at once, ${cached.joins} joins, best of ${JOIN_ROUNDS}: ` +
      `${describeJoins(cached)}`,
  );
  console.log(
    `  without the request caches (statements prepared on every call, tokens checked on every request): ${describeJoins(uncached)}`,
  );
  console.log(
    `  server busy time per join, least of ${JOIN_ROUNDS}: ${ms(leastBusy(rounds.cached))} vs ` +
      `${ms(leastBusy(rounds.uncached))} (${(saved * 100).toFixed(0)} % less); throughput ` +
      `${(cached.perSecond / uncached.perSecond).toFixed(2)}x`,
  );
  const each = (figures: JoinFigure[]) =>
    figures.map((f) => `${f.perSecond.toFixed(0)}/s ${f.serverMsPerJoin.toFixed(2)} ms`).join(', ');
  console.log(`  rounds: cached ${each(rounds.cached)}; uncached ${each(rounds.uncached)}`);
}

async function groupLoad(url: string): Promise<void> {
  await initializeCloudServices({ firebaseOptions: null, localCloudUrl: url });
  const account = await createUserWithEmailAndPassword(
    cloud().auth,
    `bench-${randomUUID()}@example.com`,
    randomUUID(),
  );
  const uid = account.user.uid;
  await FirestoreBackend.addUser(new User({ id: uid, loginEmail: 'bench@example.com' }));

  const group = new Group({
    name: 'Bench',
    attributes: ['First Name', 'Last Name', 'Email Address', 'Phone Number'].map(
      (name) => new Attribute({ name, isRequired: name === 'First Name' }),
    ),
  });
  await FirestoreBackend.addGroup(group, uid);
  const members = Array.from(
    { length: GROUP_SIZE },
    (_, i) =>
      new Member({
        id: randomUUID(),
        groupId: group.id,
        memberType: MemberType.createdMember,
        attributes: {
          'First Name': `First${i}`,
          'Last Name': `Last${i}`,
          'Email Address': `member${i}@example.com`,
          'Phone Number': `555-01${String(i).padStart(2, '0')}`,
        },
      }),
  );
  await Promise.all(members.map((member) => FirestoreBackend.addMember(member, group.id, uid)));
  // Only members report, and the founder is the group's admin: another user joins to report.
  const reporter = await CloudUserThread.start(url);
  try {
    await reporter.send({ op: 'addUser' });
    await reporter.send({ op: 'join', groupId: group.id, joinCode: group.joinCode });
    await reporter.send({
      op: 'flag',
      groupId: group.id,
      memberIds: members.slice(0, 10).map((member) => member.id),
    });
  } finally {
    await reporter.stop();
  }
  const bans = Object.fromEntries(members.slice(10, 15).map((member) => [member.id, 'Spam']));
  await setDoc(doc(cloud().firestore, 'groups', group.id, 'tagged_members', 'banned_members'), bans);

  // Photo fetches are the photo store's own cost; here only the document reads count.
  const startMemberPhotoLoad = FirebaseStorageService.startMemberPhotoLoad;
  FirebaseStorageService.startMemberPhotoLoad = () => Promise.resolve();
  try {
    const groupRef = doc(cloud().firestore, 'groups', group.id);
    await timed(20, () => getDoc(groupRef));
    const bare = await timed(BARE_READS, () => getDoc(groupRef));
    const loads = await timed(GROUP_LOADS, async () => {
      const loaded = await FirestoreBackend.populateGroup(
        Group.fromCloudSummary({ id: group.id, flagged_accounts_notification: true }),
      );
      loaded.members = await FirestoreBackend.getAllMembers(group.id);
      loaded.bannedReports = await FirestoreBackend.getBannedMembers(group.id);
      loaded.reports = await FirestoreBackend.getFlaggedMembers(group.id);
      // The entries and the reporter's own.
      if (loaded.members.length !== GROUP_SIZE + 1) {
        throw new Error(`Loaded ${loaded.members.length} members`);
      }
    });
    const bareMedian = percentile(bare, 50);
    const loadMedian = percentile(loads, 50);
    console.log(`bare document read: p50 ${ms(bareMedian)}, p99 ${ms(percentile(bare, 99))}`);
    console.log(
      `${GROUP_SIZE}-member group load (group, members, bans, flags): p50 ${ms(loadMedian)}, ` +
        `p99 ${ms(percentile(loads, 99))} = ${(loadMedian / bareMedian).toFixed(1)}x a bare read`,
    );
  } finally {
    FirebaseStorageService.startMemberPhotoLoad = startMemberPhotoLoad;
  }
}

/** The in-process clients hold timers (token refresh) that would keep the process alive. */
async function closeClients(): Promise<void> {
  let clients: ReturnType<typeof cloud> | null = null;
  try {
    clients = cloud();
  } catch {
    return; // never initialised
  }
  await deleteApp(clients.app);
}

const part: BenchPart = {
  name: 'cloud',
  async run() {
    setLogLevel('silent');
    const dataDir = mkdtempSync(join(tmpdir(), 'namovex-bench-cloud-'));
    // The baseline for what the access checks cost: BENCH_ACCESS_CHECKS=off npm run bench -- cloud
    const accessChecks = process.env.BENCH_ACCESS_CHECKS !== 'off';
    console.log(`access checks ${accessChecks ? 'on' : 'off'}`);
    await joinFigures(accessChecks);
    const server = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir, accessChecks });
    try {
      await groupLoad(server.url);
    } finally {
      await closeClients();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default part;
