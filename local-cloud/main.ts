/** `npm run cloud`: the local cloud on its own, for `npm run dev` and for tools. */
import { startLocalCloud } from './index';
import { readServerSettings } from './settings';

let settings;
try {
  settings = readServerSettings();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const cloud = await startLocalCloud({
  port: settings.cloudPort,
  host: settings.cloudHost,
  dataDir: settings.dataDir,
  publicUrl: settings.publicUrl,
  devRoutes: settings.devRoutes,
  allowAnonymous: settings.allowAnonymous,
  trustedProxies: settings.trustedProxies,
});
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
