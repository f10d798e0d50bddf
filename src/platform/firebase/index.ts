import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { Auth, User } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';
import type { Functions } from 'firebase/functions';
import type { FirebaseStorage } from 'firebase/storage';

import { settings } from '../../settings';

/** What `initializeCloudServices` connects to; every field falls back to the deployment settings. */
export interface CloudConfig {
  /** The Firebase project; undefined means the web setting, null (or an unset setting) the local cloud. */
  firebaseOptions?: FirebaseOptions | null;
  /** Where the local cloud answers; defaults to the setting, else the page's own origin. */
  localCloudUrl?: string;
  /** The Firebase app's name; the default app when omitted. */
  appName?: string;
}

/** The one Firebase app and the clients start-up needs; the storage client is `cloudStorage()`. */
export interface CloudClients {
  app: FirebaseApp;
  firestore: Firestore;
  auth: Auth;
}

interface Started extends CloudClients {
  /** Where the local cloud answers; null for Firebase itself. */
  local: URL | null;
  storage?: Promise<FirebaseStorage>;
  functions?: Promise<Functions>;
  /** The account stored on the phone, while the SDK's own restore of it has not ended. */
  kept: User | null;
}

/**
 * How long start-up waits for the SDK to restore the signed-in account. The SDK checks a stored
 * account with the cloud before it gives it (a token refresh, an account lookup), and on a network
 * that takes requests and never answers that lasts its own 30 s timeout, after which it keeps the
 * account anyway. Past this wait, start-up goes on with the account the SDK stored on the phone.
 */
export const ACCOUNT_RESTORE_WAIT_MS = 1500;

/** The parts of the SDK's Auth that hold the stored account; not in its public types. */
interface StoredAccountReader {
  _persistenceManagerAvailable?: Promise<void>;
  persistenceManager?: { getCurrentUser(): Promise<User | null> };
}

/** The account the SDK stored on the phone, read without the network; undefined when it cannot say. */
async function storedAccount(auth: Auth): Promise<User | null | undefined> {
  const reader = auth as unknown as StoredAccountReader;
  if (!reader._persistenceManagerAvailable) return undefined;
  await reader._persistenceManagerAvailable;
  return reader.persistenceManager ? reader.persistenceManager.getCurrentUser() : undefined;
}

/**
 * Waits for the SDK's restore of the signed-in account, up to `ACCOUNT_RESTORE_WAIT_MS`; past it,
 * gives the account stored on the phone (null: none), which stands until the restore ends.
 */
async function restoreAccount(auth: Auth): Promise<User | null> {
  const restored = auth.authStateReady();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const inTime = await Promise.race([
    restored.then(() => true),
    new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ACCOUNT_RESTORE_WAIT_MS))),
  ]).finally(() => clearTimeout(timer));
  if (inTime) return null;
  const kept = await storedAccount(auth).catch((error: unknown) => {
    console.log('The stored account could not be read', error);
    return undefined;
  });
  if (kept === undefined) {
    // Nothing else knows who is signed in: the SDK's answer, however late.
    await restored;
    return null;
  }
  console.log('The account is restored from the phone; the cloud has not confirmed it yet');
  return kept;
}

// The local cloud serves any project and bucket; these only have to be present for the SDK.
const LOCAL_OPTIONS: FirebaseOptions = {
  apiKey: 'namovex-local',
  projectId: 'namovex-local',
  appId: 'namovex-local',
  storageBucket: 'namovex-local',
};

let clients: Started | null = null;

function localCloudAddress(config: CloudConfig): URL {
  const address = config.localCloudUrl ?? settings.localCloudUrl ?? globalThis.location?.origin;
  if (!address) throw new Error('No Firebase configuration and no local cloud address is set');
  try {
    return new URL(address);
  } catch {
    throw new Error('The local cloud address is not a valid URL');
  }
}

function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/**
 * Creates the one Firebase app and its Firestore (lite) and Auth clients, pointed at Firebase or,
 * without a Firebase configuration, at the local cloud; resolves once the signed-in user (if any) has
 * been restored. The Storage client follows on the first `cloudStorage()`. Calling it again deletes the
 * old app and makes new clients; as after a restart, they restore a session the old ones kept (sign
 * out first for a fresh start). The SDK is imported lazily so it stays out of the first paint's bundle.
 */
export async function initializeCloudServices(config: CloudConfig = {}): Promise<void> {
  const [appSdk, firestoreSdk, authSdk] = await Promise.all([
    import('firebase/app'),
    import('firebase/firestore/lite'),
    import('firebase/auth'),
  ]);

  const previous = clients;
  clients = null;
  if (previous) await appSdk.deleteApp(previous.app);

  const options = config.firebaseOptions === undefined ? settings.firebaseWeb : config.firebaseOptions;
  const local = options === null ? localCloudAddress(config) : null;
  const app = appSdk.initializeApp(options ?? LOCAL_OPTIONS, config.appName);

  try {
    const firestore = firestoreSdk.getFirestore(app);
    // Node has no browser storage to keep a session in. Browsers keep the session in IndexedDB; no
    // pop-up resolver here, since getAuth's would fetch a Google script at start-up, offline too.
    const auth = authSdk.initializeAuth(app, {
      persistence:
        typeof window === 'undefined'
          ? authSdk.inMemoryPersistence
          : [authSdk.indexedDBLocalPersistence, authSdk.browserLocalPersistence],
    });

    if (local) {
      const host = local.hostname;
      const port = portOf(local);
      firestoreSdk.connectFirestoreEmulator(firestore, host, port);
      // Without disableWarnings the SDK pins a banner over the bottom of every page.
      authSdk.connectAuthEmulator(auth, local.origin, { disableWarnings: true });
    }

    // The current user is null until the SDK has restored it; the splash screen reads it synchronously.
    const kept = await restoreAccount(auth);
    const started: Started = { app, firestore, auth, local, kept };
    clients = started;
    if (kept)
      auth
        .authStateReady()
        .catch((error: unknown) => console.log('Restoring the account failed', error))
        .finally(() => (started.kept = null));
  } catch (error) {
    // A half-made app would block the next attempt under the same name.
    await appSdk
      .deleteApp(app)
      .catch((cleanup: unknown) => console.log('Firebase app cleanup failed', cleanup));
    throw error;
  }
}

/**
 * The signed-in account as the SDK stored it on the phone, while the SDK is still checking it with the
 * cloud (its `currentUser` is null until then); null once that has ended, or when there is none.
 */
export function accountKeptOnPhone(auth: Auth): User | null {
  if (!clients || clients.auth !== auth || auth.currentUser) return null;
  return clients.kept;
}

/** The cloud clients; throws when `initializeCloudServices` has not finished. */
export function cloud(): CloudClients {
  if (!clients) throw new Error('The cloud services are not initialised; call initializeCloudServices first');
  return clients;
}

/**
 * The app's Storage client, made on first use: nothing needs it before a photo moves. Rejects when
 * `initializeCloudServices` has not finished.
 */
export function cloudStorage(): Promise<FirebaseStorage> {
  const current = clients;
  if (!current) return Promise.reject(new Error('The cloud services are not initialised'));
  current.storage ??= import('firebase/storage').then((storageSdk) => {
    const storage = storageSdk.getStorage(current.app);
    if (current.local)
      storageSdk.connectStorageEmulator(storage, current.local.hostname, portOf(current.local));
    return storage;
  });
  return current.storage;
}

/**
 * The app's Cloud Functions client, made on first use like the Storage client: only a few actions call
 * a function. Rejects when `initializeCloudServices` has not finished.
 */
export function cloudFunctions(): Promise<Functions> {
  const current = clients;
  if (!current) return Promise.reject(new Error('The cloud services are not initialised'));
  current.functions ??= import('firebase/functions').then((functionsSdk) => {
    const functions = functionsSdk.getFunctions(current.app);
    if (current.local)
      functionsSdk.connectFunctionsEmulator(functions, current.local.hostname, portOf(current.local));
    return functions;
  });
  return current.functions;
}
