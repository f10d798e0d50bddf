/**
 * Helpers for the cloud contract suite: a real local cloud on a free port (or, when
 * CLOUD_CONTRACT_FIRESTORE / CLOUD_CONTRACT_AUTH / CLOUD_CONTRACT_STORAGE are set, any other
 * implementation of the same protocols, such as the official emulators) and SDK clients pointed at it.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, setLogLevel, type Firestore } from 'firebase/firestore/lite';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FunctionsOptions } from './functions';
import { startLocalCloud, type RunningLocalCloud } from './index';

export const PROJECT_ID = 'demo-namovex';
export const BUCKET = `${PROJECT_ID}.appspot.com`;

const external = {
  firestore: process.env.CLOUD_CONTRACT_FIRESTORE, // host:port
  auth: process.env.CLOUD_CONTRACT_AUTH, // http://host:port
  storage: process.env.CLOUD_CONTRACT_STORAGE, // host:port
};

/** True when the suite runs against another implementation; tests of our own extras skip then. */
export const isExternal = Boolean(external.firestore || external.auth || external.storage);

export interface TestCloud {
  /** The local cloud, or null when the suite runs against another implementation. */
  local: RunningLocalCloud | null;
  dataDir: string;
  firestoreHost: { host: string; port: number };
  authUrl: string;
  storageHost: { host: string; port: number };
  /** Stops and starts the local cloud on the same data folder and port. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

function hostPort(text: string): { host: string; port: number } {
  const at = text.lastIndexOf(':');
  return { host: text.slice(0, at), port: Number(text.slice(at + 1)) };
}

/**
 * `accessChecks: false` opens every path to any signed-in caller: for the suites of the protocol
 * itself, which use `groups/...` as a playground; `access.test.ts` runs the access model.
 * `functions` are the package's by default; `false` runs none, so that no trigger changes what a test
 * set up.
 */
export async function startTestCloud({
  accessChecks = true,
  functions,
}: { accessChecks?: boolean; functions?: FunctionsOptions | false } = {}): Promise<TestCloud> {
  setLogLevel('silent');
  const dataDir = mkdtempSync(join(tmpdir(), 'namovex-cloud-test-'));
  // Test clouds serve the development identities and reset forms, which are off by default.
  const settings = { dataDir, projectId: PROJECT_ID, accessChecks, functions, devRoutes: true };
  let local = isExternal ? null : await startLocalCloud({ port: 0, ...settings });
  const here = local ? { host: '127.0.0.1', port: local.port } : null;
  const cloud: TestCloud = {
    local,
    dataDir,
    firestoreHost: external.firestore ? hostPort(external.firestore) : here!,
    authUrl: external.auth ?? local!.url,
    storageHost: external.storage ? hostPort(external.storage) : here!,
    async restart() {
      if (!local) return;
      const port = local.port;
      await local.close();
      // Let the clients in this process see their kept-alive sockets close before they send again.
      await new Promise((resolve) => setTimeout(resolve, 50));
      local = await startLocalCloud({ port, ...settings });
      cloud.local = local;
    },
    async close() {
      await local?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return cloud;
}

export interface Client {
  app: FirebaseApp;
  db: Firestore;
  auth: Auth;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

let clientCount = 0;

/** Where a client finds the three services. */
export type CloudAddress = Pick<TestCloud, 'firestoreHost' | 'authUrl' | 'storageHost'>;

/** The services of a local cloud listening on `port` of this machine. */
export function localAddress(port: number): CloudAddress {
  const host = { host: '127.0.0.1', port };
  return { firestoreHost: host, authUrl: `http://127.0.0.1:${port}`, storageHost: host };
}

/** One Firebase app with its own signed-in state: several of them act as several people. */
export function makeClient(cloud: CloudAddress): Client {
  const app = initializeApp(
    { apiKey: 'local-test-key', projectId: PROJECT_ID, storageBucket: BUCKET, appId: '1:1:web:1' },
    `client-${++clientCount}`,
  );
  const db = getFirestore(app);
  connectFirestoreEmulator(db, cloud.firestoreHost.host, cloud.firestoreHost.port);
  const auth = getAuth(app);
  connectAuthEmulator(auth, cloud.authUrl, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, cloud.storageHost.host, cloud.storageHost.port);
  return { app, db, auth, storage, close: () => deleteApp(app) };
}

let emailCount = 0;

/** A fresh e-mail address for each account a test creates. */
export function uniqueEmail(): string {
  return `person${Date.now().toString(36)}${++emailCount}@example.org`;
}

/** The error code a promise fails with (or 'no error'). */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'no error';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

const JPEG_START = [0xff, 0xd8, 0xff, 0xe0];

/** Bytes the cloud takes for a JPEG photo: its signature, then the given content. */
export function jpeg(content: ArrayLike<number> = []): Uint8Array {
  return Uint8Array.from([...JPEG_START, ...Array.from(content)]);
}
