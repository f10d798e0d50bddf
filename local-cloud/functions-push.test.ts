/**
 * The functions' push sending as on hosted Firebase (no emulator): Cloud Messaging to phones, Web Push
 * only to the browsers' push services, and a target its service calls gone deleted. The database,
 * Cloud Messaging and the network are stand-ins; the local cloud's own suite sends real Web Push.
 */
import { createECDH, randomBytes } from 'node:crypto';
import webpush from 'web-push';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const send = vi.fn<(message: unknown) => Promise<string>>();
let targets: ReturnType<typeof target>[] = [];

vi.mock('../functions/src/admin.js', () => ({
  app: {},
  db: { collection: () => ({ get: async () => ({ docs: targets }) }) },
}));
vi.mock('firebase-admin/messaging', () => ({ getMessaging: () => ({ send }) }));
vi.mock('firebase-functions/v2', () => ({ logger: { info: vi.fn(), warn: vi.fn() } }));

const { pushToUser } = await import('../functions/src/push.js');

const message = {
  notification_id: 'joined-0123',
  kind: 'joined',
  group_id: 'g1',
  member_id: 'm1',
  title: 'Hikers',
  body: 'Ann Lee joined the group.',
};

function target(id: string, data: Record<string, unknown>) {
  return {
    id,
    updateTime: `v-${id}`,
    get: (key: string) => data[key],
    ref: { delete: vi.fn(async () => {}) },
  };
}

const browserKeys = () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
};
const web = (id: string, endpoint: string) => target(id, { kind: 'web', endpoint, keys: browserKeys() });
const phone = (id: string) => target(id, { kind: 'fcm', token: `token-${id}`, platform: 'android' });

let fetched: string[] = [];
let answer = 201;

beforeAll(() => {
  const { publicKey, privateKey } = webpush.generateVAPIDKeys();
  Object.assign(process.env, {
    VAPID_PUBLIC_KEY: publicKey,
    VAPID_PRIVATE_KEY: privateKey,
    VAPID_SUBJECT: 'mailto:ops@example.com',
  });
});

beforeEach(() => {
  fetched = [];
  answer = 201;
  send.mockReset().mockResolvedValue('sent');
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    return new Response(null, { status: answer });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete process.env.WEB_PUSH_HOSTS;
});

describe('a push to a phone', () => {
  it('goes through Cloud Messaging with the payload as data and a title and body', async () => {
    targets = [phone('p1')];
    await pushToUser('u1', message);
    expect(send).toHaveBeenCalledWith({
      token: 'token-p1',
      data: message,
      notification: { title: 'Hikers', body: 'Ann Lee joined the group.' },
    });
  });

  it.each<[string, string, boolean]>([
    ['a token the service no longer knows', 'messaging/registration-token-not-registered', true],
    ['an invalid token', 'messaging/invalid-registration-token', true],
    ['a service that is down', 'messaging/internal-error', false],
  ])('answered by %s: the target is deleted = %s', async (_case, code, deleted) => {
    const gone = phone('p1');
    targets = [gone];
    send.mockRejectedValue(Object.assign(new Error(code), { code }));
    await expect(pushToUser('u1', message)).resolves.toBeUndefined();
    expect(gone.ref.delete).toHaveBeenCalledTimes(deleted ? 1 : 0);
    if (deleted) expect(gone.ref.delete).toHaveBeenCalledWith({ lastUpdateTime: 'v-p1' });
  });
});

describe('a push to a browser', () => {
  it.each<[string, string, boolean]>([
    ["Chrome's service", 'https://fcm.googleapis.com/fcm/send/abc', true],
    ["Firefox's service", 'https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ["Safari's service", 'https://web.push.apple.com/abc', true],
    ["Edge's service", 'https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ["an address of somebody's choosing", 'https://collector.example.com/push', false],
    ['a name that only ends like a service', 'https://evilfcm.googleapis.com.example.com/x', false],
    ['plain http', 'http://fcm.googleapis.com/fcm/send/abc', false],
    ['no address at all', 'not a url', false],
  ])('to %s: sent = %s', async (_case, endpoint, sent) => {
    targets = [web('w1', endpoint)];
    await pushToUser('u1', message);
    expect(fetched).toEqual(sent ? [endpoint] : []);
  });

  it('goes to the hosts a setting names instead, when it names any', async () => {
    process.env.WEB_PUSH_HOSTS = 'push.example.net';
    targets = [
      web('w1', 'https://eu.push.example.net/a'),
      web('w2', 'https://fcm.googleapis.com/fcm/send/b'),
    ];
    await pushToUser('u1', message);
    expect(fetched).toEqual(['https://eu.push.example.net/a']);
  });

  it.each<[number, boolean]>([
    [410, true],
    [404, true],
    [500, false],
  ])(
    'answered %s: the target is deleted = %s, and the other targets are still tried',
    async (status, deleted) => {
      answer = status;
      const browser = web('w1', 'https://fcm.googleapis.com/fcm/send/abc');
      targets = [browser, phone('p1')];
      await pushToUser('u1', message);
      expect(browser.ref.delete).toHaveBeenCalledTimes(deleted ? 1 : 0);
      expect(send).toHaveBeenCalledTimes(1);
    },
  );
});
