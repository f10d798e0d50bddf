/**
 * The one firebase-admin app every function uses. Deployed, it finds its project and credentials in
 * the runtime; run by the local cloud, the *_EMULATOR_HOST settings point it there instead, and each
 * of its three clients presents the credential the local cloud handed this process (in emulator mode
 * they would send the fixed "owner", which grants nothing there).
 */
import { Agent, type ClientRequest } from 'node:http';
import { getApps, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { initializeFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';

const emulated = process.env.FIRESTORE_EMULATOR_HOST;
/** Set only by the local cloud for the functions it runs: only its own process knows it. */
const adminToken = process.env.LOCAL_CLOUD_ADMIN_TOKEN ?? '';

interface AgentInternals {
  addRequest(request: ClientRequest, options: { host?: string | null; port?: number | string | null }): void;
}

/**
 * Auth in emulator mode hard-codes its header and has no other hook than the app's HTTP agent: this
 * one replaces it on requests to the local cloud, and only there.
 */
class LocalCloudAgent extends Agent {
  constructor(private readonly address: string) {
    super({ keepAlive: true });
  }

  addRequest(request: ClientRequest, options: { host?: string | null; port?: number | string | null }): void {
    if (`${options.host}:${options.port}` === this.address) {
      request.setHeader('Authorization', `Bearer ${adminToken}`);
    }
    (Agent.prototype as unknown as AgentInternals).addRequest.call(this, request, options);
  }
}

function makeApp(): App {
  if (!emulated) return initializeApp();
  // Given any options, the app no longer reads its project from the environment by itself.
  const config = JSON.parse(process.env.FIREBASE_CONFIG ?? '{}') as {
    projectId?: string;
    storageBucket?: string;
  };
  return initializeApp({
    ...config,
    httpAgent: new LocalCloudAgent(process.env.FIREBASE_AUTH_EMULATOR_HOST ?? emulated),
  });
}

export const app = getApps()[0] ?? makeApp();

// REST rather than gRPC: it starts faster in a fresh instance, and it is all the local cloud speaks.
export const db = initializeFirestore(app, { preferRest: true });

export const auth = getAuth(app);

export const bucket = getStorage(app).bucket();

if (emulated) {
  // Over REST the Firestore client asks an auth client for headers before every request, and with no
  // credentials in the environment its search for some ends in a lookup of a cloud metadata server:
  // this one has none to add.
  const authClient = { getRequestHeaders: () => Promise.resolve({}) };
  db.settings({ authClient, customHeaders: { Authorization: `Bearer ${adminToken}` } });

  // The storage client hands every request through its interceptors just before sending it.
  const base = `http://${process.env.FIREBASE_STORAGE_EMULATOR_HOST ?? emulated}/`;
  type Interceptor = (typeof bucket.storage.interceptors)[number];
  const present = ((options: { uri: string; headers?: Record<string, string> }) =>
    options.uri.startsWith(base)
      ? { ...options, headers: { ...options.headers, Authorization: `Bearer ${adminToken}` } }
      : options) as unknown as Interceptor['request'];
  bucket.storage.interceptors.push({ request: present });
}
