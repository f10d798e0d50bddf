/**
 * What tests that reach the functions share: the cloud's own administrator, a callable as a user,
 * and a cloud in a process of its own to kill.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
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

/** A local cloud in a process of its own, which the test can kill outright. */
export async function startChildCloud(options: object) {
  const script = `
    import { startLocalCloud } from './local-cloud/index.ts';
    const cloud = await startLocalCloud(JSON.parse(process.env.CLOUD_OPTIONS));
    console.log('port ' + cloud.port);`;
  const root = fileURLToPath(new URL('..', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    env: { ...process.env, CLOUD_OPTIONS: JSON.stringify(options) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^port (\d+)$/.exec(line);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) =>
      reject(new Error(`The cloud's process ended (${code}) before it listened.`)),
    );
  });
  return {
    port,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}
