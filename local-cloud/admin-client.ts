/**
 * firebase-admin pointed at the local cloud, presenting a credential. In emulator mode each of its
 * clients sends the fixed `Bearer owner`, which grants nothing here; these are the three places where
 * the administrator credential goes instead, and functions that run in the local cloud's process set
 * the same three (with the token the runtime hands them):
 * - Firestore (REST): `settings({ preferRest: true, customHeaders: { Authorization }, authClient })`
 *   with a pass-through auth client. Without one the REST transport looks for Google credentials,
 *   which ends in a lookup of the cloud metadata server: the local cloud must never cause that.
 * - Auth: the app's `httpAgent`, which puts the credential on each request to the local cloud (the
 *   Auth client hard-codes `owner` in emulator mode and has no other hook).
 * - Storage: a request interceptor on the bucket's storage client.
 * The `*_EMULATOR_HOST` variables are read when each client is made, so they are set first.
 */
import { Agent, type ClientRequest } from 'node:http';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { PassThroughClient } from 'google-auth-library';

/** What `getStorage().bucket()` gives: a bucket of the Cloud Storage client. */
export type Bucket = ReturnType<ReturnType<typeof getStorage>['bucket']>;

export interface AdminTarget {
  /** Where the local cloud listens. */
  host: string;
  port: number;
  /** The credential to present: the local cloud's `adminToken`, or anything else; null sends none. */
  token: string | null;
}

export interface AdminConnection {
  app: App;
  firestore: Firestore;
  auth: Auth;
  bucket: Bucket;
  close(): Promise<void>;
}

interface AgentInternals {
  addRequest(request: ClientRequest, options: { host?: string | null; port?: number | string | null }): void;
}

/**
 * An HTTP agent that sets the credential on every request it carries to the local cloud, and on no
 * other: the token never leaves for another host.
 */
export class AdminAgent extends Agent {
  constructor(private readonly target: AdminTarget) {
    super({ keepAlive: true });
  }

  addRequest(request: ClientRequest, options: { host?: string | null; port?: number | string | null }): void {
    if (options.host === this.target.host && Number(options.port) === this.target.port) {
      if (this.target.token === null) request.removeHeader('Authorization');
      else request.setHeader('Authorization', `Bearer ${this.target.token}`);
    }
    (Agent.prototype as unknown as AgentInternals).addRequest.call(this, request, options);
  }
}

let appCount = 0;

/** A firebase-admin app of its own, reaching the local cloud with the given credential. */
export function connectAdmin(
  target: AdminTarget & { projectId: string; storageBucket: string },
): AdminConnection {
  const address = `${target.host}:${target.port}`;
  process.env.FIRESTORE_EMULATOR_HOST = address;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = address;
  process.env.FIREBASE_STORAGE_EMULATOR_HOST = address;
  // firebase-admin derives this one from the line above only when it is unset: a second cloud in the
  // same process would get the first one's.
  process.env.STORAGE_EMULATOR_HOST = `http://${address}`;
  const app = initializeApp(
    { projectId: target.projectId, storageBucket: target.storageBucket, httpAgent: new AdminAgent(target) },
    `local-cloud-admin-${++appCount}`,
  );
  const firestore = getFirestore(app);
  firestore.settings({
    preferRest: true,
    customHeaders: { Authorization: target.token === null ? '' : `Bearer ${target.token}` },
    authClient: new PassThroughClient(),
  });
  const bucket = getStorage(app).bucket();
  const base = `http://${address}/`;
  type Interceptor = (typeof bucket.storage.interceptors)[number];
  // The storage client hands every request through its interceptors just before sending it.
  const present = ((options: { uri: string; headers?: Record<string, string> }) => {
    if (!options.uri.startsWith(base)) return options;
    const headers = { ...options.headers };
    delete headers.Authorization;
    if (target.token !== null) headers.Authorization = `Bearer ${target.token}`;
    return { ...options, headers };
  }) as unknown as Interceptor['request'];
  bucket.storage.interceptors.push({ request: present });
  return {
    app,
    firestore,
    auth: getAuth(app),
    bucket,
    async close() {
      await firestore.terminate();
      await deleteApp(app);
    },
  };
}
