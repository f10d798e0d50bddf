/**
 * The access module's decisions taken by firestore.rules and storage.rules through the rules engine:
 * `compare.config.ts` puts this module where the local cloud imports `../access`, so that the role ×
 * path × operation table of `access.test.ts` runs against the rules files as they are. Every decision
 * where the files and the hand-written module differ is logged beside the cell that made it.
 */
import { readFileSync } from 'node:fs';
import * as handWritten from '../../access';
import type { Caller, DocumentOperation, DocumentPath, Documents, FileOperation } from '../../access';
import { compileRules, type Decision, type RulesRequest } from '../index';

export * from '../../access';

const root = new URL('../../../', import.meta.url);
const firestoreRules = compileRules(
  readFileSync(new URL('firestore.rules', root), 'utf8'),
  'firestore.rules',
);
const storageRules = compileRules(readFileSync(new URL('storage.rules', root), 'utf8'), 'storage.rules');

// The cloud builds one view of the documents per request (all writes of a commit share it), so the
// view names the request: its reads and its access calls are shared as hosted rules share them.
const firestoreRequests = new WeakMap<Documents, RulesRequest>();
const storageRequests = new WeakMap<Documents, RulesRequest>();

function requestFor(
  requests: WeakMap<Documents, RulesRequest>,
  rules: typeof firestoreRules,
  caller: Caller,
  docs: Documents,
  multiDocument: boolean,
): RulesRequest {
  let request = requests.get(docs);
  if (!request) {
    request = rules.request({
      auth: caller,
      documents: { get: (path) => docs.before(path), getAfter: (path) => docs.after(path) },
      multiDocument,
    });
    requests.set(docs, request);
  }
  return request;
}

function report(what: string, caller: Caller, byHand: boolean, byRules: Decision): void {
  if (byHand === byRules.allowed) return;
  const how = byRules.allowed
    ? `allowed by ${byRules.statement!.line}:${byRules.statement!.column}`
    : byRules.reason;
  console.warn(
    `rules ${byRules.allowed ? 'ALLOW' : 'DENY'}, access.ts ${byHand ? 'allows' : 'denies'}: ${what} as ${caller?.uid ?? 'nobody'} (${how})`,
  );
}

export function documentAllows(
  caller: Caller,
  operation: DocumentOperation,
  path: DocumentPath,
  docs: Documents,
): boolean {
  const read = operation === 'get' || operation === 'list';
  const request = requestFor(firestoreRequests, firestoreRules, caller, docs, !read);
  const target = operation === 'list' ? path.slice(0, -1) : path;
  const decision = request.decide({
    method: operation,
    path: target,
    resource: read ? docs.before(path) : docs.before(path),
    requestResource: read ? undefined : docs.after(path),
  });
  report(
    `${operation} ${target.join('/')}`,
    caller,
    handWritten.documentAllows(caller, operation, path, docs),
    decision,
  );
  return decision.allowed;
}

/**
 * The cloud asks before the bytes arrive and sniffs the type itself, so a write is judged as the
 * upload of a small JPEG; a write may be a first upload or a replacement, and the rules judge both
 * alike. Nothing in storage.rules reads `resource`.
 */
export function fileAllows(caller: Caller, operation: FileOperation, name: string, docs: Documents): boolean {
  const request = requestFor(storageRequests, storageRules, caller, docs, false);
  const method = operation === 'read' ? 'get' : operation === 'write' ? 'create' : 'delete';
  const decision = request.decide({
    method,
    path: name.split('/'),
    resource: null,
    requestResource: method === 'create' ? { name, size: 1024, contentType: 'image/jpeg' } : undefined,
  });
  report(
    `${operation} file ${name}`,
    caller,
    handWritten.fileAllows(caller, operation, name, docs),
    decision,
  );
  return decision.allowed;
}
