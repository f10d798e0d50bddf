/**
 * Who may read and write what: firestore.rules and storage.rules at the repository root, the files
 * deployed to the hosted services, which the local cloud compiles at start and asks on every request
 * (`access.test.ts` runs the table of them against the server). This module gives the rules engine
 * the request, its caller and the documents it may read.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { compileRules, type CompiledRules, type RulesRequest } from './rules';
import type { Fields } from './values';

/** The signed-in caller, or null when the request carries no credential. */
export type Caller = { uid: string } | null;

/** Document paths are segment lists relative to the database root (`['users', 'u1', 'notes', 'g1']`). */
export type DocumentPath = readonly string[];

/**
 * The stored documents a decision may look at: `before` as they are, `after` as they would be once
 * the commit applied (reads see no difference). Null when there is no such document.
 */
export interface Documents {
  before(path: DocumentPath): Fields | null;
  after(path: DocumentPath): Fields | null;
}

export type DocumentOperation = 'get' | 'list' | 'create' | 'update' | 'delete';

export type DocumentDecision = (
  caller: Caller,
  operation: DocumentOperation,
  path: DocumentPath,
  docs: Documents,
) => boolean;

export const USER_TYPE = 'MemberType.user';
export const CREATED_TYPE = 'MemberType.createdMember';

// ---- files -------------------------------------------------------------------------------------

export type FileOperation = 'read' | 'write' | 'delete';

export type FileDecision = (
  caller: Caller,
  operation: FileOperation,
  name: string,
  docs: Documents,
) => boolean;

// ---- the rules files ---------------------------------------------------------------------------

export interface RulesFiles {
  firestore: string;
  storage: string;
}

/** The deployed rules files, at the repository root. */
export const DEPLOYED_RULES: RulesFiles = {
  firestore: fileURLToPath(new URL('../firestore.rules', import.meta.url)),
  storage: fileURLToPath(new URL('../storage.rules', import.meta.url)),
};

export interface AccessRules {
  documentAllows: DocumentDecision;
  fileAllows: FileDecision;
}

/**
 * Compiles both rules files. A rule that does not parse throws a `RulesSyntaxError` naming the file,
 * line and column, so a cloud with a broken file never starts.
 */
export function loadAccessRules(files: RulesFiles = DEPLOYED_RULES): AccessRules {
  const firestore = compileRules(readFileSync(files.firestore, 'utf8'), files.firestore);
  const storage = compileRules(readFileSync(files.storage, 'utf8'), files.storage);
  return { documentAllows: documentRules(firestore), fileAllows: fileRules(storage) };
}

/** The cloud's view of the documents as the engine reads them. */
class ViewReader {
  constructor(private readonly docs: Documents) {}
  get(path: readonly string[]) {
    return this.docs.before(path);
  }
  getAfter(path: readonly string[]) {
    return this.docs.after(path);
  }
}

/**
 * The cloud builds one view of the documents per request and asks all the request's decisions (the
 * writes of a commit, the documents of a batched read) one after another with it, so the view names
 * the request: its reads and its budget of access calls are shared as hosted rules share them.
 */
function requestsOf(
  rules: CompiledRules,
): (caller: Caller, docs: Documents, multiDocument: boolean) => RulesRequest {
  let last: { caller: Caller; docs: Documents; request: RulesRequest } | null = null;
  return (caller, docs, multiDocument) => {
    if (last?.docs === docs && last.caller === caller) return last.request;
    const request = rules.request({ auth: caller, documents: new ViewReader(docs), multiDocument });
    last = { caller, docs, request };
    return request;
  };
}

function documentRules(rules: CompiledRules): DocumentDecision {
  const requestFor = requestsOf(rules);
  return (caller, operation, path, docs) => {
    const read = operation === 'get' || operation === 'list';
    const list = operation === 'list';
    return requestFor(caller, docs, !read).decide({
      method: operation,
      // A list's path ends in the collection and '*'; the rules match the collection.
      path: list ? path.slice(0, -1) : path,
      resource: list ? undefined : docs.before(path),
      requestResource: read ? undefined : docs.after(path),
    }).allowed;
  };
}

/**
 * The cloud asks before the bytes arrive and checks the image type and size itself, so a write is
 * judged as the upload of a small JPEG; a write may be a first upload or a replacement, and the
 * rules judge both alike. Nothing in storage.rules reads `resource`.
 */
function fileRules(rules: CompiledRules): FileDecision {
  const requestFor = requestsOf(rules);
  return (caller, operation, name, docs) => {
    const method = operation === 'read' ? 'get' : operation === 'write' ? 'create' : 'delete';
    return requestFor(caller, docs, false).decide({
      method,
      path: name.split('/'),
      resource: null,
      requestResource: method === 'create' ? { name, size: 1024, contentType: 'image/jpeg' } : undefined,
    }).allowed;
  };
}

// ---- without checks ----------------------------------------------------------------------------

/**
 * The decisions with the checks off (the bench's baseline and the protocol contract suite): any
 * signed-in caller reads and writes anything but the reference data, which everybody reads.
 */
export function openDocumentAllows(
  caller: Caller,
  operation: DocumentOperation,
  path: DocumentPath,
): boolean {
  const read = operation === 'get' || operation === 'list';
  if (path[0] === 'misc') return read;
  return caller !== null;
}

export function openFileAllows(caller: Caller): boolean {
  return caller !== null;
}
