import { describe, expect, it } from 'vitest';
import { readServerSettings } from './settings';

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
