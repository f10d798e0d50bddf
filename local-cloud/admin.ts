/**
 * The local cloud's administrator: the functions it runs in its own process reach it through
 * firebase-admin, with a credential made afresh at every start that only this process knows. Requests
 * that present it skip the access rules, as the hosted services do for a service account.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Caller, DocumentDecision, FileDecision } from './access';
import { randomToken } from './tokens';

/**
 * The caller of a request that presented the administrator credential. Compared by identity only;
 * its uid has a space, which no account id has, so it never names anybody's documents or files.
 */
export const ADMIN_CALLER: Caller = Object.freeze({ uid: 'local cloud admin' });

export const isAdmin = (caller: Caller): boolean => caller === ADMIN_CALLER;

export class AdminCredential {
  /** Never logged and never written to disk: it lives in this process's memory only. */
  readonly token: string;
  private readonly digest: Buffer;

  constructor() {
    this.token = randomToken(32);
    this.digest = digestOf(this.token);
  }

  /** Constant-time: both sides are hashed to the same length first, so no length or prefix leaks. */
  matches(token: string | null): boolean {
    if (!token) return false;
    return timingSafeEqual(digestOf(token), this.digest);
  }
}

function digestOf(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** The document decisions, with every operation open to the administrator. */
export function documentsWithAdmin(allows: DocumentDecision): DocumentDecision {
  return (caller, operation, path, docs) => isAdmin(caller) || allows(caller, operation, path, docs);
}

/** The file decisions, with every operation open to the administrator. */
export function filesWithAdmin(allows: FileDecision): FileDecision {
  return (caller, operation, name, docs) => isAdmin(caller) || allows(caller, operation, name, docs);
}
