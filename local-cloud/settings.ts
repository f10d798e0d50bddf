import { isIP } from 'node:net';
import { normalizeAddress } from './throttle';

/**
 * Every setting of `npm start` and `npm run cloud`, read from the environment here and nowhere else
 * (the README's "Local cloud" section lists them).
 */

export interface ServerSettings {
  /** `npm start`: the app and the cloud on one address. */
  appPort: number;
  appHost: string;
  /** `npm run cloud`: the cloud alone. */
  cloudPort: number;
  cloudHost: string;
  dataDir: string;
  /** Where password-reset links point; none means the address the server listens on. */
  publicUrl: string | undefined;
  /** The `/dev/` routes; even when on, they answer only clients on this machine, from their own origin. */
  devRoutes: boolean;
  /** Anonymous sign-up, which the app never uses. */
  allowAnonymous: boolean;
  /** Proxies in front of the server whose X-Forwarded-For names the client; none trusts no header. */
  trustedProxies: string[];
}

export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    appPort: port(env, 'PORT', 8080),
    appHost: env.HOST ?? '127.0.0.1',
    cloudPort: port(env, 'LOCAL_CLOUD_PORT', 9099),
    cloudHost: env.LOCAL_CLOUD_HOST ?? '127.0.0.1',
    dataDir: env.LOCAL_CLOUD_DATA ?? '.data/cloud',
    publicUrl: publicUrl(env.LOCAL_CLOUD_PUBLIC_URL),
    devRoutes: flag(env, 'LOCAL_CLOUD_DEV_ROUTES', false),
    allowAnonymous: flag(env, 'LOCAL_CLOUD_ANONYMOUS', false),
    trustedProxies: addresses(env, 'LOCAL_CLOUD_PROXIES'),
  };
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, not "${text}".`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined || text === '') return fallback;
  if (['1', 'on', 'true', 'yes'].includes(text)) return true;
  if (['0', 'off', 'false', 'no'].includes(text)) return false;
  throw new Error(`${name} must be "on" or "off", not "${env[name]}".`);
}

function publicUrl(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`LOCAL_CLOUD_PUBLIC_URL must be an http(s) address, not "${text}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`LOCAL_CLOUD_PUBLIC_URL must be an http(s) address, not "${text}".`);
  }
  return url.origin;
}

function addresses(env: NodeJS.ProcessEnv, name: string): string[] {
  const text = env[name]?.trim();
  if (!text) return [];
  return text.split(',').map((item) => {
    const address = normalizeAddress(item.trim());
    if (isIP(address) === 0) throw new Error(`${name} must list IP addresses, not "${item.trim()}".`);
    return address;
  });
}

/** The functions' Web Push settings; the local cloud makes a key pair when none is given. */
export interface WebPushSettings {
  publicKey: string | undefined;
  privateKey: string | undefined;
  subject: string;
}

/** Used when VAPID_SUBJECT is unset: push services want a contact, and only read it. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:operators@namovex.invalid';

export function readWebPushSettings(env: NodeJS.ProcessEnv = process.env): WebPushSettings {
  const publicKey = env.VAPID_PUBLIC_KEY || undefined;
  const privateKey = env.VAPID_PRIVATE_KEY || undefined;
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither.');
  }
  const subject = env.VAPID_SUBJECT || DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:|https:\/\/)/.test(subject)) {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: URL, not "${subject}".`);
  }
  return { publicKey, privateKey, subject };
}
