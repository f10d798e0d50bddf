/**
 * One running app in a worker thread of its own: its static services, its Firebase app and its SQLite
 * connection die with the thread, so killing it is terminating the thread, and nothing it had in
 * flight can touch the next instance. Started by `AppInstance`; answers commands by name.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { format } from 'node:util';

import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  updateCurrentUser,
} from 'firebase/auth';
import { setLogLevel } from 'firebase/firestore/lite';

import { BasicAuth } from '../controllers/authentication';
import { JoinGroupController } from '../controllers/join-group-controller';
import { MasterController } from '../controllers/master-controller';
import { NotificationsController } from '../controllers/notifications-controller';
import type { MemberValues } from '../model';
import type { ConnectionType } from '../platform/device/device.port';
import { MemoryDevice } from '../platform/device/memory-device.adapter';
import { cloud, initializeCloudServices } from '../platform/firebase';
import { openNodeDatabase } from '../platform/sql/node-sqlite.node.js';
import type { SchemaHost } from '../platform/sql/schema-setup';
import type { SqlDatabase, SqlOpener } from '../platform/sql/sql.port';
import { installPhotoHooks } from '../services/firebase-storage';
import { LocalStorage } from '../services/local-storage';
import { Singleton } from '../services/singleton';
import { names, newGroup } from './cloud-fixture';

export interface AppInstanceData {
  /** Where the app's SDK sends every request: the fault proxy. */
  proxyUrl: string;
  /** The local cloud itself, for restoring the session past the proxy. */
  cloudUrl: string;
  /** The SQLite cache file, kept across instances. */
  databaseFile: string;
}

const { proxyUrl, cloudUrl, databaseFile } = workerData as AppInstanceData;

// The controllers' console lines stay here, for a test to read when it needs them.
const logLines: string[] = [];
console.log = (...args: unknown[]) => void logLines.push(format(...args));
console.error = (...args: unknown[]) => void logLines.push(`error: ${format(...args)}`);

let device: MemoryDevice | null = null;

/** The statement before which the app stops dead (`freezeAt`), as a pattern; null when none is set. */
let freezePoint: RegExp | null = null;

/**
 * Stops the thread where it is, as a kill does, and tells the test: the thread waits until it is
 * terminated, so nothing after this point runs, and the file is left as a kill here would leave it.
 */
function freeze(sql: string): never {
  parentPort?.postMessage({ frozenAt: sql });
  const cell = new Int32Array(new SharedArrayBuffer(4));
  // Short waits, so that the termination the test sends is noticed between them.
  for (;;) Atomics.wait(cell, 0, 0, 20);
}

/**
 * The cache's connection with the freeze point in it: a statement that matches stops the app before it
 * runs; one inside a transaction stops it half-way through that transaction, after the statements
 * before it ran and before the commit.
 */
function withFreezePoint(open: SqlOpener): SqlOpener {
  return async (options) => {
    const db = (await open(options)) as SqlDatabase & SchemaHost;
    const hits = (sql: string) => freezePoint?.test(sql) === true;
    return {
      execute: async (sql, params) => (hits(sql) ? freeze(sql) : db.execute(sql, params)),
      query: async (sql, params) => (hits(sql) ? freeze(sql) : db.query(sql, params)),
      transaction: async (statements) => {
        const at = statements.findIndex((statement) => hits(statement.sql));
        if (at < 0) return db.transaction(statements);
        await db.begin();
        for (const statement of statements.slice(0, at)) await db.execute(statement.sql, statement.params);
        return freeze(statements[at].sql);
      },
      close: () => db.close(),
    };
  };
}

/** Own keys that can go through a message; Uint8Arrays and Dates survive, methods do not. */
function userSnapshot() {
  const user = Singleton.user;
  if (!user) return null;
  return {
    id: user.id,
    groups: user.groups.map((group) => ({
      id: group.id,
      name: group.name,
      joinCode: group.joinCode,
      members: group.members.map((member) => ({
        id: member.id,
        name: member.fullName,
        isAdmin: member.isAdmin,
        attributes: { ...member.attributes },
      })),
    })),
    notes: user.notes.map((note) => ({ groupId: note.groupId, memberId: note.memberId, text: note.note })),
    defaultInformation: { ...user.defaultInformation },
  };
}

type Static = Record<string, unknown>;

function callStatic(owner: object, ownerName: string, name: string, args: unknown[]): unknown {
  const method = (owner as Static)[name];
  if (typeof method !== 'function') throw new Error(`${ownerName}.${name} is not an operation`);
  return (method as (...given: unknown[]) => unknown).apply(owner, args);
}

export const commands = {
  /** What start-up does before any screen: cloud clients through the proxy, the cache file, hooks. */
  async boot(): Promise<void> {
    setLogLevel('silent');
    await initializeCloudServices({ firebaseOptions: null, localCloudUrl: proxyUrl });
    await LocalStorage.initialize(withFreezePoint(openNodeDatabase(databaseFile)));
    device = new MemoryDevice();
    Singleton.useDevice(device);
    installPhotoHooks();
    MasterController.installHooks();
  },

  /** A first start: creates the account through the proxy and runs the opening page's login. */
  async signUp(email: string, password: string, displayName: string | null): Promise<string> {
    const { user: account } = await createUserWithEmailAndPassword(cloud().auth, email, password);
    await MasterController.login(new BasicAuth(), account, { displayName });
    return account.uid;
  },

  /**
   * The session a phone keeps across restarts. Node's auth keeps none, so a side app signs in straight
   * at the local cloud (whatever the proxy does) and hands its user to the app's own Auth.
   */
  async resume(email: string, password: string): Promise<string> {
    const side = initializeApp(cloud().app.options, 'session-restore');
    try {
      const auth = initializeAuth(side, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, cloudUrl, { disableWarnings: true });
      const { user } = await signInWithEmailAndPassword(auth, email, password);
      await updateCurrentUser(cloud().auth, user);
      return user.uid;
    } finally {
      await deleteApp(side);
    }
  },

  /**
   * The splash screen's loading: the cached user first, the cloud login when the cache has none;
   * answers which way it went, or `opening` when neither worked.
   */
  async startUp(): Promise<'local' | 'cloud' | 'opening'> {
    const auth = new BasicAuth();
    const account = auth.getCurrentUser();
    if (!account) return 'opening';
    try {
      await MasterController.loadFromLocalStorage(auth, account);
      return 'local';
    } catch {
      try {
        await MasterController.login(auth, account, { displayName: account.displayName });
        return 'cloud';
      } catch {
        return 'opening';
      }
    }
  },

  /** A `MasterController` operation by name, with arguments that survive a message. */
  async controller(name: string, ...args: unknown[]): Promise<unknown> {
    return await callStatic(MasterController, 'MasterController', name, args);
  },

  /** A `NotificationsController` operation by name. */
  async notifications(name: string, ...args: unknown[]): Promise<unknown> {
    return await callStatic(NotificationsController, 'NotificationsController', name, args);
  },

  /** A `LocalStorage` operation by name: what the cache file holds. */
  async local(name: string, ...args: unknown[]): Promise<unknown> {
    return await callStatic(LocalStorage, 'LocalStorage', name, args);
  },

  /** Founds a group with the founder's entry, as the create-group wizard does; answers its id and code. */
  async foundGroup(name = 'Choir', founder: MemberValues = names('Ann', 'Admin')) {
    const group = newGroup(name);
    await MasterController.createGroup(group);
    await MasterController.addMemberToGroup(founder, true, null);
    return { id: group.id, joinCode: group.joinCode };
  },

  /** Scans the code and, when accepted, saves the own entry as the joining editor does. */
  async join(code: string, values: MemberValues) {
    const controller = new JoinGroupController(code);
    const accepted = await controller.isValidScan();
    if (accepted) await MasterController.addMemberToGroup(values, true, null);
    return { accepted, message: controller.message };
  },

  /** The signed-in user as the screens would show them. */
  user: async () => userSnapshot(),

  /** What the device says about the network; the proxy is what actually cuts it. */
  async setConnection(type: ConnectionType): Promise<void> {
    if (!device) throw new Error('The app has not booted');
    device.connectivity.type = type;
  },

  logs: async () => [...logLines],

  /** Sets the statement of the cache (a pattern) before which the app stops dead; see `freeze`. */
  async freezeAt(pattern: string): Promise<void> {
    freezePoint = new RegExp(pattern);
  },
};

export type AppInstanceCommands = typeof commands;

export interface AppInstanceRequest {
  seq: number;
  op: keyof AppInstanceCommands;
  args: unknown[];
}

export type AppInstanceReply =
  { seq: number; ok: true; value: unknown } | { seq: number; ok: false; error: string };

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

function reply(message: AppInstanceReply): void {
  try {
    parentPort?.postMessage(message);
  } catch (error) {
    // A value that cannot be cloned (one holding a function) must still answer the call.
    parentPort?.postMessage({
      seq: message.seq,
      ok: false,
      error: describe(error),
    } satisfies AppInstanceReply);
  }
}

parentPort?.on('message', ({ seq, op, args }: AppInstanceRequest) => {
  const run = commands[op] as (...given: unknown[]) => Promise<unknown>;
  run(...args).then(
    (value) => reply({ seq, ok: true, value }),
    (error: unknown) => reply({ seq, ok: false, error: describe(error) }),
  );
});
