/**
 * Our Cloud Functions on a local cloud in a temp folder, one section after another (a new one is one
 * entry of SECTIONS, measuring against the cloud it is given), then the deletions of
 * functions-cascade.ts:
 * - join lookup: `joinCodeLookup` for a code that finds its group and for one that finds nothing, and
 *   refused by its limit (the first refusal of a key, which asks the database, and those after it,
 *   which do not), beside a direct read of one document (the group, by its founder) on the same
 *   server and the client's former lookup (the code, the joiner document, the group), which the rules now refuse,
 *   on a server without access checks; then how long trying every code would take at the limits from
 *   one account and one address.
 */
import { Agent, request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore,
  setDoc,
  setLogLevel,
} from 'firebase/firestore/lite';

import { LOOKUP_LIMITS } from '../functions/src/join-code-limits';
import { startLocalCloud, type RunningLocalCloud } from '../local-cloud';
import { connectAdmin, type AdminConnection } from '../local-cloud/admin-client';
import type { BenchPart } from './bench-part';
import cascade from './functions-cascade';

const PROJECT_ID = 'bench-functions';
const SAMPLES = 200;
/** Lookups per account and address in a section, under the limits of one minute. */
const PER_KEY = 8;
const FIRST_REFUSALS = 50;
const WARM_UP = 10;
const CODE_SPACE = 26 ** 6;

export interface BenchCloud {
  cloud: RunningLocalCloud;
  admin: AdminConnection;
  /** A new account's id and ID token. */
  signUp(): Promise<{ uid: string; token: string }>;
  /** Calls a callable function as `token` from a loopback address of the caller's choosing. */
  call(name: string, token: string, data: unknown, from?: string): Promise<{ status: number; body: unknown }>;
}

interface Section {
  title: string;
  run(bench: BenchCloud): Promise<void>;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

function figure(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  console.log(
    `  ${label}: p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))} (${sorted.length})`,
  );
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await work();
  return performance.now() - began;
}

async function startBenchCloud(accessChecks: boolean): Promise<BenchCloud & { close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'namovex-bench-functions-'));
  const cloud = await startLocalCloud({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    projectId: PROJECT_ID,
    accessChecks,
  });
  const admin = connectAdmin({
    host: '127.0.0.1',
    port: cloud.port,
    token: cloud.adminToken,
    projectId: PROJECT_ID,
    storageBucket: `${PROJECT_ID}.appspot.com`,
  });
  const agents = new Map<string, Agent>();
  let accounts = 0;
  return {
    cloud,
    admin,
    async signUp() {
      const answer = await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: `bench${++accounts}@example.org`,
          password: 'bench-secret',
          returnSecureToken: true,
        }),
      });
      const { localId, idToken } = (await answer.json()) as { localId: string; idToken: string };
      return { uid: localId, token: idToken };
    },
    call(name, token, data, from = '127.0.0.1') {
      let agent = agents.get(from);
      if (!agent) agents.set(from, (agent = new Agent({ keepAlive: true, localAddress: from })));
      const body = JSON.stringify({ data });
      return new Promise((resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port: cloud.port,
            agent,
            method: 'POST',
            path: `/${PROJECT_ID}/us-central1/${name}`,
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    },
    async close() {
      for (const agent of agents.values()) agent.destroy();
      await admin.close();
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A web client signed in to a new account, as the app reads documents. */
async function webClient(cloud: RunningLocalCloud, name: string): Promise<{ app: FirebaseApp; uid: string }> {
  const app = initializeApp({ apiKey: 'bench', projectId: PROJECT_ID, appId: '1:1:web:1' }, name);
  const auth = getAuth(app);
  connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
  connectFirestoreEmulator(getFirestore(app), '127.0.0.1', cloud.port);
  const { user } = await createUserWithEmailAndPassword(auth, `${name}@example.org`, 'bench-secret');
  return { app, uid: user.uid };
}

async function seedGroup(admin: AdminConnection, id: string, code: string, founder: string): Promise<void> {
  const batch = admin.firestore.batch();
  batch.set(admin.firestore.doc(`groups/${id}`), {
    id,
    name: 'Bench',
    join_code: code,
    members_can_share: false,
    new_photo_required: false,
    attributes: [{ name: 'First Name', is_required: true, is_admin_only: false }],
    founder_id: founder,
  });
  batch.set(admin.firestore.doc(`join_codes/${code}`), { group_id: id });
  await batch.commit();
}

/** `times` calls, spread over fresh accounts (and addresses, with `from`) so that none reaches a limit. */
async function lookups(
  bench: BenchCloud,
  times: number,
  code: string,
  from: (account: number) => string = () => '127.0.0.1',
): Promise<number[]> {
  const samples: number[] = [];
  for (let account = 0; samples.length < times; account++) {
    const { token } = await bench.signUp();
    for (let i = 0; i < PER_KEY && samples.length < times; i++) {
      samples.push(
        await time(async () => {
          const { status } = await bench.call('joinCodeLookup', token, { code }, from(account));
          if (status !== 200) throw new Error(`The lookup answered ${status}`);
        }),
      );
    }
  }
  return samples;
}

const joinLookup: Section = {
  title: 'join lookup',
  async run(bench) {
    const founder = await webClient(bench.cloud, 'bench-founder');
    await seedGroup(bench.admin, 'bench-group', 'BENCHQ', founder.uid);
    const founderDb = getFirestore(founder.app);
    // No client reads join_codes any more: one read of a document with its rules checked instead.
    const direct = async () => {
      await getDoc(doc(founderDb, 'groups/bench-group'));
    };
    for (let i = 0; i < WARM_UP; i++) await direct();
    await lookups(bench, WARM_UP, 'BENCHQ');

    const directReads: number[] = [];
    for (let i = 0; i < SAMPLES; i++) directReads.push(await time(direct));
    const hits = await lookups(bench, SAMPLES, 'BENCHQ');
    // Each account's misses from an address of its own: an address takes ten a minute.
    const misses = await lookups(bench, SAMPLES, 'NONEQQ', (account) => `127.0.2.${account + 1}`);

    const firstRefusals: number[] = [];
    let refused = { uid: '', token: '' };
    for (let i = 0; i < FIRST_REFUSALS; i++) {
      refused = await bench.signUp();
      const minute = Math.floor(Date.now() / 60_000);
      for (const number of [minute, minute + 1]) {
        await bench.admin.firestore.doc(`limits/account-${refused.uid}~minute${number}`).set({ count: 10 });
      }
      firstRefusals.push(
        await time(async () => {
          const { status } = await bench.call(
            'joinCodeLookup',
            refused.token,
            { code: 'BENCHQ' },
            '127.0.3.1',
          );
          if (status !== 429) throw new Error(`A used-up account answered ${status}`);
        }),
      );
    }
    const laterRefusals: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      laterRefusals.push(
        await time(() => bench.call('joinCodeLookup', refused.token, { code: 'BENCHQ' }, '127.0.3.1')),
      );
    }
    await deleteApp(founder.app);

    figure('direct read of the group document (its founder, rules on)', directReads);
    figure('joinCodeLookup, a code that finds its group', hits);
    figure('joinCodeLookup, a code that finds nothing', misses);
    figure('joinCodeLookup refused, first time for the account', firstRefusals);
    figure('joinCodeLookup refused, after that', laterRefusals);
    await formerLookup();
    enumeration();
  },
};

/** The client's lookup before the function: read the code, write the joiner document, read the group. */
async function formerLookup(): Promise<void> {
  const former = await startBenchCloud(false);
  try {
    const reader = await webClient(former.cloud, 'bench-former');
    await seedGroup(former.admin, 'bench-group', 'BENCHQ', 'someone-else');
    const db = getFirestore(reader.app);
    const lookup = async () => {
      const holder = await getDoc(doc(db, 'join_codes/BENCHQ'));
      const groupId = holder.get('group_id') as string;
      await setDoc(doc(db, `groups/${groupId}/joiners/${reader.uid}`), { code: 'BENCHQ' });
      await getDoc(doc(db, `groups/${groupId}`));
    };
    for (let i = 0; i < WARM_UP; i++) await lookup();
    const samples: number[] = [];
    for (let i = 0; i < SAMPLES; i++) samples.push(await time(lookup));
    await deleteApp(reader.app);
    figure("the client's former lookup (no access checks)", samples);
  } finally {
    await former.close();
  }
}

function enumeration(): void {
  const [minute, day] = LOOKUP_LIMITS;
  const perDay = Math.min(day.max, minute.max * (day.ms / minute.ms));
  const days = CODE_SPACE / perDay;
  console.log(
    `  every code from one account and one address: ${CODE_SPACE.toLocaleString('en')} codes at ` +
      `${perDay} a day = ${Math.round(days).toLocaleString('en')} days (${Math.round(days / 365.25).toLocaleString('en')} years)`,
  );
  for (const groups of [1_000, 100_000]) {
    const tries = CODE_SPACE / groups;
    console.log(
      `  first group found, with ${groups.toLocaleString('en')} groups: ${Math.round(tries).toLocaleString('en')} ` +
        `tries on average, ${Math.round(tries / perDay).toLocaleString('en')} days`,
    );
  }
}

const SECTIONS: Section[] = [joinLookup];

const part: BenchPart = {
  name: 'functions',
  async run() {
    setLogLevel('silent');
    const bench = await startBenchCloud(true);
    try {
      for (const section of SECTIONS) {
        console.log(`${section.title}:`);
        await section.run(bench);
      }
    } finally {
      await bench.close();
    }
    // Deletions and trigger delivery run in processes of their own.
    await cascade.run();
  },
};

export default part;
