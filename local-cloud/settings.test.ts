import { describe, expect, it } from 'vitest';
import { DEFAULT_VAPID_SUBJECT, readServerSettings, readWebPushSettings } from './settings';

describe('trusted proxies setting', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.1 , ::FFFF:10.0.0.2, ::1', ['10.0.0.1', '10.0.0.2', '::1']],
  ])('reads %j', (text, expected) => {
    expect(readServerSettings({ LOCAL_CLOUD_PROXIES: text }).trustedProxies).toEqual(expected);
  });

  it.each(['localhost', '10.0.0.0/8', '10.0.0.1,,10.0.0.2'])('refuses %j', (text) => {
    expect(() => readServerSettings({ LOCAL_CLOUD_PROXIES: text })).toThrow(
      /LOCAL_CLOUD_PROXIES must list IP addresses/,
    );
  });
});

describe('Web Push settings', () => {
  it.each([
    [{ VAPID_PUBLIC_KEY: 'pub' }, /go together/],
    [{ VAPID_PRIVATE_KEY: 'priv' }, /go together/],
    [{ VAPID_SUBJECT: 'ops@example.org' }, /mailto: or https:/],
    [{ VAPID_SUBJECT: 'http://example.org' }, /mailto: or https:/],
  ])('refuses %j', (env, message) => {
    expect(() => readWebPushSettings(env)).toThrow(message);
  });

  it('takes both keys, or none and a default contact', () => {
    expect(readWebPushSettings({ VAPID_PUBLIC_KEY: 'pub', VAPID_PRIVATE_KEY: 'priv' })).toMatchObject({
      publicKey: 'pub',
      privateKey: 'priv',
    });
    expect(readWebPushSettings({})).toEqual({
      publicKey: undefined,
      privateKey: undefined,
      subject: DEFAULT_VAPID_SUBJECT,
    });
  });
});
