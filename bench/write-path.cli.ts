// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the app's modules read Vite's build constants, which the Node-side project does not declare; a .d.ts script cannot be imported
/// <reference path="../src/vite-env.d.ts" />
/**
 * The write-path bench, in a process of its own (the app's services are static and hold one Firebase
 * app): the app's controllers over a SQLite file and a local cloud, with no added delay and behind a
 * proxy that gives every request a phone-like round trip. Prints its figures; `bench/write-path.ts`
 * runs it.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteApp } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { setLogLevel } from 'firebase/firestore/lite';

import { startLocalCloud } from '../local-cloud';
import { BasicAuth } from '../src/controllers/authentication';
import { MasterController } from '../src/controllers/master-controller';
import { Attribute, Group, Member, MemberType } from '../src/model';
import { MemoryDevice } from '../src/platform/device/memory-device.adapter';
import { cloud, initializeCloudServices } from '../src/platform/firebase';
import { openNodeDatabase } from '../src/platform/sql/node-sqlite.node.js';
import { FirebaseStorageService, installPhotoHooks } from '../src/services/firebase-storage';
import { FirestoreBackend } from '../src/services/firestore-backend';
import { LocalStorage } from '../src/services/local-storage';
import { Outbox } from '../src/services/outbox';
import { Singleton } from '../src/services/singleton';
import { FaultProxy } from '../src/test/fault-proxy';

const PHONE_ROUND_TRIP_MS = 200;
const PHOTO_BYTES = 200 * 1024;
const REPLAYED = 100;

const print = console.log.bind(console);
// The controllers' own console lines would drown the figures.
console.log = () => {};

const ms = (value: number) => `${value.toFixed(1)} ms`;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

function p90(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.9 * sorted.length) - 1)];
}

// JPEG's first bytes, since the photo store takes images only.
const photo = () =>
  new Uint8Array(PHOTO_BYTES).map((_, index) => (index < 3 ? [0xff, 0xd8, 0xff][index] : (index * 31) % 251));

function benchGroup(): Group {
  return new Group({
    name: 'Bench',
    attributes: ['First Name', 'Last Name'].map((name) => new Attribute({ name, isRequired: true })),
  });
}

/** Records when the cloud acknowledged the last call of a store operation. */
function acknowledged<T extends object>(owner: T, name: keyof T & string): { at: () => number } {
  const store = owner as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const real = store[name].bind(owner);
  let at = 0;
  store[name] = async (...args: unknown[]) => {
    const result = await real(...args);
    at = performance.now();
    return result;
  };
  return { at: () => at };
}

interface Timing {
  caller: number;
  ack: number;
}

async function measure(
  times: number,
  run: () => Promise<{ began: number; returned: number; ackAt: () => number }>,
) {
  const samples: Timing[] = [];
  for (let i = 0; i < times; i++) {
    const { began, returned, ackAt } = await run();
    await Outbox.flush();
    samples.push({ caller: returned - began, ack: ackAt() - began });
  }
  return {
    caller: median(samples.map((sample) => sample.caller)),
    ack: median(samples.map((sample) => sample.ack)),
    ackP90: p90(samples.map((sample) => sample.ack)),
  };
}

function line(
  what: string,
  without: Awaited<ReturnType<typeof measure>>,
  withOutbox: Awaited<ReturnType<typeof measure>>,
) {
  print(
    `  ${what}: to the cloud's acknowledgement ${ms(without.ack)} without the outbox, ` +
      `${ms(withOutbox.ack)} with it (p90 ${ms(without.ackP90)} / ${ms(withOutbox.ackP90)}); ` +
      `the caller waits ${ms(without.caller)} / ${ms(withOutbox.caller)}`,
  );
}

async function run(label: string, roundTripMs: number, samples: number, proxy: FaultProxy): Promise<void> {
  proxy.setLatency(roundTripMs);
  print(`${label} (${samples} runs each, medians):`);
  const uid = Singleton.user!.id;

  const groupAck = acknowledged(FirestoreBackend, 'addGroup');
  const noteAck = acknowledged(FirestoreBackend, 'updateNotes');
  const photoAck = acknowledged(FirebaseStorageService, 'uploadMemberIcon');

  const withoutGroup = await measure(samples, async () => {
    const group = benchGroup();
    const began = performance.now();
    // What createGroup did before the outbox: the cache, then the cloud, awaited.
    await LocalStorage.foundGroup(group);
    await FirestoreBackend.addGroup(group, uid);
    return { began, returned: performance.now(), ackAt: groupAck.at };
  });
  const withGroup = await measure(samples, async () => {
    const began = performance.now();
    await MasterController.createGroup(benchGroup());
    return { began, returned: performance.now(), ackAt: groupAck.at };
  });
  line('createGroup', withoutGroup, withGroup);
  print(
    "    (the caller's wait for createGroup also holds the check of the drawn join code, a query after the group is stored)",
  );

  const group = await (async () => {
    const created = benchGroup();
    await MasterController.createGroup(created);
    await MasterController.addMemberToGroup({ 'First Name': 'Ben', 'Last Name': 'Bench' }, true, null);
    return created;
  })();
  const withoutNote = await measure(samples, async () => {
    const began = performance.now();
    await LocalStorage.updateNotes(group.id, uid, 'without');
    await FirestoreBackend.updateNotes(uid, group.id, uid, 'without');
    return { began, returned: performance.now(), ackAt: noteAck.at };
  });
  const withNote = await measure(samples, async () => {
    const began = performance.now();
    await MasterController.saveNote(uid, 'with');
    return { began, returned: performance.now(), ackAt: noteAck.at };
  });
  line('saveNote', withoutNote, withNote);

  const withoutPhoto = await measure(samples, async () => {
    const member = new Member({
      id: randomUUID(),
      groupId: group.id,
      memberType: MemberType.createdMember,
      attributes: { 'First Name': 'Pia', 'Last Name': 'Photo' },
      photo: photo(),
    });
    const began = performance.now();
    // Before: the document and the cache awaited together, the upload started beside them.
    const upload = FirebaseStorageService.uploadMemberIcon(group.id, member.id, member.photo!);
    await Promise.all([
      LocalStorage.insertMember(member),
      FirestoreBackend.addMember(member, group.id, Singleton.user!.id),
    ]);
    const returned = performance.now();
    await upload;
    return { began, returned, ackAt: photoAck.at };
  });
  const withPhoto = await measure(samples, async () => {
    const began = performance.now();
    await MasterController.addMemberToGroup({ 'First Name': 'Pia', 'Last Name': 'Photo' }, false, photo());
    return { began, returned: performance.now(), ackAt: photoAck.at };
  });
  line(`a hand-made entry with a ${PHOTO_BYTES / 1024} KB photo`, withoutPhoto, withPhoto);

  // What the outbox adds where the caller does not wait for the cloud: storing its row.
  const stored = async (withBytes: boolean) => {
    const times: number[] = [];
    for (let i = 0; i < samples; i++) {
      const began = performance.now();
      await Outbox.add(
        uid,
        withBytes
          ? { kind: 'uploadMemberPhoto', groupId: group.id, memberId: uid }
          : { kind: 'updateNotes', userId: uid, groupId: group.id, memberId: uid, text: 'stored' },
        withBytes ? photo() : null,
      ).stored;
      times.push(performance.now() - began);
      await Outbox.flush();
    }
    return times;
  };
  const noteRow = await stored(false);
  const photoRow = await stored(true);
  print(
    `  storing a row before the send: a note ${ms(median(noteRow))} (p90 ${ms(p90(noteRow))}), ` +
      `a ${PHOTO_BYTES / 1024} KB photo ${ms(median(photoRow))} (p90 ${ms(p90(photoRow))})`,
  );
}

async function replay(databaseFile: string, device: MemoryDevice): Promise<void> {
  const uid = Singleton.user!.id;
  const group = benchGroup();
  await MasterController.createGroup(group);
  await MasterController.addMemberToGroup({ 'First Name': 'Ray', 'Last Name': 'Replay' }, true, null);

  device.connectivity.type = 'none';
  for (let i = 0; i < REPLAYED; i++) await MasterController.saveNote(`member-${i}`, `note ${i}`);
  // A new start over the same file: the outbox's memory is gone, the rows are not.
  Outbox.reset();
  await LocalStorage.initialize(openNodeDatabase(databaseFile));
  device.connectivity.type = 'wifi';
  const began = performance.now();
  Outbox.start(uid);
  const sent = await Outbox.flush();
  const replayed = performance.now() - began;

  const direct = performance.now();
  for (let i = 0; i < REPLAYED; i++)
    await FirestoreBackend.updateNotes(uid, group.id, `member-${i}`, `again ${i}`);
  const directly = performance.now() - direct;
  print(
    `replaying ${REPLAYED} queued notes at start-up: ${ms(replayed)} (${ms(replayed / REPLAYED)} each, ` +
      `all sent: ${sent}); the same writes sent directly one after another: ${ms(directly)}`,
  );
}

async function main(): Promise<void> {
  setLogLevel('silent');
  const folder = mkdtempSync(join(tmpdir(), 'namovex-bench-write-'));
  const server = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir: join(folder, 'cloud') });
  const proxy = await FaultProxy.start(server.url);
  try {
    await initializeCloudServices({ firebaseOptions: null, localCloudUrl: proxy.url });
    const device = new MemoryDevice();
    Singleton.useDevice(device);
    installPhotoHooks();
    MasterController.installHooks();
    const databaseFile = join(folder, 'namovex.db');
    await LocalStorage.initialize(openNodeDatabase(databaseFile));
    const { user } = await createUserWithEmailAndPassword(
      cloud().auth,
      `bench-${randomUUID()}@example.com`,
      randomUUID(),
    );
    await MasterController.login(new BasicAuth(), user, { displayName: 'Ben Bench' });

    await run('local cloud, no added delay', 0, 30, proxy);
    await run(`phone-like ${PHONE_ROUND_TRIP_MS} ms round trip`, PHONE_ROUND_TRIP_MS, 5, proxy);
    proxy.setLatency(0);
    await replay(databaseFile, device);
  } finally {
    Outbox.reset();
    await deleteApp(cloud().app);
    await proxy.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
