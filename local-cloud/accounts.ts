/**
 * Accounts: the Identity Toolkit v1 and Secure Token calls the Auth SDK makes, and the development
 * Google sign-in that stands in for Google on machines that cannot reach it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { appendFileSync } from 'node:fs';
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Caller } from './access';
import type { AccountEvents } from './functions';
import { isAdmin } from './admin';
import {
  badRequest,
  CloudError,
  methodNotAllowed,
  MiB,
  notFound,
  parseJsonObject,
  permissionDenied,
  readBody,
  sendJson,
  unauthenticated,
} from './http';
import type { CloudStore } from './store';
import { clientAddress, FailureWindow, SignInThrottle, WorkQueue } from './throttle';
import { deriveKey, hashToken, randomToken, randomUid, signJwt, verifyJwt, type Claims } from './tokens';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: object,
) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * MiB };
const TOKEN_LIFETIME_SECONDS = 3600;
const OOB_LIFETIME_MS = 60 * 60 * 1000;
const ACCOUNT_BODY_LIMIT = 1 * MiB;
/** What Firebase answers in place of a real password hash. */
const REDACTED_HASH = Buffer.from('REDACTED').toString('base64');

/** A refresh token lasts this long unused; each use hands out a new one and ends the old one. */
export const REFRESH_TOKEN_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * The SDK refreshes once per call, so two calls of one app at the same moment send the same token:
 * the later one, this soon after, is given the token the first one got rather than a new one.
 */
export const REFRESH_REUSE_GRACE_MS = 5 * 1000;
const MAX_SESSIONS_PER_ACCOUNT = 50;
/**
 * Deleting an account asks for a sign-in this recent, as the hosted service does; a session's ID
 * tokens carry the time of the sign-in that began it (`auth_time`), also after a refresh.
 */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;

/** Reset mails per account per hour, and anonymous sign-ups per address per hour. */
const RESET_MAILS_PER_HOUR = 5;
const ANONYMOUS_SIGN_UPS_PER_HOUR = 20;
/** Hashes computed at once (the thread pool has four threads), and how many may wait for one. */
const HASHES_AT_ONCE = 2;
const HASHES_WAITING = 32;

/** Lengths: an address fits in SMTP's 254 characters; the rest keep an ID token well inside a header. */
const MAX_EMAIL_LENGTH = 254;
const MAX_PASSWORD_LENGTH = 4096;
const MAX_DISPLAY_NAME_LENGTH = 256;
const MAX_PHOTO_URL_LENGTH = 2048;
/** Identifiers one administrator lookup may name, as the service allows. */
const MAX_LOOKUP_IDENTIFIERS = 100;

export const DEV_GOOGLE_ISSUER = 'namovex-local-cloud/dev-google';
const DEV_GOOGLE_AUDIENCE = 'namovex-local-cloud';

/** The people the development Google sign-in offers. */
export const DEV_GOOGLE_IDENTITIES = [
  { sub: '104000000000000000001', email: 'robin.carter@example.com', name: 'Robin Carter' },
  { sub: '104000000000000000002', email: 'sam.okafor@example.com', name: 'Sam Okafor' },
  { sub: '104000000000000000003', email: 'mei.tanaka@example.com', name: 'Mei Tanaka' },
  { sub: '104000000000000000004', email: 'lucia.fernandez@example.com', name: 'Lucía Fernández' },
] as const;

interface Account {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  google_sub: string | null;
  email_verified: number;
  disabled: number;
  created_at: number;
  last_login_at: number;
  password_updated_at: number | null;
  /** ID tokens issued before this time (milliseconds) no longer count: a password change ends them. */
  valid_since: number;
}

type Provider = 'password' | 'google.com' | 'anonymous';

/** An Identity Toolkit failure: the SDK reads the message (`CODE` or `CODE : detail`). */
const authError = (message: string) => new CloudError(400, 'INVALID_ARGUMENT', message);
const tooManyAttempts = () =>
  authError(
    'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
  );
const busy = () => authError('TOO_MANY_ATTEMPTS_TRY_LATER : Too many requests at once. Try again later.');

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface AccountsOptions {
  /** Anonymous sign-up, which the app never uses; off unless asked for. */
  allowAnonymous: boolean;
  /** The address the password-reset links point at. */
  resetLinkBase: () => string;
  /** Keeps the ID tokens already checked (on by default); off only for the bench's baseline. */
  cacheTokens?: boolean;
  /** The account-deleted triggers; their events are recorded in the deletion's own transaction. */
  events?: AccountEvents | null;
  /** Proxies whose X-Forwarded-For names the client; from anyone else the header is ignored. */
  trustedProxies?: readonly string[];
  /** How a sign-in waits out its delay; tests replace it to see the delay without waiting. */
  wait?: (ms: number) => Promise<void>;
}

/** Checked ID tokens kept at most; past it the memory starts over (a token's check is cheap to redo). */
const CHECKED_TOKENS = 4096;

export class Accounts {
  private readonly idKey: Buffer;
  private readonly googleKey: Buffer;
  private readonly issuer: string;
  private readonly hashing = new WorkQueue(HASHES_AT_ONCE, HASHES_WAITING, busy);
  private readonly signIns = new SignInThrottle();
  private readonly resetMails = new FailureWindow(RESET_MAILS_PER_HOUR, 60 * 60 * 1000);
  private readonly anonymousSignUps = new FailureWindow(ANONYMOUS_SIGN_UPS_PER_HOUR, 60 * 60 * 1000);
  /** Checked in place of a missing account's hash, so an unknown address costs the same time. */
  private dummyHash: Promise<string> | null = null;
  /**
   * ID tokens whose signature, issuer and audience passed, with their claims: the SDK sends the same
   * token with every request for an hour, and checking its signature each time is a visible part of a
   * request's work. Expiry and the account's standing are still checked on every use.
   */
  private readonly checkedTokens = new Map<string, Readonly<Claims>>();
  /** Refresh tokens just exchanged (by hash), and what each was exchanged for; oldest first. */
  private readonly justRefreshed = new Map<string, { at: number; successor: string }>();

  constructor(
    private readonly store: CloudStore,
    private readonly projectId: string,
    private readonly options: AccountsOptions,
  ) {
    this.idKey = deriveKey(store.secret, 'firebase-id-token');
    this.googleKey = deriveKey(store.secret, 'dev-google-id-token');
    this.issuer = `https://securetoken.google.com/${projectId}`;
  }

  // ---- requests ----------------------------------------------------------------------------------

  /**
   * `/identitytoolkit.googleapis.com/v1/accounts:{call}`, and the administrator's calls under
   * `/identitytoolkit.googleapis.com/v1/projects/{project}/accounts:{call}`.
   */
  async handleIdentityToolkit(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    caller: () => Caller = () => null,
  ): Promise<void> {
    const project = /^\/identitytoolkit\.googleapis\.com\/v1\/projects\/[^/]+\/accounts:([A-Za-z]+)$/.exec(
      rawPath,
    );
    if (project) {
      await this.handleAdmin(req, res, rawPath, project[1], caller);
      return;
    }
    const match = /^\/identitytoolkit\.googleapis\.com\/v1\/accounts:([A-Za-z]+)$/.exec(rawPath);
    const calls: Record<
      string,
      (body: Record<string, unknown>, req: IncomingMessage) => Promise<unknown> | unknown
    > = {
      signUp: (b, r) => this.signUp(b, r),
      signInWithPassword: (b, r) => this.signInWithPassword(b, r),
      signInWithIdp: (b) => this.signInWithIdp(b),
      lookup: (b) => this.lookup(b),
      update: (b) => this.update(b),
      delete: (b) => this.deleteAccount(b),
      sendOobCode: (b) => this.sendOobCode(b),
      resetPassword: (b) => this.resetPassword(b),
    };
    const call = match && Object.hasOwn(calls, match[1]) ? calls[match[1]] : undefined;
    if (!call) throw notFound(`Unknown route ${rawPath}.`);
    if (req.method !== 'POST') throw methodNotAllowed(req.method ?? '', ['POST', 'OPTIONS']);
    const body = parseJsonObject(await readBody(req, ACCOUNT_BODY_LIMIT));
    sendJson(res, 200, await call(body, req));
  }

  /** The project-wide calls firebase-admin makes: only with the local cloud's own credential. */
  private async handleAdmin(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    name: string,
    caller: () => Caller,
  ): Promise<void> {
    const calls: Record<string, (body: Record<string, unknown>) => unknown> = {
      lookup: (b) => this.adminLookup(b),
      delete: (b) => this.adminDelete(b),
    };
    const call = Object.hasOwn(calls, name) ? calls[name] : undefined;
    if (!call) throw notFound(`Unknown route ${rawPath}.`);
    if (req.method !== 'POST') throw methodNotAllowed(req.method ?? '', ['POST', 'OPTIONS']);
    // An unknown or missing credential is refused as unauthenticated; a user's own as not enough.
    const who = caller();
    if (who === null) throw unauthenticated();
    if (!isAdmin(who)) throw permissionDenied('INSUFFICIENT_PERMISSION');
    const body = parseJsonObject(await readBody(req, ACCOUNT_BODY_LIMIT));
    sendJson(res, 200, await call(body));
  }

  /** `/securetoken.googleapis.com/v1/token`: exchanges a refresh token for a fresh ID token. */
  async handleSecureToken(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> {
    if (rawPath !== '/securetoken.googleapis.com/v1/token') throw notFound(`Unknown route ${rawPath}.`);
    if (req.method !== 'POST') throw methodNotAllowed(req.method ?? '', ['POST', 'OPTIONS']);
    const raw = await readBody(req, ACCOUNT_BODY_LIMIT);
    const isForm = String(req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded');
    const body = isForm
      ? Object.fromEntries(new URLSearchParams(raw.toString('utf8')))
      : parseJsonObject(raw);
    const grantType = body.grant_type ?? body.grantType;
    const refreshToken = body.refresh_token ?? body.refreshToken;
    if (grantType !== 'refresh_token') throw authError('INVALID_GRANT_TYPE');
    if (typeof refreshToken !== 'string' || refreshToken === '') throw authError('MISSING_REFRESH_TOKEN');
    const db = this.store.db;
    const now = Date.now();
    const hash = hashToken(refreshToken);
    // A token is `family.secret`: every token a sign-in's refreshes hand out shares its family.
    const dot = refreshToken.indexOf('.');
    const family = dot > 0 ? refreshToken.slice(0, dot) : null;
    let exchanged = false;
    const session = db.transaction(() => {
      const row = this.refreshRow(hash);
      if (!row) {
        const recent = this.justRefreshed.get(hash);
        const successor = recent && recent.at >= now - REFRESH_REUSE_GRACE_MS ? recent.successor : null;
        const next = successor === null ? undefined : this.refreshRow(hashToken(successor));
        const account = next && this.account(next.uid);
        if (successor !== null && next && account && !account.disabled) {
          return {
            ...this.idSession(account, next.provider, next.signed_in_at ?? next.created_at),
            refreshToken: successor,
          };
        }
        // An exchanged token used again: a copy is in other hands, so every sign-in of the family ends
        // (only one who held a token of it knows the family).
        if (family !== null) {
          this.store.statement('DELETE FROM refresh_tokens WHERE family = ?').run(hashToken(family));
        }
        return null;
      }
      if (row.expires_at !== 0 && row.expires_at < now) return null;
      const account = this.account(row.uid);
      if (!account) throw authError('USER_NOT_FOUND');
      if (account.disabled) throw authError('USER_DISABLED');
      // Each use hands out a new refresh token and ends this one.
      this.store.statement('DELETE FROM refresh_tokens WHERE token_hash = ?').run(hash);
      // A session from before sign-in times were kept counts from its last refresh.
      const next = this.session(
        account,
        row.provider,
        row.signed_in_at ?? row.created_at,
        family ?? undefined,
      );
      exchanged = true;
      return next;
    })();
    // Outside the transaction, so that ending a family is kept and only a stored exchange remembered.
    if (!session) throw authError('INVALID_REFRESH_TOKEN');
    if (exchanged) this.rememberRefresh(hash, session.refreshToken, now);
    sendJson(res, 200, {
      access_token: session.idToken,
      expires_in: session.expiresIn,
      token_type: 'Bearer',
      refresh_token: session.refreshToken,
      id_token: session.idToken,
      user_id: session.uid,
      project_id: this.projectId,
    });
  }

  /** `/dev/...`: the development Google sign-in and the page behind the outbox's reset links. */
  async handleDev(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    query: URLSearchParams,
  ): Promise<void> {
    if (rawPath === '/dev/reset-password') {
      await this.resetPasswordPage(req, res, query);
      return;
    }
    if (rawPath === '/dev/google/identities') {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        throw methodNotAllowed(req.method ?? '', ['GET', 'OPTIONS']);
      sendJson(res, 200, { identities: DEV_GOOGLE_IDENTITIES.map(({ email, name }) => ({ email, name })) });
      return;
    }
    if (rawPath === '/dev/google/token') {
      if (req.method !== 'POST') throw methodNotAllowed(req.method ?? '', ['POST', 'OPTIONS']);
      const body = parseJsonObject(await readBody(req, ACCOUNT_BODY_LIMIT));
      const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
      const person = DEV_GOOGLE_IDENTITIES.find((p) => p.email === email);
      if (!person)
        throw notFound(`No test identity with e-mail "${email}"; GET /dev/google/identities lists them.`);
      const now = Math.floor(Date.now() / 1000);
      const [givenName, ...rest] = person.name.split(' ');
      const idToken = signJwt(this.googleKey, {
        iss: DEV_GOOGLE_ISSUER,
        aud: DEV_GOOGLE_AUDIENCE,
        azp: DEV_GOOGLE_AUDIENCE,
        sub: person.sub,
        email: person.email,
        email_verified: true,
        name: person.name,
        given_name: givenName,
        family_name: rest.join(' '),
        iat: now,
        exp: now + TOKEN_LIFETIME_SECONDS,
      });
      sendJson(res, 200, {
        idToken,
        accessToken: randomToken(24),
        email: person.email,
        name: person.name,
        expiresIn: TOKEN_LIFETIME_SECONDS,
      });
      return;
    }
    throw notFound(`Unknown route ${rawPath}.`);
  }

  private async resetPasswordPage(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    let notice = '';
    let code = query.get('oobCode') ?? '';
    if (req.method === 'POST') {
      const form = new URLSearchParams((await readBody(req, ACCOUNT_BODY_LIMIT)).toString('utf8'));
      code = form.get('oobCode') ?? '';
      try {
        await this.resetPassword({ oobCode: code, newPassword: form.get('newPassword') ?? '' });
        notice = 'Your password has been changed. You can sign in with the new one.';
        code = '';
      } catch (error) {
        if (!(error instanceof CloudError)) throw error;
        notice = `The password was not changed: ${error.message}`;
      }
    } else if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw methodNotAllowed(req.method ?? '', ['GET', 'POST']);
    }
    if (code.length > 200) throw badRequest('Invalid oobCode.');
    const form = code
      ? `<form method="post"><input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<label>New password <input type="password" name="newPassword" minlength="6" required></label>
<button type="submit">Save</button></form>`
      : '';
    const html = `<!doctype html><html><head><meta charset="utf-8"><title>Reset your password</title></head>
<body><h1>Reset your password</h1><p>${escapeHtml(notice)}</p>${form}</body></html>`;
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      // The page holds a reset code: no script, no framing, and its address never leaves as a referrer.
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      'X-Frame-Options': 'DENY',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    res.end(html);
  }

  // ---- credentials on every request ---------------------------------------------------------------

  /** The caller of a request: null without a token; a present but invalid token is refused (401). */
  caller(token: string | null): Caller {
    if (token === null) return null;
    const claims = this.verifyIdToken(token);
    if (!claims) throw unauthenticated();
    return { uid: claims.sub as string };
  }

  private verifyIdToken(token: string): Claims | null {
    const claims = this.checkedToken(token);
    if (!claims) return null;
    const standing = this.store
      .statement<[string], Pick<Account, 'disabled' | 'valid_since'>>(
        'SELECT disabled, valid_since FROM accounts WHERE uid = ?',
      )
      .get(claims.sub as string);
    return standing && !standing.disabled && issuedAfter(claims, standing.valid_since) ? claims : null;
  }

  /** The claims of a valid ID token of this project whose subject is set; null for any other. */
  private checkedToken(token: string): Readonly<Claims> | null {
    const known = this.checkedTokens.get(token);
    if (known) {
      // Only expiry can change its answer; the time it was issued only gets further behind.
      if ((known.exp as number) > Date.now() / 1000) return known;
      this.checkedTokens.delete(token);
      return null;
    }
    const claims = verifyJwt(this.idKey, token, this.issuer);
    if (!claims || typeof claims.sub !== 'string' || claims.aud !== this.projectId) return null;
    if (this.options.cacheTokens ?? true) {
      if (this.checkedTokens.size >= CHECKED_TOKENS) this.checkedTokens.clear();
      this.checkedTokens.set(token, Object.freeze(claims));
    }
    return claims;
  }

  /** Turns an account on or off (for tests and operators; no route exposes it). */
  setDisabled(email: string, disabled: boolean): boolean {
    const result = this.store
      .statement('UPDATE accounts SET disabled = ? WHERE email = ?')
      .run(disabled ? 1 : 0, email.trim().toLowerCase());
    return result.changes > 0;
  }

  // ---- Identity Toolkit calls --------------------------------------------------------------------

  private async signUp(body: Record<string, unknown>, req: IncomingMessage) {
    const now = Date.now();
    if (body.email === undefined && body.password === undefined) {
      if (!this.options.allowAnonymous) throw authError('ADMIN_ONLY_OPERATION');
      const address = this.addressOf(req);
      if (this.anonymousSignUps.blocked(address)) throw busy();
      this.anonymousSignUps.record(address);
      const uid = randomUid();
      this.store
        .statement('INSERT INTO accounts (uid, created_at, last_login_at) VALUES (?, ?, ?)')
        .run(uid, now, now);
      return {
        kind: 'identitytoolkit#SignupNewUserResponse',
        localId: uid,
        ...this.session(this.account(uid)!, 'anonymous'),
      };
    }
    const email = checkEmail(body.email);
    const password = checkNewPassword(body.password);
    const displayName = body.displayName === undefined ? null : checkDisplayName(body.displayName);
    if (this.accountByEmail(email)) throw authError('EMAIL_EXISTS');
    const passwordHash = await this.hashing.run(() => hashPassword(password));
    const uid = randomUid();
    try {
      this.store
        .statement(
          `INSERT INTO accounts (uid, email, password_hash, display_name, created_at, last_login_at, password_updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(uid, email, passwordHash, displayName, now, now, now);
    } catch (error) {
      // Two sign-ups for one address at once: the second loses.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw authError('EMAIL_EXISTS');
      throw error;
    }
    const account = this.account(uid)!;
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: uid,
      email,
      ...this.session(account, 'password'),
    };
  }

  /**
   * Answers a wrong password and an unknown address alike (INVALID_LOGIN_CREDENTIALS, after the same
   * hashing work). An address is refused for an account after a few failures on it, or for all after
   * failures on many; an account's failures from anywhere slow its answers but never refuse them.
   */
  private async signInWithPassword(body: Record<string, unknown>, req: IncomingMessage) {
    const email = checkEmail(body.email);
    if (typeof body.password !== 'string' || body.password === '') throw authError('MISSING_PASSWORD');
    const password = body.password;
    const verdict = this.signIns.attempt(email, this.addressOf(req));
    if (verdict.refused) throw tooManyAttempts();
    // Before the hash, and for the right password too: waiting out a wrong answer must not pay.
    if (verdict.delayMs > 0) await (this.options.wait ?? sleep)(verdict.delayMs);
    const account = this.accountByEmail(email);
    const stored = account?.password_hash ?? (await this.dummy());
    const matches =
      password.length <= MAX_PASSWORD_LENGTH &&
      (await this.hashing.run(() => verifyPassword(password, stored))) &&
      typeof account?.password_hash === 'string';
    if (!matches || !account) throw authError('INVALID_LOGIN_CREDENTIALS');
    this.signIns.succeeded(verdict.ticket);
    if (account.disabled) throw authError('USER_DISABLED');
    this.touchLogin(account.uid);
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.uid,
      email: account.email,
      displayName: account.display_name ?? '',
      registered: true,
      ...this.session(account, 'password'),
    };
  }

  private addressOf(req: IncomingMessage): string {
    return clientAddress(req, this.options.trustedProxies);
  }

  private dummy(): Promise<string> {
    this.dummyHash ??= this.hashing.run(() => hashPassword(randomToken()));
    return this.dummyHash;
  }

  private signInWithIdp(body: Record<string, unknown>) {
    const post = new URLSearchParams(typeof body.postBody === 'string' ? body.postBody : '');
    const providerId = post.get('providerId');
    if (providerId !== 'google.com')
      throw authError(`INVALID_IDP_RESPONSE : Provider "${providerId}" is not enabled.`);
    const googleToken = post.get('id_token');
    const claims = googleToken ? verifyJwt(this.googleKey, googleToken, DEV_GOOGLE_ISSUER) : null;
    if (!claims || typeof claims.sub !== 'string' || typeof claims.email !== 'string') {
      throw authError(
        'INVALID_IDP_RESPONSE : The Google ID token was not issued by this local cloud, or it has expired.',
      );
    }
    const sub = claims.sub;
    const email = claims.email.toLowerCase();
    const name = typeof claims.name === 'string' ? claims.name : null;
    const now = Date.now();

    let account: Account | undefined;
    let isNewUser = false;
    const linkedElsewhere = this.store
      .statement<[string], Account>('SELECT * FROM accounts WHERE google_sub = ?')
      .get(sub);
    if (typeof body.idToken === 'string') {
      // Linking Google to the signed-in account.
      const current = this.verifyIdToken(body.idToken);
      if (!current) throw authError('INVALID_ID_TOKEN');
      if (linkedElsewhere && linkedElsewhere.uid !== current.sub)
        throw authError('FEDERATED_USER_ID_ALREADY_LINKED');
      account = this.account(current.sub as string);
    } else {
      account = linkedElsewhere;
      const sameAddress = account ? undefined : this.accountByEmail(email);
      if (sameAddress) {
        // Hosted Firebase asks the user to sign in the way the account was made and link from
        // there; taking the account over by its e-mail address alone is exactly what it prevents.
        return {
          kind: 'identitytoolkit#VerifyAssertionResponse',
          providerId: 'google.com',
          federatedId: `https://accounts.google.com/${sub}`,
          email,
          emailVerified: true,
          needConfirmation: true,
          verifiedProvider: sameAddress.password_hash ? ['password'] : [],
        };
      }
    }
    if (account) {
      if (account.disabled) throw authError('USER_DISABLED');
      this.store
        .statement(
          `UPDATE accounts SET google_sub = ?, email = COALESCE(email, ?), email_verified = 1,
             display_name = COALESCE(display_name, ?), last_login_at = ? WHERE uid = ?`,
        )
        .run(sub, email, name, now, account.uid);
    } else {
      if (body.autoCreate === false) throw authError('USER_NOT_FOUND');
      isNewUser = true;
      const uid = randomUid();
      this.store
        .statement(
          `INSERT INTO accounts (uid, email, display_name, google_sub, email_verified, created_at, last_login_at)
           VALUES (?, ?, ?, ?, 1, ?, ?)`,
        )
        .run(uid, email, name, sub, now, now);
      account = this.account(uid);
    }
    account = this.account(account!.uid)!;
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      providerId: 'google.com',
      federatedId: `https://accounts.google.com/${sub}`,
      localId: account.uid,
      email: account.email,
      emailVerified: true,
      displayName: account.display_name ?? undefined,
      fullName: name ?? undefined,
      firstName: typeof claims.given_name === 'string' ? claims.given_name : undefined,
      lastName: typeof claims.family_name === 'string' ? claims.family_name : undefined,
      oauthIdToken: googleToken,
      rawUserInfo: JSON.stringify({ sub, email, email_verified: true, name }),
      isNewUser,
      ...this.session(account, 'google.com'),
    };
  }

  private lookup(body: Record<string, unknown>) {
    const account = this.accountForIdToken(body.idToken);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [this.userInfo(account)] };
  }

  private async update(body: Record<string, unknown>) {
    const account = this.accountForIdToken(body.idToken);
    const db = this.store.db;
    const displayName = typeof body.displayName === 'string' ? checkDisplayName(body.displayName) : undefined;
    const photoUrl = typeof body.photoUrl === 'string' ? checkPhotoUrl(body.photoUrl) : undefined;
    const password = body.password !== undefined ? checkNewPassword(body.password) : undefined;
    const hash = password !== undefined ? await this.hashing.run(() => hashPassword(password)) : undefined;
    const deleted = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
    let provider: Provider | undefined;
    db.transaction(() => {
      if (displayName !== undefined)
        this.store
          .statement('UPDATE accounts SET display_name = ? WHERE uid = ?')
          .run(displayName, account.uid);
      if (photoUrl !== undefined)
        this.store.statement('UPDATE accounts SET photo_url = ? WHERE uid = ?').run(photoUrl, account.uid);
      if (deleted.includes('DISPLAY_NAME'))
        this.store.statement('UPDATE accounts SET display_name = NULL WHERE uid = ?').run(account.uid);
      if (deleted.includes('PHOTO_URL'))
        this.store.statement('UPDATE accounts SET photo_url = NULL WHERE uid = ?').run(account.uid);
      if (hash !== undefined) {
        this.replacePassword(account.uid, hash);
        provider = 'password';
      }
    })();
    const updated = this.account(account.uid)!;
    const info = this.userInfo(updated);
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      ...info,
      ...(provider ? this.session(updated, provider) : {}),
    };
  }

  /** A new password ends every session, every ID token and every reset code the old one had. */
  private replacePassword(uid: string, hash: string): void {
    const now = Date.now();
    this.store
      .statement(
        'UPDATE accounts SET password_hash = ?, password_updated_at = ?, valid_since = ? WHERE uid = ?',
      )
      .run(hash, now, now, uid);
    this.store.statement('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
    this.store.statement("DELETE FROM oob_codes WHERE uid = ? AND request_type = 'PASSWORD_RESET'").run(uid);
  }

  private deleteAccount(body: Record<string, unknown>) {
    const { account, claims } = this.signedInFor(body.idToken);
    const signedInAt = typeof claims.auth_time === 'number' ? claims.auth_time * 1000 : 0;
    // The SDK reads this as "requires-recent-login": the app asks for the password again.
    if (Date.now() - signedInAt > RECENT_SIGN_IN_MS) throw authError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    this.removeAccount(account.uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  /** Accounts by id or e-mail; those not found are left out, and no `users` at all when none is. */
  private adminLookup(body: Record<string, unknown>) {
    const ids = identifiers(body.localId);
    const emails = identifiers(body.email);
    if (ids.length + emails.length > MAX_LOOKUP_IDENTIFIERS)
      throw authError(
        `MAXIMUM_USER_COUNT_EXCEEDED : At most ${MAX_LOOKUP_IDENTIFIERS} identifiers per lookup`,
      );
    const found = new Map<string, Account>();
    for (const uid of ids) {
      const account = this.account(uid);
      if (account) found.set(account.uid, account);
    }
    for (const email of emails) {
      const account = this.accountByEmail(email.toLowerCase());
      if (account) found.set(account.uid, account);
    }
    const users = [...found.values()].map((account) => ({
      ...this.userInfo(account),
      // Seconds, as the service gives it: ID tokens issued before it no longer count.
      validSince: String(Math.floor(account.valid_since / 1000)),
    }));
    return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(users.length ? { users } : {}) };
  }

  /** Deletes any account by id; its sessions and codes go with it. */
  private adminDelete(body: Record<string, unknown>) {
    if (typeof body.localId !== 'string' || body.localId === '') throw authError('MISSING_LOCAL_ID');
    if (!this.removeAccount(body.localId)) throw authError('USER_NOT_FOUND');
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  /**
   * Deletes an account with its sessions and codes, and fires the account-deleted triggers in the
   * same transaction; false when there was no such account. Every way of deleting one comes here.
   */
  removeAccount(uid: string): boolean {
    return this.store.db.transaction(() => {
      const account = this.account(uid);
      if (!account) return false;
      this.options.events?.accountDeleted(this.projectId, userRecord(account));
      this.store.statement('DELETE FROM accounts WHERE uid = ?').run(uid);
      return true;
    })();
  }

  /** Writes the password-reset message to the outbox in the data folder instead of sending it. */
  private sendOobCode(body: Record<string, unknown>) {
    if (body.requestType !== 'PASSWORD_RESET')
      throw authError('INVALID_REQ_TYPE : Only PASSWORD_RESET is supported.');
    const email = checkEmail(body.email);
    const account = this.accountByEmail(email);
    if (!account) throw authError('EMAIL_NOT_FOUND');
    if (this.resetMails.blocked(email)) throw authError('RESET_PASSWORD_EXCEED_LIMIT');
    this.resetMails.record(email);
    const code = randomToken(24);
    this.store
      .statement('INSERT INTO oob_codes (code_hash, uid, request_type, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(code), account.uid, 'PASSWORD_RESET', Date.now() + OOB_LIFETIME_MS);
    // From the configured address: a Host header is the client's to choose.
    const link = `${this.options.resetLinkBase()}/dev/reset-password?oobCode=${encodeURIComponent(code)}`;
    const message = {
      time: new Date().toISOString(),
      to: email,
      requestType: 'PASSWORD_RESET',
      subject: 'Reset your password',
      text: `Follow this link to choose a new password for ${email}: ${link}`,
      link,
      oobCode: code,
    };
    appendFileSync(this.store.outboxPath, JSON.stringify(message) + '\n', { mode: 0o600 });
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
  }

  /** Checks a reset code and, with `newPassword`, sets the password (once per code). */
  async resetPassword(body: Record<string, unknown>) {
    if (typeof body.oobCode !== 'string' || body.oobCode === '') throw authError('MISSING_OOB_CODE');
    if (body.oobCode.length > 200) throw authError('INVALID_OOB_CODE');
    const codeHash = hashToken(body.oobCode);
    const db = this.store.db;
    const lookUp = () =>
      this.store
        .statement<[string], { uid: string; expires_at: number }>(
          'SELECT uid, expires_at FROM oob_codes WHERE code_hash = ?',
        )
        .get(codeHash);
    const row = lookUp();
    if (!row) throw authError('INVALID_OOB_CODE');
    if (row.expires_at < Date.now()) throw authError('EXPIRED_OOB_CODE');
    const account = this.account(row.uid);
    if (!account) throw authError('INVALID_OOB_CODE');
    if (account.disabled) throw authError('USER_DISABLED');
    if (body.newPassword !== undefined) {
      const password = checkNewPassword(body.newPassword);
      const hash = await this.hashing.run(() => hashPassword(password));
      db.transaction(() => {
        // Another reset may have used this code (or a newer one voided it) while the hash was made.
        if (!lookUp()) throw authError('INVALID_OOB_CODE');
        this.replacePassword(row.uid, hash);
      })();
      if (account.email) this.signIns.reset(account.email);
    }
    return {
      kind: 'identitytoolkit#ResetPasswordResponse',
      email: account.email,
      requestType: 'PASSWORD_RESET',
    };
  }

  // ---- helpers -----------------------------------------------------------------------------------

  private account(uid: string): Account | undefined {
    return this.store.statement<[string], Account>('SELECT * FROM accounts WHERE uid = ?').get(uid);
  }

  private accountByEmail(email: string): Account | undefined {
    return this.store.statement<[string], Account>('SELECT * FROM accounts WHERE email = ?').get(email);
  }

  private accountForIdToken(token: unknown): Account {
    return this.signedInFor(token).account;
  }

  private signedInFor(token: unknown): { account: Account; claims: Claims } {
    const claims = typeof token === 'string' ? verifyJwt(this.idKey, token, this.issuer) : null;
    if (!claims || typeof claims.sub !== 'string' || claims.aud !== this.projectId)
      throw authError('INVALID_ID_TOKEN');
    const account = this.account(claims.sub);
    if (!account) throw authError('USER_NOT_FOUND');
    if (account.disabled) throw authError('USER_DISABLED');
    // Issued before a password change: the SDK signs the user out on this answer.
    if (!issuedAfter(claims, account.valid_since)) throw authError('TOKEN_EXPIRED');
    return { account, claims };
  }

  private touchLogin(uid: string): void {
    this.store.statement('UPDATE accounts SET last_login_at = ? WHERE uid = ?').run(Date.now(), uid);
  }

  private idToken(account: Account, provider: Provider, signedInAt: number): string {
    const nowMs = Date.now();
    const now = Math.floor(nowMs / 1000);
    const identities: Record<string, string[]> = {};
    if (account.email) identities.email = [account.email];
    if (account.google_sub) identities['google.com'] = [account.google_sub];
    const claims: Claims = {
      iss: this.issuer,
      aud: this.projectId,
      auth_time: Math.floor(signedInAt / 1000),
      user_id: account.uid,
      sub: account.uid,
      iat: now,
      // iat has whole seconds; a password change within the same second must still end older tokens.
      iat_ms: nowMs,
      exp: now + TOKEN_LIFETIME_SECONDS,
      firebase: { identities, sign_in_provider: provider },
    };
    if (account.email) {
      claims.email = account.email;
      claims.email_verified = account.email_verified === 1;
    }
    if (account.display_name) claims.name = account.display_name;
    if (account.photo_url) claims.picture = account.photo_url;
    return signJwt(this.idKey, claims);
  }

  /**
   * A new ID token and refresh token; only the refresh token's hash is kept. `signedInAt` is when the
   * session's sign-in happened: now, unless a refresh carries it on.
   */
  private session(account: Account, provider: Provider, signedInAt = Date.now(), family = randomToken(16)) {
    const refreshToken = `${family}.${randomToken()}`;
    const now = Date.now();
    this.store
      .statement(
        'INSERT INTO refresh_tokens (token_hash, uid, provider, created_at, expires_at, signed_in_at, family) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        hashToken(refreshToken),
        account.uid,
        provider,
        now,
        now + REFRESH_TOKEN_IDLE_MS,
        signedInAt,
        hashToken(family),
      );
    // Ended tokens go (also ones an earlier version kept after their use), and an account keeps only
    // its newest sessions.
    this.store
      .statement(
        `DELETE FROM refresh_tokens WHERE uid = @uid AND ((expires_at != 0 AND expires_at < @now) OR replaced_at IS NOT NULL
         OR token_hash IN (SELECT token_hash FROM refresh_tokens WHERE uid = @uid ORDER BY created_at DESC LIMIT -1 OFFSET @keep))`,
      )
      .run({ uid: account.uid, now, keep: MAX_SESSIONS_PER_ACCOUNT });
    return { ...this.idSession(account, provider, signedInAt), refreshToken };
  }

  /** A new ID token alone, for a session whose refresh token stays as it is. */
  private idSession(account: Account, provider: Provider, signedInAt: number) {
    return {
      uid: account.uid,
      idToken: this.idToken(account, provider, signedInAt),
      expiresIn: String(TOKEN_LIFETIME_SECONDS),
    };
  }

  private refreshRow(hash: string) {
    return this.store
      .statement<
        [string],
        {
          uid: string;
          provider: Provider;
          created_at: number;
          expires_at: number;
          signed_in_at: number | null;
        }
      >(
        // A token an earlier version kept for a while after its use counts as used.
        'SELECT uid, provider, created_at, expires_at, signed_in_at FROM refresh_tokens WHERE token_hash = ? AND replaced_at IS NULL',
      )
      .get(hash);
  }

  /** Kept in memory only, and only for the grace: after a restart a second use ends the family. */
  private rememberRefresh(hash: string, successor: string, now: number): void {
    for (const [key, { at }] of this.justRefreshed) {
      if (at >= now - REFRESH_REUSE_GRACE_MS) break;
      this.justRefreshed.delete(key);
    }
    this.justRefreshed.set(hash, { at: now, successor });
  }

  private userInfo(account: Account) {
    const providers: Record<string, unknown>[] = [];
    if (account.password_hash && account.email) {
      providers.push({
        providerId: 'password',
        email: account.email,
        federatedId: account.email,
        rawId: account.email,
        displayName: account.display_name ?? undefined,
      });
    }
    if (account.google_sub) {
      providers.push({
        providerId: 'google.com',
        email: account.email ?? undefined,
        federatedId: account.google_sub,
        rawId: account.google_sub,
        displayName: account.display_name ?? undefined,
      });
    }
    return {
      localId: account.uid,
      email: account.email ?? undefined,
      emailVerified: account.email_verified === 1,
      displayName: account.display_name ?? undefined,
      photoUrl: account.photo_url ?? undefined,
      passwordHash: account.password_hash ? REDACTED_HASH : undefined,
      passwordUpdatedAt: account.password_updated_at ?? undefined,
      providerUserInfo: providers,
      disabled: account.disabled === 1,
      createdAt: String(account.created_at),
      lastLoginAt: String(account.last_login_at),
      lastRefreshAt: new Date(account.last_login_at).toISOString(),
    };
  }
}

/** An account as firebase-admin's `UserRecord.toJSON()` gives it, which the account triggers receive. */
function userRecord(account: Account): Record<string, unknown> {
  const providerData: Record<string, unknown>[] = [];
  if (account.password_hash && account.email) {
    providerData.push({
      uid: account.email,
      email: account.email,
      displayName: account.display_name ?? undefined,
      providerId: 'password',
    });
  }
  if (account.google_sub) {
    providerData.push({
      uid: account.google_sub,
      email: account.email ?? undefined,
      displayName: account.display_name ?? undefined,
      providerId: 'google.com',
    });
  }
  return {
    uid: account.uid,
    email: account.email ?? undefined,
    emailVerified: account.email_verified === 1,
    displayName: account.display_name ?? undefined,
    photoURL: account.photo_url ?? undefined,
    disabled: account.disabled === 1,
    metadata: {
      creationTime: new Date(account.created_at).toUTCString(),
      lastSignInTime: new Date(account.last_login_at).toUTCString(),
    },
    providerData,
    tokensValidAfterTime: account.valid_since ? new Date(account.valid_since).toUTCString() : undefined,
  };
}

/** The identifiers of a lookup: a list of texts (a single text counts as a list of one). */
function identifiers(value: unknown): string[] {
  if (value === undefined) return [];
  const list = Array.isArray(value) ? value : [value];
  if (!list.every((item) => typeof item === 'string' && item.length <= MAX_EMAIL_LENGTH))
    throw authError('INVALID_IDENTIFIER');
  return list as string[];
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Whether a token was issued at or after `validSince` (milliseconds). */
function issuedAfter(claims: Claims, validSince: number): boolean {
  const issuedMs = typeof claims.iat_ms === 'number' ? claims.iat_ms : Number(claims.iat) * 1000;
  return Number.isFinite(issuedMs) && issuedMs >= validSince;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function checkEmail(email: unknown): string {
  if (email === undefined || email === '') throw authError('MISSING_EMAIL');
  // The length first: the pattern is cheap only on short text.
  if (typeof email !== 'string' || email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email))
    throw authError('INVALID_EMAIL');
  return email.toLowerCase();
}

function checkNewPassword(password: unknown): string {
  if (password === undefined || password === '') throw authError('MISSING_PASSWORD');
  if (typeof password !== 'string') throw authError('INVALID_PASSWORD');
  if (password.length < 6) throw authError('WEAK_PASSWORD : Password should be at least 6 characters');
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw authError(
      `PASSWORD_DOES_NOT_MEET_REQUIREMENTS : Password may be at most ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
  return password;
}

function checkDisplayName(name: unknown): string {
  if (typeof name !== 'string' || name.length > MAX_DISPLAY_NAME_LENGTH) {
    throw authError(
      `INVALID_DISPLAY_NAME : A display name may be at most ${MAX_DISPLAY_NAME_LENGTH} characters`,
    );
  }
  return name;
}

function checkPhotoUrl(url: string): string {
  if (url.length > MAX_PHOTO_URL_LENGTH) {
    throw authError(`INVALID_PHOTO_URL : A photo URL may be at most ${MAX_PHOTO_URL_LENGTH} characters`);
  }
  return url;
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 64, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = await scryptAsync(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return timingSafeEqual(actual, expected);
}
