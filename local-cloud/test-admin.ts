/** What tests that reach the functions share: the cloud's own administrator, and a callable as a user. */
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { connectAdmin, type AdminConnection } from './admin-client';
import { BUCKET, PROJECT_ID, type Client } from './test-support';

/** firebase-admin with the administrator credential of a local cloud running in this process. */
export function adminOf(local: { port: number; adminToken: string }): AdminConnection {
  return connectAdmin({
    host: '127.0.0.1',
    port: local.port,
    token: local.adminToken,
    projectId: PROJECT_ID,
    storageBucket: BUCKET,
  });
}

/** Calls one of the functions as the client's signed-in user, giving its answer's data. */
export function callableOf(client: Client, port: number, name: string): (data: unknown) => Promise<unknown> {
  const functions = getFunctions(client.app);
  connectFunctionsEmulator(functions, '127.0.0.1', port);
  const call = httpsCallable(functions, name);
  return async (data) => (await call(data)).data;
}
