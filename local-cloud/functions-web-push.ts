/**
 * The functions' Web Push keys under the local cloud: the ones set in the environment, or else a pair
 * made on first start and kept in the data folder, so that browsers subscribed once stay subscribed.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import type { WebPushSettings } from './settings';

const KEY_FILE = 'vapid.json';

interface KeyPair {
  publicKey: string;
  privateKey: string;
}

function keptPair(dataDir: string): KeyPair {
  const file = join(dataDir, KEY_FILE);
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<KeyPair>;
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string') {
      return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const made = webpush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
  return made;
}

/** The environment the functions send Web Push with. */
export function webPushEnv(dataDir: string, settings: WebPushSettings): Record<string, string> {
  const pair =
    settings.publicKey && settings.privateKey
      ? { publicKey: settings.publicKey, privateKey: settings.privateKey }
      : keptPair(dataDir);
  return {
    VAPID_PUBLIC_KEY: pair.publicKey,
    VAPID_PRIVATE_KEY: pair.privateKey,
    VAPID_SUBJECT: settings.subject,
  };
}
