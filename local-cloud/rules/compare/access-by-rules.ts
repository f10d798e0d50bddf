/**
 * The access module's decisions taken by firestore.rules and storage.rules through the rules engine:
 * `compare.config.ts` puts this module where the local cloud imports `../access`, so that the role ×
 * path × operation table of `access.test.ts` runs against the rules files as they are. Every decision
 * where the files and the hand-written module differ is logged beside the cell that made it.
 * RULES_COMPARE=off leaves the hand-written module out (for the benches, which time the rules alone).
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

// The cloud builds one view of the documents per request and asks all the request's decisions (the
// writes of a commit, the documents of a batched read) one after another with it, so the view names
// the request: its reads and its access calls are shared as hosted rules share them.
const lastRequest = new Map<typeof firestoreRules, { docs: Documents; request: RulesRequest }>();

function requestFor(
  rules: typeof firestoreRules,
  caller: Caller,
  docs: Documents,
  multiDocument: boolean,
): RulesRequest {
  const last = lastRequest.get(rules);
  if (last?.docs === docs) return last.request;
  const request = rules.request({ auth: caller, documents: new ViewReader(docs), multiDocument });
  lastRequest.set(rules, { docs, request });
  return request;
}

const comparing = process.env.RULES_COMPARE !== 'off';
let decider: 'rules' | 'access.ts' = 'rules';

let timing: { decisions: number; ms: number } | null = null;

/** For the benches: which one decides from now on, and the time spent deciding from now on. */
export function decideBy(which: 'rules' | 'access.ts'): { decisions: number; ms: number } {
  decider = which;
  timing = { decisions: 0, ms: 0 };
  return timing;
}

function timed<T>(decide: () => T): T {
  if (!timing) return decide();
  const began = performance.now();
  try {
    return decide();
  } finally {
    timing.ms += performance.now() - began;
    timing.decisions++;
  }
}

function report(what: string, caller: Caller, byHand: () => boolean, byRules: Decision): void {
  if (!comparing || byHand() === byRules.allowed) return;
  const how = byRules.allowed
    ? `allowed by ${byRules.statement!.line}:${byRules.statement!.column}`
    : byRules.reason;
  console.warn(
    `rules ${byRules.allowed ? 'ALLOW' : 'DENY'}, access.ts ${byRules.allowed ? 'denies' : 'allows'}: ${what} as ${caller?.uid ?? 'nobody'} (${how})`,
  );
}

export function documentAllows(
  caller: Caller,
  operation: DocumentOperation,
  path: DocumentPath,
  docs: Documents,
): boolean {
  return timed(() => decideDocument(caller, operation, path, docs));
}

function decideDocument(
  caller: Caller,
  operation: DocumentOperation,
  path: DocumentPath,
  docs: Documents,
): boolean {
  if (decider === 'access.ts') return handWritten.documentAllows(caller, operation, path, docs);
  const read = operation === 'get' || operation === 'list';
  const request = requestFor(firestoreRules, caller, docs, !read);
  const target = operation === 'list' ? path.slice(0, -1) : path;
  const decision = request.decide({
    method: operation,
    path: target,
    resource: operation === 'list' ? undefined : docs.before(path),
    requestResource: read ? undefined : docs.after(path),
  });
  report(
    `${operation} ${target.join('/')}`,
    caller,
    () => handWritten.documentAllows(caller, operation, path, docs),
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
  return timed(() => decideFile(caller, operation, name, docs));
}

function decideFile(caller: Caller, operation: FileOperation, name: string, docs: Documents): boolean {
  if (decider === 'access.ts') return handWritten.fileAllows(caller, operation, name, docs);
  const request = requestFor(storageRules, caller, docs, false);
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
    () => handWritten.fileAllows(caller, operation, name, docs),
    decision,
  );
  return decision.allowed;
}
