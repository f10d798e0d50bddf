/** Limits on repeated work: failures per key in a sliding window, and a queue for costly hashing. */
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** Failures per key (an account, an address) within a window; past the limit the key is blocked. */
export class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    /** Keys kept at most; the ones idle longest go first, so a spray of keys cannot grow it. */
    private readonly maxKeys = 10_000,
  ) {}

  blocked(key: string, now = Date.now()): boolean {
    return this.count(key, now) >= this.limit;
  }

  /** Failures within the window, at most the limit (older ones past it are not kept). */
  count(key: string, now = Date.now()): number {
    return this.recent(key, now).length;
  }

  /** Counts one failure; the time returned lets `forgive` take it back. */
  record(key: string, now = Date.now()): number {
    const list = this.recent(key, now);
    list.push(now);
    // Re-inserted so that insertion order is the order of last use.
    this.failures.delete(key);
    this.failures.set(key, list.length > this.limit ? list.slice(-this.limit) : list);
    if (this.failures.size > this.maxKeys) {
      this.failures.delete(this.failures.keys().next().value as string);
    }
    return now;
  }

  /** Takes back one failure counted at `at` (an attempt that turned out right). */
  forgive(key: string, at: number): void {
    const list = this.failures.get(key);
    const index = list?.indexOf(at) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  /** Drops every key the test picks (rare: a password reset ends all of an account's counts). */
  clearWhere(test: (key: string) => boolean): void {
    for (const key of [...this.failures.keys()]) if (test(key)) this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const cutoff = now - this.windowMs;
    while (list.length > 0 && list[0] <= cutoff) list.shift();
    if (list.length === 0) this.failures.delete(key);
    return list;
  }
}

/** The different members (accounts) seen per key (an address) within a window. */
export class DistinctWindow {
  private readonly seen = new Map<string, Map<string, number>>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  blocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).size >= this.limit;
  }

  record(key: string, member: string, now = Date.now()): void {
    const members = this.recent(key, now);
    members.delete(member);
    members.set(member, now);
    // Past the limit the oldest member says nothing more: the key is blocked either way.
    if (members.size > this.limit) members.delete(members.keys().next().value as string);
    this.seen.delete(key);
    this.seen.set(key, members);
    if (this.seen.size > this.maxKeys) this.seen.delete(this.seen.keys().next().value as string);
  }

  forget(key: string, member: string): void {
    this.seen.get(key)?.delete(member);
  }

  private recent(key: string, now: number): Map<string, number> {
    const members = this.seen.get(key);
    if (!members) return new Map();
    const cutoff = now - this.windowMs;
    // Kept in order of last failure, so the stale ones are at the front.
    for (const [member, at] of members) {
      if (at > cutoff) break;
      members.delete(member);
    }
    if (members.size === 0) this.seen.delete(key);
    return members;
  }
}

/** Failures on one account from one address before that address is refused for it. */
export const SIGN_IN_FAILURES_PER_PAIR = 5;
/** Accounts one address may fail on before it is refused for all (spraying); a NAT stays well below. */
export const SIGN_IN_ACCOUNTS_PER_ADDRESS = 30;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Failures on an account, from anywhere, answered without delay; past them each one doubles it. */
export const SIGN_IN_FREE_FAILURES = 3;
const SIGN_IN_FIRST_DELAY_MS = 500;
/** Well inside the Auth SDK's 30 s request timeout, so a delayed right password still gets through. */
export const SIGN_IN_MAX_DELAY_MS = 10_000;
/** Failures after which the delay stays at its cap (the account window keeps no more). */
const FAILURES_TO_MAX_DELAY =
  SIGN_IN_FREE_FAILURES + 1 + Math.ceil(Math.log2(SIGN_IN_MAX_DELAY_MS / SIGN_IN_FIRST_DELAY_MS));

/** The wait before answering a sign-in to an account that already has `failures` recent failures. */
export function signInDelayMs(failures: number): number {
  if (failures < SIGN_IN_FREE_FAILURES) return 0;
  return Math.min(SIGN_IN_MAX_DELAY_MS, SIGN_IN_FIRST_DELAY_MS * 2 ** (failures - SIGN_IN_FREE_FAILURES));
}

/** What a password attempt may do: be refused at once, or be answered after `delayMs`. */
export type SignInVerdict = { refused: true } | { refused: false; delayMs: number; ticket: SignInTicket };

/** The counts an attempt added, taken back when its password was right. */
export interface SignInTicket {
  readonly account: string;
  readonly address: string;
  readonly at: number;
}

/**
 * Password guessing: refusals follow one address on one account (so a flood from elsewhere never
 * refuses the owner) or one address across many accounts; an account's own failures, from anywhere,
 * only slow its answers down.
 */
export class SignInThrottle {
  private readonly pairs = new FailureWindow(SIGN_IN_FAILURES_PER_PAIR, SIGN_IN_WINDOW_MS, 50_000);
  private readonly accounts = new FailureWindow(FAILURES_TO_MAX_DELAY, SIGN_IN_WINDOW_MS, 50_000);
  private readonly sprays = new DistinctWindow(SIGN_IN_ACCOUNTS_PER_ADDRESS, SIGN_IN_WINDOW_MS);

  /**
   * Judges an attempt and counts it as a failure at once, so a burst sent together is cut off at the
   * limit too; `succeeded` takes the count back.
   */
  attempt(account: string, address: string, now = Date.now()): SignInVerdict {
    const pair = pairKey(account, address);
    if (this.pairs.blocked(pair, now) || this.sprays.blocked(address, now)) return { refused: true };
    const delayMs = signInDelayMs(this.accounts.count(account, now));
    this.pairs.record(pair, now);
    this.accounts.record(account, now);
    this.sprays.record(address, account, now);
    return { refused: false, delayMs, ticket: { account, address, at: now } };
  }

  /** The right password: this address's failures on the account are forgiven; others' stay. */
  succeeded(ticket: SignInTicket): void {
    this.pairs.clear(pairKey(ticket.account, ticket.address));
    this.accounts.forgive(ticket.account, ticket.at);
    this.sprays.forget(ticket.address, ticket.account);
  }

  /** A new password makes every earlier guess at the account moot. */
  reset(account: string): void {
    this.accounts.clear(account);
    this.pairs.clearWhere((key) => key.endsWith(`\n${account}`));
  }

  /** The delay the next attempt on the account would wait. */
  delayMs(account: string, now = Date.now()): number {
    return signInDelayMs(this.accounts.count(account, now));
  }
}

// E-mail addresses hold no line break (they are checked before they get here).
const pairKey = (account: string, address: string) => `${address}\n${account}`;

/**
 * The address a request comes from: the connection's, or, when that is one of the trusted proxies,
 * the nearest address the proxies' X-Forwarded-For names that is not itself a trusted proxy. IPv6
 * addresses count by their /64, which is what one subscriber gets.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[] = []): string {
  let address = normalizeAddress(req.socket.remoteAddress ?? '');
  if (trustedProxies.length > 0 && trustedProxies.includes(address)) {
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = normalizeAddress(hops[i].trim());
      // A hop no proxy of ours could have written: what lies left of it is the client's to invent.
      if (isIP(hop) === 0) break;
      address = hop;
      if (!trustedProxies.includes(hop)) break;
    }
  }
  return isIP(address) === 6 ? ipv6Prefix(address) : address || 'unknown';
}

/** IPv4-mapped IPv6 addresses as plain IPv4, so one client has one key. */
export function normalizeAddress(address: string): string {
  const plain = address.replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  return mapped ? mapped[1] : plain.toLowerCase();
}

function ipv6Prefix(address: string): string {
  const [head, tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  // A dotted IPv4 ending stands for two groups.
  const written = left.length + right.length + (address.includes('.') ? 1 : 0);
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - written).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Runs costly work (password hashing) a few at a time; the rest wait in line, and past a short line
 * they are refused at once. Hashing takes threads from the pool that file reads need too, so this
 * also keeps downloads moving during a flood of sign-ins.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly refusal: () => Error,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running++;
    } else {
      if (this.waiting.length >= this.maxWaiting) throw this.refusal();
      // The finishing task hands its place over, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
