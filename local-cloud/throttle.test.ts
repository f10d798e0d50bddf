import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import {
  clientAddress,
  SIGN_IN_ACCOUNTS_PER_ADDRESS,
  SIGN_IN_MAX_DELAY_MS,
  SIGN_IN_WINDOW_MS,
  SignInThrottle,
} from './throttle';

const T0 = 1_000_000;

/** Fails `times` attempts of `address` on `account`; the verdicts, refused or not. */
function fail(throttle: SignInThrottle, account: string, address: string, times: number, now = T0) {
  return Array.from({ length: times }, () => throttle.attempt(account, address, now).refused);
}

describe('sign-in throttle', () => {
  it('refuses the flooding address for the account, never the owner from another', () => {
    const throttle = new SignInThrottle();
    expect(fail(throttle, 'owner@x.org', '198.51.100.1', 1000).filter((refused) => !refused)).toHaveLength(5);
    // A flood spread over many addresses, five guesses each, refuses the owner no more.
    for (let i = 0; i < 200; i++) fail(throttle, 'owner@x.org', `203.0.113.${i}`, 5);
    const owner = throttle.attempt('owner@x.org', '192.0.2.7', T0);
    expect(owner).toEqual({ refused: false, delayMs: SIGN_IN_MAX_DELAY_MS, ticket: expect.anything() });
    // The flooding address's refusal lasts the window, and no longer.
    expect(throttle.attempt('owner@x.org', '198.51.100.1', T0 + SIGN_IN_WINDOW_MS - 1).refused).toBe(true);
    expect(throttle.attempt('owner@x.org', '198.51.100.1', T0 + SIGN_IN_WINDOW_MS).refused).toBe(false);
  });

  it('grows the delay with the account failures from anywhere, up to its cap, and for that account only', () => {
    const throttle = new SignInThrottle();
    const delays = Array.from({ length: 11 }, (_, i) => {
      const delay = throttle.delayMs('x@x.org', T0);
      fail(throttle, 'x@x.org', `203.0.113.${i}`, 1);
      return delay;
    });
    expect(delays).toEqual([0, 0, 0, 500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]);
    expect(throttle.delayMs('other@x.org', T0)).toBe(0);
    expect(throttle.delayMs('x@x.org', T0 + SIGN_IN_WINDOW_MS)).toBe(0);
  });

  it("forgives the owner's own failures when he gets in, not the others' nor their delay", () => {
    const throttle = new SignInThrottle();
    fail(throttle, 'x@x.org', '198.51.100.1', 5);
    fail(throttle, 'x@x.org', '192.0.2.7', 4);
    const right = throttle.attempt('x@x.org', '192.0.2.7', T0);
    if (right.refused) throw new Error('the owner was refused');
    throttle.succeeded(right.ticket);
    expect(fail(throttle, 'x@x.org', '192.0.2.7', 5)).toEqual([false, false, false, false, false]);
    expect(throttle.attempt('x@x.org', '198.51.100.1', T0).refused).toBe(true);
    expect(throttle.delayMs('x@x.org', T0)).toBe(SIGN_IN_MAX_DELAY_MS);
    // A new password makes every guess moot.
    throttle.reset('x@x.org');
    expect(throttle.attempt('x@x.org', '198.51.100.1', T0)).toMatchObject({ refused: false, delayMs: 0 });
  });

  it('refuses an address spraying many accounts, but not a NAT of a few accounts failing a little', () => {
    const throttle = new SignInThrottle();
    for (let i = 0; i < 10; i++) fail(throttle, `member${i}@x.org`, '198.51.100.1', 4);
    expect(throttle.attempt('member0@x.org', '198.51.100.1', T0).refused).toBe(false);

    for (let i = 0; i < SIGN_IN_ACCOUNTS_PER_ADDRESS; i++)
      fail(throttle, `victim${i}@x.org`, '198.51.100.2', 1);
    expect(throttle.attempt('someone@x.org', '198.51.100.2', T0).refused).toBe(true);
    expect(throttle.attempt('someone@x.org', '198.51.100.3', T0).refused).toBe(false);
    expect(throttle.attempt('someone@x.org', '198.51.100.2', T0 + SIGN_IN_WINDOW_MS).refused).toBe(false);
  });
});

const request = (remoteAddress: string, forwarded?: string) =>
  ({
    socket: { remoteAddress },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('client address', () => {
  it.each([
    ['no proxy named: the header is ignored', '10.0.0.1', '203.0.113.5', [], '10.0.0.1'],
    ['a proxy not named: the header is ignored', '10.0.0.1', '203.0.113.5', ['10.0.0.2'], '10.0.0.1'],
    [
      'the named proxy: the address it appended',
      '10.0.0.1',
      'forged, 203.0.113.5',
      ['10.0.0.1'],
      '203.0.113.5',
    ],
    [
      'a chain of named proxies',
      '10.0.0.1',
      '203.0.113.5, 10.0.0.2',
      ['10.0.0.1', '10.0.0.2'],
      '203.0.113.5',
    ],
    ['the named proxy without the header: its own', '10.0.0.1', undefined, ['10.0.0.1'], '10.0.0.1'],
    [
      'a hop that is no address: the nearest good one',
      '10.0.0.1',
      '203.0.113.5, junk',
      ['10.0.0.1'],
      '10.0.0.1',
    ],
    ['an IPv4-mapped socket address', '::ffff:10.0.0.1', '203.0.113.5', ['10.0.0.1'], '203.0.113.5'],
    ['IPv6 by its /64', '2001:db8:1:2:aaaa::1', undefined, [], '2001:db8:1:2::/64'],
    ['IPv6 shortened inside the /64', '2001:db8::7', undefined, [], '2001:db8:0:0::/64'],
  ])('%s', (_, socket, forwarded, proxies, expected) => {
    expect(clientAddress(request(socket, forwarded), proxies)).toBe(expected);
  });
});
