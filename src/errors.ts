/**
 * Failures a caller must tell apart carry a `code`. Ours come from the table below; a foreign
 * service's failures keep that service's own codes ("auth/wrong-password", "storage/object-not-found",
 * Firestore's "permission-denied", SQLite's "SQLITE_CONSTRAINT_PRIMARYKEY"), and `errorCode` reads
 * either. Every layer above the records may import this module, so it imports nothing itself.
 */

/**
 * Every code of our own, with what it means in one sentence. A code exists only as a key here, so none
 * can lack its line, and the type asks each line for its full stop.
 */
export const ERROR_CODES = {
  'signed-out': 'An operation that needs a signed-in user ran while nobody was signed in.',
  'account-signed-out':
    'The account was signed out on this phone (by a Log Out, finished at this start), so it may not be loaded.',
  'no-member': 'The group in memory holds no member with the given id.',
  'missing-field': 'A field that must have text was given none.',
  'invalid-version':
    'A version text has fewer than three dot-separated parts, or one of them is not a number, so it cannot be compared.',
  'not-found': 'A cloud document, or a key it must hold, does not exist.',
  'invalid-document': 'A cloud document holds a value of the wrong kind under a key we read.',
  'join-code-exhausted': 'No free join code turned up within the allowed number of draws.',
  'group-has-members': 'A group cannot be deleted while someone other than its admin has an account in it.',
  'banned-from-group': 'The user is banned from the group a join code found.',
  'invalid-document-id':
    'An id is empty, "." or "..", or holds "/", so it cannot be one document path segment.',
  'invalid-photo-id': 'An id is empty, "." or "..", or holds "/", so it cannot be one photo path segment.',
  'photo-too-large': 'A stored photo is bigger than the app downloads for its kind.',
  'no-element': 'A read of the local cache found no row for what it asked.',
  'unsupported-platform': 'The running platform has no cloud configuration of its own.',
  network_error: 'The Google sign-in service (or its local stand-in) cannot be reached.',
  sign_in_required: 'A Google sign-in call needs a chosen account and none is signed in.',
  sign_in_failed: 'The Google sign-in service refused the sign-in or gave no tokens.',
  'camera-permission-denied': 'The user or the system refused the camera.',
  'camera-not-found': 'The device has no camera that can be opened for the wanted facing.',
  'camera-in-use': 'The camera exists but another application holds it, or it failed to start.',
  'camera-stopped': 'A camera session was used after it had been stopped.',
  'image-unreadable': 'A picked or taken file is empty, not an image, or an image the browser cannot decode.',
  'image-too-large': 'A picked image has more pixels than the app decodes.',
  SQL_CLOSED: 'A database call came after close(), or on a connection whose open failed.',
  SQL_IN_USE: 'Another tab or window of this app holds the database and did not let go in time.',
  SQL_ENGINE_FAILED: "The SQLite engine stopped: the browser's SQLite worker failed to load or crashed.",
  SQL_BAD_OPTIONS:
    'The database open options are not usable (no name, a version that is not a positive integer).',
} as const satisfies Readonly<Record<string, `${string}.`>>;

/** One of our own failure codes. */
export type ErrorCode = keyof typeof ERROR_CODES;

/** Whether a code read from a failure is one of ours. */
export function isErrorCode(code: string): code is ErrorCode {
  return Object.hasOwn(ERROR_CODES, code);
}

/** A failure of ours whose `code` lets the caller tell it apart; the failure it wraps, if any, is the `cause`. */
export class CodedError<Code extends ErrorCode = ErrorCode> extends Error {
  readonly code: Code;

  // The name stays "Error", so a coded failure prints and logs as the plain coded errors before it did.
  constructor(code: Code, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}

/**
 * The code a failure carries: ours, a Firebase-shaped `{ code: string }` ("auth/wrong-password",
 * "storage/object-not-found", "permission-denied"), or any other string `code`. Null when there is none.
 */
export function errorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  return typeof error.code === 'string' ? error.code : null;
}

/** A `.catch` handler for work nobody else hears of: it logs "<what> failed" with the failure. */
export function logFailure(what: string): (error: unknown) => void {
  return (error: unknown) => console.error(`${what} failed`, error);
}

/** Work started without waiting: nobody else will hear of a failure, so it is logged. */
export function inBackground(what: string, work: Promise<unknown>): void {
  work.catch(logFailure(what));
}
