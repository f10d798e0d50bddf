/** `npm run cloud`: the local cloud on its own, for `npm run dev` and for tools. */
import { startLocalCloud } from './index';

const port = Number(process.env.LOCAL_CLOUD_PORT ?? 9099);
const host = process.env.LOCAL_CLOUD_HOST ?? '127.0.0.1';
const dataDir = process.env.LOCAL_CLOUD_DATA ?? '.data/cloud';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`LOCAL_CLOUD_PORT must be a port number, not "${process.env.LOCAL_CLOUD_PORT}".`);
  process.exit(1);
}

const cloud = await startLocalCloud({ port, host, dataDir });
console.log(`Local cloud listening on ${cloud.url} (data in ${cloud.dataDir})`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`Local cloud stopping (${signal})`);
  cloud
    .close()
    .then(() => process.exit(0))
    .catch((error: unknown) => {
      console.error('Local cloud: failed to stop cleanly', error);
      process.exit(1);
    });
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
