/** Compact JSON Web Tokens signed with HMAC-SHA256, and keys derived from the data folder's secret. */
import { createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { isPlainObject } from './http';

export type Claims = Record<string, unknown>;

/** A key for one purpose, so that a token of one kind never passes as another. */
export function deriveKey(secret: Buffer, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), `namovex-local-cloud:${purpose}`, 32));
}

const b64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

export function signJwt(key: Buffer, claims: Claims): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const signature = createHmac('sha256', key).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

/**
 * The claims of a token this key signed, with the given issuer, that has not expired; null for
 * anything else (unsigned, another algorithm, forged, expired, malformed).
 */
export function verifyJwt(
  key: Buffer,
  token: string,
  issuer: string,
  nowSeconds = Date.now() / 1000,
): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return null;
  const [head, body, signature] = parts;
  const header = parseJson(head);
  if (!header || header.alg !== 'HS256') return null;
  const expected = createHmac('sha256', key).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const claims = parseJson(body);
  if (!claims || claims.iss !== issuer) return null;
  if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) return null;
  if (typeof claims.iat === 'number' && claims.iat > nowSeconds + 300) return null;
  return claims;
}

function parseJson(part: string): Claims | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** A random opaque token and the hash under which it is stored. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 28-character account id, the shape Firebase gives its user ids. */
export function randomUid(): string {
  let uid = '';
  // 248 is the largest multiple of 62 below 256: drawing below it keeps every letter equally likely.
  while (uid.length < 28) {
    for (const byte of randomBytes(32)) {
      if (byte < 248 && uid.length < 28) uid += ALPHANUMERIC[byte % 62];
    }
  }
  return uid;
}
