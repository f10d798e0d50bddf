/**
 * The rules engine: `firestore.rules` and `storage.rules` compiled once, then asked per request.
 *
 *   const rules = compileRules(text, 'firestore.rules');
 *   const request = rules.request({ auth, documents });       // one client request
 *   request.decide({ method: 'update', path: ['groups', g], resource, requestResource });
 *
 * A request shares its document reads and its budget of document access calls among the decisions it
 * asks (the writes of one commit, the documents of one batched read).
 *
 * Choices where the hosted behaviour is not written down:
 * - `let` binds on first use, so an unused binding reads no document and raises no error.
 * - Access calls: distinct documents count, once per decision (at most 10) and once per request (at
 *   most 10 for one document or a query, 20 for several documents or a commit); reading one again is
 *   served from the request's cache and counts no further. Going over denies the whole decision, also
 *   where `||` would have passed over an error. Storage rules' `firestore.get` counts the same way.
 * - A list (query) binds the document wildcard to nothing: a rule that reads it, or `resource`, errs
 *   and so denies, since queries are not checked document by document here.
 * - `request.resource` is null for a delete and errs for a read.
 * - Paths in expressions take no '.' in a text segment (`/a/b.c` would read as a field of the path).
 * - `matches`, `split` and `replace` run RE2 patterns as JavaScript ones (the same for what rules write).
 * `get` of a missing document is documented: null (and `.data` of null errs).
 */
import type { Method } from './ast';
import {
  compileFile,
  type CompiledAllow,
  type CompiledService,
  type Evaluation,
  type MatchNode,
  type Slot,
} from './compile';
import { parseRules } from './parser';
import { Fault, fromPlain, HardFault, RMap, RPath, RTimestamp, type RValue } from './value';
import type { Fields } from '../values';

export { RulesSyntaxError } from './parser';
export type { Method } from './ast';

export type Service = 'cloud.firestore' | 'firebase.storage';

export interface RulesAuth {
  uid: string;
  /** The ID token's claims; `uid` alone gives `{ sub: uid }`. */
  token?: Record<string, unknown>;
}

/** Document paths here are relative to the database's documents: `['groups', 'g1']`. */
export interface DocumentReader {
  /** The stored fields, or null when there is no such document. */
  get(path: readonly string[]): Fields | null;
  /** As the request would leave the document (`getAfter`); reads pass `get` here too. */
  getAfter?(path: readonly string[]): Fields | null;
}

/** A stored file as storage rules see it (`resource`, `request.resource`). */
export interface StorageObject {
  name: string;
  bucket?: string;
  size: number;
  contentType: string;
  metadata?: Record<string, string>;
  timeCreated?: Date;
  updated?: Date;
  md5Hash?: string;
  generation?: string;
  metageneration?: string;
}

export interface RequestContext {
  auth: RulesAuth | null;
  /** `request.time`; now by default. */
  time?: Date;
  /** What `get()`, `exists()`, `getAfter()` and storage's `firestore.get()` read. */
  documents?: DocumentReader;
  /** A commit, a transaction or a read of several documents: 20 access calls instead of 10. */
  multiDocument?: boolean;
  database?: string;
  bucket?: string;
}

export interface Operation {
  method: Method;
  /**
   * Firestore: the document's path below the documents (for a list, the collection's path).
   * Storage: the object name's segments (`'groups/g/members/m/profile.jpg'.split('/')`).
   */
  path: readonly string[];
  /** The stored document's fields or file, null when there is none. */
  resource?: Fields | StorageObject | null;
  /** The document or file as the write leaves it. */
  requestResource?: Fields | StorageObject | null;
  /** `request.query` of a list. */
  query?: { limit?: number; offset?: number; orderBy?: unknown };
}

export interface Decision {
  allowed: boolean;
  /** The statement that allowed, or null. */
  statement: { line: number; column: number; text: string } | null;
  /** Why not: no statement for this path and method, or what each that applied gave. */
  reason: string;
}

export interface RulesRequest {
  decide(operation: Operation): Decision;
}

export interface CompiledRules {
  readonly service: Service;
  readonly version: '1' | '2';
  request(context: RequestContext): RulesRequest;
  /** One decision as its own request. */
  decide(input: RequestContext & Operation): Decision;
}

const SINGLE_LIMIT = 10;
const MULTI_LIMIT = 20;
/** Stands for the unknown document of a list: no text pattern matches it (ids hold no '/'). */
const ANY_DOCUMENT = '/';

/** Compiles a rules file; a syntax or name error throws a RulesSyntaxError naming line and column. */
export function compileRules(text: string, sourceName = 'rules'): CompiledRules {
  const compiled = compileFile(parseRules(text, sourceName), sourceName);
  const service = compiled.name as Service;
  return {
    service,
    version: compiled.version,
    request: (context) => new Request(compiled, context),
    decide: (input) => new Request(compiled, input).decide(input),
  };
}

class Request implements RulesRequest {
  readonly limit: number;
  readonly database: string;
  readonly bucket: string;
  private authValue: RValue | undefined;
  private timeValue: RTimestamp | undefined;
  /**
   * Documents read so far, by 'b' or 'a' (before, after) and full path, with the last decision that
   * asked for each: a document counts once against the request and once against each decision.
   */
  private readonly docs = new Map<string, { value: RValue; decision: number }>();
  private decisions = 0;

  constructor(
    readonly rules: CompiledService,
    readonly context: RequestContext,
  ) {
    this.limit = context.multiDocument ? MULTI_LIMIT : SINGLE_LIMIT;
    this.database = context.database ?? '(default)';
    this.bucket = context.bucket ?? 'default-bucket';
  }

  get auth(): RValue {
    if (this.authValue === undefined) {
      const { auth } = this.context;
      this.authValue = auth
        ? RMap.fromObject({
            uid: auth.uid,
            token: auth.token ? fromPlain(auth.token) : RMap.fromObject({ sub: auth.uid }),
          })
        : null;
    }
    return this.authValue;
  }

  get time(): RTimestamp {
    this.timeValue ??= new RTimestamp(BigInt((this.context.time ?? new Date()).getTime()) * 1_000_000n);
    return this.timeValue;
  }

  get firestore(): boolean {
    return this.rules.name === 'cloud.firestore';
  }

  /** The full path rules match: /databases/d/documents/... or /b/bucket/o/... */
  fullPath(path: readonly string[]): string[] {
    return this.firestore
      ? ['databases', this.database, 'documents', ...path]
      : ['b', this.bucket, 'o', ...path];
  }

  /** A document by full path, read at most once per request; counts the access call. */
  document(key: string, full: readonly string[], after: boolean, decision: DecisionEvaluation): RValue {
    let entry = this.docs.get(key);
    if (entry === undefined) {
      if (this.docs.size >= this.limit) {
        throw new HardFault(`More than ${this.limit} document access calls in the request.`);
      }
      const reader = this.context.documents;
      if (!reader) throw new Fault('No documents to read.');
      const relative = full.slice(3);
      const fields = after && reader.getAfter ? reader.getAfter(relative) : reader.get(relative);
      entry = { value: fields === null ? null : documentValue(full, fields), decision: 0 };
      this.docs.set(key, entry);
    }
    if (entry.decision !== decision.id) {
      entry.decision = decision.id;
      if (++decision.calls > SINGLE_LIMIT) throw new HardFault('More than 10 document access calls.');
    }
    return entry.value;
  }

  nextDecision(): number {
    return ++this.decisions;
  }

  decide(operation: Operation): Decision {
    const list = operation.method === 'list';
    const full = this.fullPath(operation.path);
    const segments = list ? [...full, ANY_DOCUMENT] : full;
    const candidates: [CompiledAllow, Slot[]][] = [];
    const vars: Slot[] = new Array(this.rules.slotCount).fill(null);
    for (const root of this.rules.roots) {
      collect(root, segments, 0, vars, operation.method, this.rules.version, candidates);
    }
    if (candidates.length === 0) {
      return denied(`No rule allows ${operation.method} on /${full.join('/')}.`);
    }
    const evaluation = new DecisionEvaluation(this, operation, full);
    const outcomes: string[] = [];
    let seen: Slot[] | null = null;
    for (const [allow, slots] of candidates) {
      // Another match binds other wildcards: what its functions answered may not hold.
      if (slots !== seen) {
        if (seen) evaluation.memo = [];
        seen = slots;
      }
      const { line, column } = allow.decl.pos;
      if (!allow.test) return allowedBy(allow);
      try {
        const result = allow.test(evaluation, slots, []);
        if (result === true) return allowedBy(allow);
        outcomes.push(`${line}:${column} gave ${typeof result === 'boolean' ? 'false' : 'a non-bool'}`);
      } catch (error) {
        if (error instanceof HardFault) return denied(`${line}:${column}: ${error.message}`);
        if (!(error instanceof Fault)) throw error;
        outcomes.push(`${line}:${column} erred: ${error.message}`);
      }
    }
    return denied(outcomes.join('; '));
  }
}

const allowedBy = (allow: CompiledAllow): Decision => ({
  allowed: true,
  statement: { line: allow.decl.pos.line, column: allow.decl.pos.column, text: allow.decl.text },
  reason: '',
});

const denied = (reason: string): Decision => ({ allowed: false, statement: null, reason });

const listId = new Fault('A list has no single document id.');

/** Every allow statement for `method` whose match, with its enclosing ones, matches the whole path. */
function collect(
  node: MatchNode,
  segments: readonly string[],
  at: number,
  vars: Slot[],
  method: Method,
  version: '1' | '2',
  out: [CompiledAllow, Slot[]][],
): void {
  step(node, 0, at, 0, segments, vars, method, version, out);
}

/** Matches `node`'s pattern from its segment `k` against `segments` from `pos`. */
function step(
  node: MatchNode,
  k: number,
  pos: number,
  slot: number,
  segments: readonly string[],
  vars: Slot[],
  method: Method,
  version: '1' | '2',
  out: [CompiledAllow, Slot[]][],
): void {
  const pattern = node.pattern;
  if (k === pattern.length) {
    if (pos === segments.length) {
      const allows = node.allows.get(method);
      if (allows) {
        const bound = vars.slice();
        for (const allow of allows) out.push([allow, bound]);
      }
    }
    for (const child of node.children) step(child, 0, pos, 0, segments, vars, method, version, out);
    return;
  }
  const segment = pattern[k];
  if (segment.kind === 'literal') {
    if (pos < segments.length && segments[pos] === segment.text) {
      step(node, k + 1, pos + 1, slot, segments, vars, method, version, out);
    }
    return;
  }
  const s = node.slots[slot];
  if (segment.kind === 'wildcard') {
    if (pos >= segments.length) return;
    vars[s] = segments[pos] === ANY_DOCUMENT ? listId : segments[pos];
    step(node, k + 1, pos + 1, slot + 1, segments, vars, method, version, out);
    return;
  }
  // {name=**}: zero or more segments in version 2, one or more in version 1.
  for (let end = version === '2' ? pos : pos + 1; end <= segments.length; end++) {
    const taken = segments.slice(pos, end);
    vars[s] = taken.includes(ANY_DOCUMENT) ? listId : new RPath(taken);
    step(node, k + 1, end, slot + 1, segments, vars, method, version, out);
  }
}

class DecisionEvaluation implements Evaluation {
  depth = 0;
  /** Documents this decision has asked for. */
  calls = 0;
  readonly id: number;
  memo: (Map<string, RValue | Fault> | undefined)[] = [];
  private requestValue: RValue | undefined;
  private resourceValue: RValue | undefined;
  private requestResourceValue: RValue | undefined;

  constructor(
    private readonly req: Request,
    private readonly op: Operation,
    private readonly full: string[],
  ) {
    this.id = req.nextDecision();
  }

  request(): RValue {
    this.requestValue ??= RMap.of(
      new Map(
        ['auth', 'method', 'path', 'time', 'resource', 'query']
          .map((name) => [name, this.tryField(name)] as const)
          .filter((entry): entry is [string, RValue] => entry[1] !== undefined),
      ),
    );
    return this.requestValue;
  }

  private tryField(name: string): RValue | undefined {
    try {
      return this.requestField(name);
    } catch (error) {
      if (error instanceof Fault) return undefined;
      throw error;
    }
  }

  requestField(name: string): RValue {
    switch (name) {
      case 'auth':
        return this.req.auth;
      case 'time':
        return this.req.time;
      case 'method':
        return this.op.method;
      case 'path':
        return new RPath(this.full);
      case 'resource':
        if (this.op.method === 'get' || this.op.method === 'list') {
          throw new Fault('request.resource is only there for writes.');
        }
        this.requestResourceValue ??=
          this.op.method === 'delete' ? null : this.resourceOf(this.op.requestResource ?? null);
        return this.requestResourceValue;
      case 'query':
        if (this.op.method !== 'list' || !this.op.query)
          throw new Fault('request.query is only there for lists.');
        return fromPlain(this.op.query);
      default:
        throw new Fault(`No key '${name}' in request.`);
    }
  }

  resource(): RValue {
    if (this.op.method === 'list') throw new Fault('A list has no single resource.');
    this.resourceValue ??= this.resourceOf(this.op.resource ?? null);
    return this.resourceValue;
  }

  private resourceOf(value: Fields | StorageObject | null): RValue {
    if (value === null) return null;
    if (this.req.firestore) return documentValue(this.full, value as Fields);
    const file = value as StorageObject;
    return fromPlain({ bucket: this.req.bucket, ...file });
  }

  document(path: RValue, after: boolean): RValue {
    if (!(path instanceof RPath)) throw new Fault('A document function needs a path.');
    const s = path.segments;
    if (s.length < 5 || s[0] !== 'databases' || s[2] !== 'documents' || (s.length - 3) % 2 !== 0) {
      throw new Fault(`${String(path)} is not a document path.`);
    }
    if (s[1] !== this.req.database) throw new Fault(`${String(path)} is in another database.`);
    return this.req.document((after ? 'a' : 'b') + s.join('/'), s, after, this);
  }
}

/** rules.firestore.Resource: `data`, `id` and `__name__`. */
function documentValue(full: readonly string[], fields: Fields): RMap {
  return RMap.fromObject({
    data: RMap.fromFields(fields),
    id: full[full.length - 1],
    __name__: new RPath(full),
  });
}
