/**
 * One user's services against a real local cloud, as a phone has them: the cloud clients, a fresh
 * SQLite cache in memory, a memory device and the photo hooks. The services are static, so a second
 * user runs in a worker thread of its own (see cloud-user.ts).
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { doc, getDoc, setLogLevel, type DocumentData } from 'firebase/firestore/lite';

import { startLocalCloud } from '../../local-cloud';
import type { AdminConnection } from '../../local-cloud/admin-client';
import { adminOf } from '../../local-cloud/test-admin';
import { BasicAuth } from '../controllers/authentication';
import { MasterController } from '../controllers/master-controller';
import { Attribute, Group, User, type MemberValues } from '../model';
import { MemoryDevice } from '../platform/device/memory-device.adapter';
import { cloud, initializeCloudServices } from '../platform/firebase';
import { openNodeDatabase } from '../platform/sql/node-sqlite.node.js';
import { installPhotoHooks } from '../services/firebase-storage';
import { LocalStorage } from '../services/local-storage';
import { Singleton } from '../services/singleton';
import { clearSharedState } from './shared-state';

export { clearSharedState };

export interface CloudServer {
  url: string;
  /**
   * The paths of every stored document starting with `prefix`, read from the cloud's database file
   * itself: what a test checks is gone, where no signed-in user may look any more.
   */
  storedPaths(prefix: string): string[];
  /** The names of every stored file starting with `prefix`, read the same way. */
  storedFiles(prefix: string): string[];
  /** Resolves once every trigger event recorded so far has been delivered. */
  functionsSettled(): Promise<void>;
  /** The cloud's administrator, for what no client may write (another account's entry). */
  admin(): AdminConnection;
  close(): Promise<void>;
}

/** A local cloud on a free port over a throwaway data folder. */
export async function startCloudServer(): Promise<CloudServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'namovex-controllers-'));
  const server = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir });
  const stored = (sql: string, prefix: string) => {
    const db = new Database(join(dataDir, 'cloud.sqlite'), { readonly: true });
    try {
      return db
        .prepare<[number, string], { name: string }>(sql)
        .all(prefix.length, prefix)
        .map((row) => row.name);
    } finally {
      db.close();
    }
  };
  let admin: AdminConnection | null = null;
  return {
    url: server.url,
    storedPaths: (prefix) =>
      stored('SELECT path AS name FROM documents WHERE substr(path, 1, ?) = ?', prefix),
    storedFiles: (prefix) => stored('SELECT name FROM objects WHERE substr(name, 1, ?) = ?', prefix),
    functionsSettled: () => server.functionsSettled(),
    admin: () => (admin ??= adminOf(server)),
    async close() {
      await admin?.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Points this thread's services at the cloud; answers the memory device, Wi-Fi and version 1.0.0. */
export async function connectServices(url: string): Promise<MemoryDevice> {
  setLogLevel('silent');
  await initializeCloudServices({ firebaseOptions: null, localCloudUrl: url });
  await freshCache();
  const device = new MemoryDevice();
  Singleton.useDevice(device);
  installPhotoHooks();
  MasterController.installHooks();
  return device;
}

/** An empty cache, as after installing the app. */
export async function freshCache(): Promise<void> {
  await LocalStorage.initialize(openNodeDatabase(':memory:'));
}

/** Creates an account (which signs it in) and runs the cloud login of the opening page. */
export async function signUpAndLogin(displayName: string | null = 'Ann Admin'): Promise<User> {
  clearSharedState();
  const email = `${randomUUID()}@example.com`;
  const { user: account } = await createUserWithEmailAndPassword(cloud().auth, email, randomUUID());
  await MasterController.login(new BasicAuth(), account, { displayName });
  if (!Singleton.user) throw new Error('The login left no user');
  return Singleton.user;
}

export function names(first: string, last: string): MemberValues {
  return { 'First Name': first, 'Last Name': last };
}

/** A new group asking for the names, an e-mail address and an admin-only phone number. */
export function newGroup(name = 'Choir'): Group {
  return new Group({
    name,
    attributes: [
      new Attribute({ name: 'First Name', isRequired: true }),
      new Attribute({ name: 'Last Name', isRequired: true }),
      new Attribute({ name: 'Email Address' }),
      new Attribute({ name: 'Phone Number', isAdminOnly: true }),
    ],
  });
}

/** Founds a group and adds the founder's own entry, as the create-group wizard does. */
export async function foundGroup(founder: MemberValues = names('Ann', 'Admin')): Promise<Group> {
  const group = newGroup();
  await MasterController.createGroup(group);
  await MasterController.addMemberToGroup(founder, true, null);
  return group;
}

/** A cloud document as it is stored, or undefined when there is none. */
export async function cloudDoc(path: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(cloud().firestore, path))).data();
}
