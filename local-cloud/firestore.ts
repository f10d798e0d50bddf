/**
 * Firestore v1 over REST: `:batchGet`, `:commit`, `:runQuery` and friends under
 * `/v1/projects/{project}/databases/{database}/documents`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { type Caller, type DocumentDecision, type DocumentPath, type Documents } from './access';
import { isAdmin } from './admin';
import { DocumentTable, readView, type DocumentHead, type StoredDocument } from './documents';
import type { DocumentChange, DocumentEvents } from './functions';
import {
  badRequest,
  CloudError,
  decodeSegment,
  enumName,
  isPlainObject,
  methodNotAllowed,
  MiB,
  notFound,
  parseJsonObject,
  permissionDenied,
  readBody,
  resourceExhausted,
  sendJson,
  sendJsonArray,
} from './http';
import { checkSegment, fullName, parseDocumentName, type Database } from './names';
import { Pacer, sortPaced } from './pacer';
import { compileQuery, projectFields, type CompiledQuery } from './query';
import type { CloudStore } from './store';
import {
  canonicalTimestamp,
  checkFieldName,
  compareStrings,
  compareValues,
  deleteField,
  getField,
  MAX_DOCUMENT_BYTES,
  MAX_INDEX_ENTRIES,
  MAX_NESTING,
  measureDocument,
  normalizeFields,
  normalizeValue,
  parseFieldPath,
  setField,
  valueKey,
  type Fields,
  type Value,
} from './values';

const DOCUMENT_BODY_LIMIT = 1 * MiB;
/** Firestore's limits on one commit. */
const MAX_WRITES = 500;
const MAX_TRANSFORMS_PER_DOCUMENT = 500;
const MAX_AGGREGATIONS = 5;
/**
 * Ours: a commit runs in one synchronous SQLite transaction, so the stored documents it must read
 * back (for merges and transforms) and the array elements its transforms touch are bounded.
 */
const COMMIT_READ_LIMIT = 4 * MiB;
const COMMIT_ARRAY_WORK_LIMIT = 150_000;
/** Connections for reads that keep one snapshot while they pause; more readers wait their turn. */
const MAX_READERS = 4;

/**
 * Transactions started on the server (`beginTransaction`, `newTransaction`): how long one stays
 * open, how many may be open at once, and how many reads each may hold.
 */
const TRANSACTION_LIFETIME_MS = 270_000;
const MAX_OPEN_TRANSACTIONS = 1000;
const MAX_TRANSACTION_READS = 10_000;
const MAX_TRANSACTION_QUERIES = 100;
/**
 * Open transactions one account may hold. The administrator's are counted apart from everybody
 * else's, so that no client can use up the room the functions need.
 */
const MAX_TRANSACTIONS_PER_CALLER = 20;
/** Names one listing answers at most (`listDocuments`, `listCollectionIds`). */
const MAX_PAGE_SIZE = 1000;

const transactionTooBig = () => badRequest('Transaction too big. Decrease transaction size.');
const invalidTransaction = () => badRequest('The referenced transaction has expired or is no longer valid.');
const contention = () =>
  new CloudError(
    409,
    'ABORTED',
    'Aborted due to cross-transaction contention: a document this transaction read has changed since.',
  );

interface Reader {
  db: BetterSqlite3.Database;
  docs: DocumentTable;
  begin: BetterSqlite3.Statement;
  end: BetterSqlite3.Statement;
  touch: BetterSqlite3.Statement;
}

/**
 * A server-side transaction. Hosted Firestore locks what such a transaction reads; here the commit
 * checks instead that none of it has changed (each document's version, each query's answer), and
 * answers ABORTED when something has, which makes the client run the transaction again.
 */
interface OpenTransaction {
  owner: Caller;
  readOnly: boolean;
  expires: number;
  /** Each document read, by path, with the update time it had (null: it was missing). */
  reads: Map<string, string | null>;
  /** Each query run, with what it answered; checked again at commit. */
  queries: { rerun: (docs: DocumentTable) => string; answer: string }[];
}

export class Firestore {
  private readonly docs: DocumentTable;
  private readonly transactions = new Map<string, OpenTransaction>();
  private readonly idle: Reader[] = [];
  private readonly waiting: ((reader: Reader) => void)[] = [];
  private readerCount = 0;
  private closed = false;

  constructor(
    private readonly store: CloudStore,
    private readonly allows: DocumentDecision,
    /** The triggers a commit fires; their events are recorded in the commit's own transaction. */
    private readonly events: DocumentEvents | null = null,
  ) {
    this.docs = new DocumentTable(store.db);
  }

  close(): void {
    this.closed = true;
    for (const reader of this.idle.splice(0)) reader.db.close();
  }

  /**
   * Runs `work` inside one read transaction of a connection of its own, so that a read which pauses
   * between documents still sees every document as it was at one moment. The read time is taken once
   * that snapshot holds, so no write it misses has an earlier update time.
   */
  private async snapshot<T>(work: (docs: DocumentTable, readTime: string) => Promise<T>): Promise<T> {
    const reader = await this.reader();
    reader.begin.run();
    try {
      reader.touch.get();
      return await work(reader.docs, this.store.readTime());
    } finally {
      reader.end.run();
      this.release(reader);
    }
  }

  private reader(): Promise<Reader> {
    const ready = this.idle.pop();
    if (ready) return Promise.resolve(ready);
    if (this.readerCount < MAX_READERS) {
      this.readerCount++;
      const db = this.store.openReader();
      return Promise.resolve({
        db,
        docs: new DocumentTable(db),
        begin: db.prepare('BEGIN'),
        end: db.prepare('COMMIT'),
        touch: db.prepare('SELECT 1 FROM meta LIMIT 1'),
      });
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(reader: Reader): void {
    const next = this.waiting.shift();
    if (next) next(reader);
    else if (this.closed) {
      reader.db.close();
      this.readerCount--;
    } else this.idle.push(reader);
  }

  /** Answers a request whose raw path starts with `/v1/`. */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    caller: () => Caller,
    query: URLSearchParams = new URLSearchParams(),
  ): Promise<void> {
    const rest = rawPath.slice('/v1/'.length);
    const colon = rest.lastIndexOf(':');
    const resource = colon < 0 ? rest : rest.slice(0, colon);
    const rpc = colon < 0 ? '' : rest.slice(colon + 1);
    const segments = resource.split('/').map(decodeSegment);
    if (
      segments.length < 5 ||
      segments[0] !== 'projects' ||
      segments[2] !== 'databases' ||
      segments[4] !== 'documents' ||
      !segments[1] ||
      !segments[3]
    ) {
      throw notFound(`Unknown route ${rawPath}.`);
    }
    const db: Database = { project: segments[1], database: segments[3] };
    checkSegment(db.project);
    const relative = segments.slice(5);
    relative.forEach(checkSegment);

    // A collection's own address lists its documents.
    if (rpc === '' && relative.length % 2 === 1) {
      if (req.method !== 'GET') throw methodNotAllowed(req.method ?? '', ['GET', 'OPTIONS']);
      sendJson(res, 200, await this.listDocuments(db, caller(), relative, query));
      return;
    }

    const handlers: Record<string, (body: Record<string, unknown>) => unknown> = {
      batchGet: (body) => this.batchGet(db, caller(), body),
      commit: (body) => this.commit(db, caller(), body),
      batchWrite: (body) => this.batchWrite(db, caller(), body),
      beginTransaction: (body) => ({ transaction: this.beginTransaction(caller(), body.options) }),
      rollback: (body) => this.rollback(caller(), body),
      runQuery: (body) => this.runQuery(db, caller(), relative, body),
      runAggregationQuery: (body) => this.runAggregationQuery(db, caller(), relative, body),
      listCollectionIds: (body) => this.listCollectionIds(caller(), relative, body),
    };
    const handler = Object.hasOwn(handlers, rpc) ? handlers[rpc] : undefined;
    if (!handler) throw notFound(`Unknown route ${rawPath}.`);
    if (req.method !== 'POST') throw methodNotAllowed(req.method ?? '', ['POST', 'OPTIONS']);
    const underParent = rpc === 'runQuery' || rpc === 'runAggregationQuery' || rpc === 'listCollectionIds';
    if (underParent ? relative.length % 2 !== 0 : relative.length !== 0) {
      throw badRequest(`"${resource}" is not a valid parent for ${rpc}.`);
    }
    const body = parseJsonObject(await readBody(req, DOCUMENT_BODY_LIMIT));
    const answer = await handler(body);
    if (Array.isArray(answer)) await sendJsonArray(res, answer, new Pacer());
    else sendJson(res, 200, answer);
  }

  private toJson(db: Database, doc: StoredDocument, projection?: string[][]) {
    return {
      name: fullName(db, doc.path),
      fields: projectFields(doc.fields, projection),
      createTime: doc.createTime,
      updateTime: doc.updateTime,
    };
  }

  private async batchGet(db: Database, caller: Caller, body: Record<string, unknown>) {
    const names = body.documents;
    if (!Array.isArray(names)) throw badRequest('batchGet needs a list of documents.');
    const paths = names.map((name) => parseDocumentName(db, name));
    const projection = maskPaths(body.mask);
    const { transaction, started } = this.transactionOf(caller, body);
    const pacer = new Pacer();
    return this.snapshot(async (docs, readTime) => {
      const view = readView(docs);
      if (!paths.every((path) => this.allows(caller, 'get', path, view))) throw permissionDenied();
      const entries: Record<string, unknown>[] = [];
      for (let i = 0; i < paths.length; i++) {
        const doc = docs.get(paths[i]);
        if (transaction) recordRead(transaction, paths[i], doc?.updateTime ?? null);
        const entry = doc
          ? { found: this.toJson(db, doc, projection), readTime }
          : { missing: names[i] as string, readTime };
        entries.push(i === 0 && started ? { ...entry, transaction: started } : entry);
        await pacer.pause();
      }
      return entries;
    });
  }

  private commit(db: Database, caller: Caller, body: Record<string, unknown>) {
    const writes = body.writes ?? [];
    if (!Array.isArray(writes)) throw badRequest('writes must be a list.');
    if (writes.length > MAX_WRITES) throw badRequest(`A commit may hold at most ${MAX_WRITES} writes.`);
    const parsed = writes.map((w) => parseWrite(db, w));
    const transaction = this.endTransaction(caller, body.transaction);
    if (transaction?.readOnly && parsed.length > 0)
      throw badRequest('Cannot modify entities in a read-only transaction.');
    const transformsPerDocument = new Map<string, number>();
    for (const write of parsed) {
      const key = write.path.join('/');
      const count = (transformsPerDocument.get(key) ?? 0) + write.transforms.length;
      if (count > MAX_TRANSFORMS_PER_DOCUMENT) {
        throw badRequest(
          `A document may have at most ${MAX_TRANSFORMS_PER_DOCUMENT} field transforms in one commit.`,
        );
      }
      transformsPerDocument.set(key, count);
    }
    // All writes or none: any failure below throws, and the SQLite transaction rolls back.
    return this.store.db.transaction(() => {
      if (transaction) this.checkUnchanged(transaction);
      const work = new CommitWork(this.docs);
      const writeResults: Record<string, unknown>[] = [];
      let commitTime = '';
      // Writes whose precondition fails are still applied here, so that access is judged first and a
      // refused caller learns nothing of what is stored.
      let failed: { path: DocumentPath; error: unknown } | null = null;
      for (const write of parsed) {
        const state = work.state(write.path);
        if (!failed) {
          try {
            checkPrecondition(db, write, state.head);
          } catch (error) {
            failed = { path: write.path, error };
          }
        }
        if (write.kind === 'verify') {
          writeResults.push({});
          continue;
        }
        const time = this.store.nextTime();
        commitTime = time;
        if (write.kind === 'delete') {
          state.head = undefined;
          state.fields = null;
          state.written = true;
          writeResults.push({ updateTime: time });
          continue;
        }
        // A set needs nothing of the stored fields; a merge or a transform builds on them.
        const fields = write.mask ? work.fields(state) : write.fields;
        if (write.mask) applyMask(fields, write.fields, write.mask);
        const transformResults = write.transforms.map((t) => t(fields, time, work));
        state.fields = fields;
        state.head = { createTime: state.head?.createTime ?? time, updateTime: time, storedLength: 0 };
        state.written = true;
        writeResults.push(
          transformResults.length ? { updateTime: time, transformResults } : { updateTime: time },
        );
      }
      if (failed) {
        // A caller who may make the commit, or read the document, is told of the precondition: a
        // transaction that lost a race then runs again rather than being refused for what the winner
        // left. Anyone else is refused as if the document were not there.
        const told =
          this.commitAllowed(caller, parsed, work) ||
          this.allows(caller, 'get', failed.path, readView(this.docs));
        throw told ? failed.error : permissionDenied();
      }
      if (!this.commitAllowed(caller, parsed, work)) throw permissionDenied();
      const changes: DocumentChange[] = [];
      for (const state of work.states.values()) {
        if (!state.written) continue;
        const path = [...state.path];
        // A trigger's before snapshot: read only for documents some trigger listens to.
        const before = this.events?.watches(db, path) ? (this.docs.get(path) ?? null) : undefined;
        if (!state.head) {
          this.docs.delete(path);
          if (before) changes.push({ path, before, after: null });
          continue;
        }
        const fields = state.fields ?? {};
        checkDocumentLimits(db, path, fields);
        const after = { path, fields, createTime: state.head.createTime, updateTime: state.head.updateTime };
        this.docs.put(after);
        if (before !== undefined) changes.push({ path, before, after });
      }
      commitTime ||= this.store.nextTime();
      if (changes.length > 0) this.events!.documentsChanged(db, changes, commitTime, caller);
      return { writeResults, commitTime };
    })();
  }

  private async selectDocuments(
    db: Database,
    caller: Caller,
    parent: string[],
    structuredQuery: unknown,
    pacer: Pacer,
    transaction?: OpenTransaction,
  ) {
    const query = compileQuery(db, structuredQuery);
    if (query.allDescendants) {
      // The rules have no match that a query across collections could satisfy: the hosted service
      // refuses every such query from a client, and only the administrator's pass.
      if (!isAdmin(caller)) throw permissionDenied();
      if (query.collectionId !== '') checkSegment(query.collectionId);
    } else {
      checkSegment(query.collectionId);
    }
    const wanted = query.limit === undefined ? Infinity : query.offset + query.limit;
    return this.snapshot(async (docs, readTime) => {
      if (!query.allDescendants) {
        const list = [...parent, query.collectionId, '*'];
        if (!this.allows(caller, 'list', list, readView(docs))) throw permissionDenied();
      }
      let found: StoredDocument[] = [];
      const rows = candidates(docs, parent, query);
      try {
        for (const doc of rows) {
          if (query.idOrderOnly && found.length >= wanted) break;
          if (query.matches(doc)) found.push(doc);
          await pacer.pause();
        }
      } finally {
        rows.return(undefined);
      }
      if (!query.idOrderOnly) found = await sortPaced(found, query.compare, pacer);
      const documents = found.slice(query.offset, wanted);
      if (transaction) {
        recordQuery(transaction, documents, (now) => selectNow(now, parent, query, wanted));
      }
      return { documents, readTime, projection: query.projection };
    });
  }

  /**
   * Each document the commit touches, judged as the hosted rules judge it: against the stored
   * documents before the commit and, for `after`, as the whole commit would leave them.
   */
  private commitAllowed(caller: Caller, parsed: ParsedWrite[], work: CommitWork): boolean {
    const before = readView(this.docs).before;
    const after = (path: DocumentPath): Fields | null => {
      const state = work.states.get(path.join('/'));
      if (!state?.written) return before(path);
      return state.head ? (state.fields ?? {}) : null;
    };
    const view: Documents = { before, after };
    const judged = new Set<string>();
    for (const write of parsed) {
      const key = write.path.join('/');
      if (judged.has(key)) continue;
      judged.add(key);
      const state = work.states.get(key);
      let operation: 'get' | 'create' | 'update' | 'delete' = 'get';
      if (state?.written) {
        if (!state.head) operation = 'delete';
        else operation = before(write.path) === null ? 'create' : 'update';
      }
      if (!this.allows(caller, operation, write.path, view)) return false;
    }
    return true;
  }

  private async runQuery(db: Database, caller: Caller, parent: string[], body: Record<string, unknown>) {
    const { transaction, started } = this.transactionOf(caller, body);
    const pacer = new Pacer();
    const { documents, readTime, projection } = await this.selectDocuments(
      db,
      caller,
      parent,
      body.structuredQuery,
      pacer,
      transaction,
    );
    const first = started ? { transaction: started } : {};
    if (documents.length === 0) return [{ ...first, readTime }];
    return documents.map((doc, i) => ({
      ...(i === 0 ? first : {}),
      document: this.toJson(db, doc, projection),
      readTime,
    }));
  }

  private async runAggregationQuery(
    db: Database,
    caller: Caller,
    parent: string[],
    body: Record<string, unknown>,
  ) {
    const aggregation = body.structuredAggregationQuery;
    if (!isPlainObject(aggregation) || !Array.isArray(aggregation.aggregations)) {
      throw badRequest('Invalid structuredAggregationQuery.');
    }
    if (aggregation.aggregations.length > MAX_AGGREGATIONS)
      throw badRequest(`A query may have at most ${MAX_AGGREGATIONS} aggregations.`);
    const aliases = new Set<string>();
    for (const item of aggregation.aggregations) {
      if (!isPlainObject(item) || typeof item.alias !== 'string') throw badRequest('Invalid aggregation.');
      // An alias names a field of the answer, with the same rules as any field name.
      checkFieldName(item.alias);
      if (aliases.has(item.alias)) throw badRequest(`Duplicate aggregation alias "${item.alias}".`);
      aliases.add(item.alias);
    }
    const { transaction, started } = this.transactionOf(caller, body);
    const { documents, readTime } = await this.selectDocuments(
      db,
      caller,
      parent,
      aggregation.structuredQuery,
      new Pacer(),
      transaction,
    );
    const aggregateFields: Record<string, Value> = {};
    for (const item of aggregation.aggregations as Record<string, unknown>[]) {
      aggregateFields[item.alias as string] = aggregate(item, documents);
    }
    return [{ ...(started ? { transaction: started } : {}), result: { aggregateFields }, readTime }];
  }

  // ---- writes one by one ----------------------------------------------------------------------

  /**
   * Each write on its own, as if each were a commit of its own: one that fails leaves the others
   * applied, and answers its own status.
   */
  private batchWrite(db: Database, caller: Caller, body: Record<string, unknown>) {
    const writes = body.writes ?? [];
    if (!Array.isArray(writes)) throw badRequest('writes must be a list.');
    if (writes.length > MAX_WRITES) throw badRequest(`A batchWrite may hold at most ${MAX_WRITES} writes.`);
    const seen = new Set<string>();
    for (const write of writes) {
      const key = parseWrite(db, write).path.join('/');
      if (seen.has(key)) throw badRequest('A batchWrite may write each document only once.');
      seen.add(key);
    }
    const writeResults: Record<string, unknown>[] = [];
    const status: Record<string, unknown>[] = [];
    for (const write of writes) {
      try {
        writeResults.push(this.commit(db, caller, { writes: [write] }).writeResults[0]);
        status.push({});
      } catch (error) {
        if (!(error instanceof CloudError)) throw error;
        writeResults.push({});
        status.push({ code: GRPC_CODES[error.status] ?? GRPC_CODES.UNKNOWN, message: error.message });
      }
    }
    return { writeResults, status };
  }

  // ---- transactions -------------------------------------------------------------------------------

  private beginTransaction(caller: Caller, options: unknown): string {
    if (options !== undefined && !isPlainObject(options)) throw badRequest('Invalid transaction options.');
    const readOnly = isPlainObject(options) && options.readOnly !== undefined;
    const now = Date.now();
    const room = () => {
      let own = 0;
      let all = 0;
      for (const open of this.transactions.values()) {
        if (isAdmin(open.owner) !== isAdmin(caller)) continue;
        all++;
        if (sameCaller(open.owner, caller)) own++;
      }
      return all < MAX_OPEN_TRANSACTIONS && (isAdmin(caller) || own < MAX_TRANSACTIONS_PER_CALLER);
    };
    if (!room()) {
      for (const [id, open] of this.transactions) if (open.expires < now) this.transactions.delete(id);
      if (!room()) throw resourceExhausted('Too many open transactions; try again later.');
    }
    const id = randomBytes(16).toString('base64');
    this.transactions.set(id, {
      owner: caller,
      readOnly,
      expires: now + TRANSACTION_LIFETIME_MS,
      reads: new Map(),
      queries: [],
    });
    return id;
  }

  /** An open transaction of this caller; undefined for an unknown, expired or foreign id. */
  private openTransaction(caller: Caller, id: unknown): OpenTransaction | undefined {
    if (typeof id !== 'string') throw badRequest('Invalid transaction.');
    const open = this.transactions.get(id);
    if (!open) return undefined;
    if (open.expires < Date.now()) {
      this.transactions.delete(id);
      return undefined;
    }
    return sameCaller(open.owner, caller) ? open : undefined;
  }

  /** The transaction a read belongs to: one it names, or one it starts (`newTransaction`). */
  private transactionOf(
    caller: Caller,
    body: Record<string, unknown>,
  ): { transaction?: OpenTransaction; started?: string } {
    if (body.transaction !== undefined && body.newTransaction !== undefined)
      throw badRequest('A read may name a transaction or start one, not both.');
    let started: string | undefined;
    let transaction: OpenTransaction | undefined;
    if (body.newTransaction !== undefined) {
      started = this.beginTransaction(caller, body.newTransaction);
      transaction = this.transactions.get(started);
    } else if (body.transaction !== undefined) {
      transaction = this.openTransaction(caller, body.transaction);
      if (!transaction) throw invalidTransaction();
    }
    // A read-only transaction's reads need no check at its end.
    return { transaction: transaction?.readOnly ? undefined : transaction, started };
  }

  /** Takes the commit's transaction out of the open ones: it ends with this commit, either way. */
  private endTransaction(caller: Caller, id: unknown): OpenTransaction | undefined {
    if (id === undefined) return undefined;
    const transaction = this.openTransaction(caller, id);
    if (!transaction) throw invalidTransaction();
    this.transactions.delete(id as string);
    return transaction;
  }

  private rollback(caller: Caller, body: Record<string, unknown>) {
    if (this.openTransaction(caller, body.transaction)) this.transactions.delete(body.transaction as string);
    return {};
  }

  /** Inside the commit's SQLite transaction: has anything the transaction read changed since? */
  private checkUnchanged(transaction: OpenTransaction): void {
    for (const [key, updateTime] of transaction.reads) {
      if ((this.docs.head(key.split('/'))?.updateTime ?? null) !== updateTime) throw contention();
    }
    for (const query of transaction.queries) {
      if (query.rerun(this.docs) !== query.answer) throw contention();
    }
  }

  // ---- listings -----------------------------------------------------------------------------------

  /**
   * The documents of a collection in document-id order, a page at a time; with `showMissing`, also
   * the ids that hold no document but have documents below them (administrator only).
   */
  private async listDocuments(
    db: Database,
    caller: Caller,
    collectionPath: string[],
    query: URLSearchParams,
  ) {
    const showMissing = query.get('showMissing') === 'true';
    if (showMissing && !isAdmin(caller)) throw permissionDenied();
    const pageSize = pageSizeOf(query.get('pageSize'));
    const after = pageTokenOf(query.get('pageToken'));
    const projection = query.has('mask.fieldPaths')
      ? maskPaths({ fieldPaths: query.getAll('mask.fieldPaths') })
      : undefined;
    const pacer = new Pacer();
    return this.snapshot(async (docs) => {
      if (!this.allows(caller, 'list', [...collectionPath, '*'], readView(docs))) throw permissionDenied();
      const found = new Map<string, StoredDocument | null>();
      for (const doc of docs.list(collectionPath)) {
        if (after === null || compareStrings(doc.path[doc.path.length - 1], after) > 0)
          found.set(doc.path[doc.path.length - 1], doc);
        await pacer.pause();
      }
      if (showMissing) {
        for (const path of docs.descendantPaths(collectionPath)) {
          const id = path[collectionPath.length];
          if (!found.has(id) && (after === null || compareStrings(id, after) > 0)) found.set(id, null);
          await pacer.pause();
        }
      }
      const ids = [...found.keys()].sort(compareStrings);
      const page = ids.slice(0, pageSize);
      const documents = page.map((id) => {
        const doc = found.get(id);
        return doc ? this.toJson(db, doc, projection) : { name: fullName(db, [...collectionPath, id]) };
      });
      return ids.length > pageSize
        ? { documents, nextPageToken: pageToken(page[page.length - 1]) }
        : { documents };
    });
  }

  /** The ids of the collections right below a document (or the root) that hold any document. */
  private async listCollectionIds(caller: Caller, parent: string[], body: Record<string, unknown>) {
    // Rules do not cover this call: hosted, only the project's own credentials may make it.
    if (!isAdmin(caller)) throw permissionDenied();
    const pageSize = pageSizeOf(body.pageSize);
    const after = pageTokenOf(body.pageToken);
    const pacer = new Pacer();
    return this.snapshot(async (docs) => {
      const ids = new Set<string>();
      for (const path of docs.descendantPaths(parent)) {
        const id = path[parent.length];
        if (after === null || compareStrings(id, after) > 0) ids.add(id);
        await pacer.pause();
      }
      const sorted = [...ids].sort(compareStrings);
      const page = sorted.slice(0, pageSize);
      return sorted.length > pageSize
        ? { collectionIds: page, nextPageToken: pageToken(page[page.length - 1]) }
        : { collectionIds: page };
    });
  }
}

/** The stored documents a query looks at, before its filters. */
function candidates(docs: DocumentTable, parent: string[], query: CompiledQuery): Generator<StoredDocument> {
  if (!query.allDescendants) return docs.list([...parent, query.collectionId]);
  return docs.descendants(parent, query.collectionId === '' ? undefined : query.collectionId);
}

/** A query's answer as the documents are now, without pausing: for a commit's check. */
function selectNow(docs: DocumentTable, parent: string[], query: CompiledQuery, wanted: number) {
  const found = [...candidates(docs, parent, query)].filter((doc) => query.matches(doc));
  return found.sort(query.compare).slice(query.offset, wanted);
}

function answerOf(documents: StoredDocument[]): string {
  return documents.map((doc) => `${doc.path.join('/')}@${doc.updateTime}`).join('\n');
}

function recordRead(transaction: OpenTransaction, path: readonly string[], updateTime: string | null): void {
  const key = path.join('/');
  // The first version read is the one the transaction's work is based on.
  if (transaction.reads.has(key)) return;
  if (transaction.reads.size >= MAX_TRANSACTION_READS) throw transactionTooBig();
  transaction.reads.set(key, updateTime);
}

function recordQuery(
  transaction: OpenTransaction,
  documents: StoredDocument[],
  rerun: (docs: DocumentTable) => StoredDocument[],
): void {
  if (transaction.queries.length >= MAX_TRANSACTION_QUERIES) throw transactionTooBig();
  transaction.queries.push({ rerun: (docs) => answerOf(rerun(docs)), answer: answerOf(documents) });
}

function sameCaller(a: Caller, b: Caller): boolean {
  return a === b || (a !== null && b !== null && !isAdmin(a) && !isAdmin(b) && a.uid === b.uid);
}

/** The field paths of a `mask` (`DocumentMask`); undefined keeps every field. */
function maskPaths(mask: unknown): string[][] | undefined {
  if (mask === undefined) return undefined;
  if (!isPlainObject(mask) || (mask.fieldPaths !== undefined && !Array.isArray(mask.fieldPaths)))
    throw badRequest('Invalid mask.');
  const paths = ((mask.fieldPaths ?? []) as unknown[]).map((p) => parseFieldPath(p, { allowName: true }));
  return paths.filter((path) => !(path.length === 1 && path[0] === '__name__'));
}

function pageSizeOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return MAX_PAGE_SIZE;
  const size = Number(value);
  if (!Number.isInteger(size) || size < 0) throw badRequest('Invalid pageSize.');
  // 0 leaves the size to the server.
  return size === 0 ? MAX_PAGE_SIZE : Math.min(size, MAX_PAGE_SIZE);
}

/** A page token is the last name of the page before, so the next page starts after it. */
function pageToken(last: string): string {
  return Buffer.from(last, 'utf8').toString('base64url');
}

function pageTokenOf(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > 4096 || !/^[A-Za-z0-9_-]*$/.test(value))
    throw badRequest('Invalid pageToken.');
  return Buffer.from(value, 'base64url').toString('utf8');
}

/** The numbers of Google's status codes, which a per-write status carries. */
const GRPC_CODES: Record<string, number> = {
  OK: 0,
  CANCELLED: 1,
  UNKNOWN: 2,
  INVALID_ARGUMENT: 3,
  DEADLINE_EXCEEDED: 4,
  NOT_FOUND: 5,
  ALREADY_EXISTS: 6,
  PERMISSION_DENIED: 7,
  RESOURCE_EXHAUSTED: 8,
  FAILED_PRECONDITION: 9,
  ABORTED: 10,
  OUT_OF_RANGE: 11,
  UNIMPLEMENTED: 12,
  INTERNAL: 13,
  UNAVAILABLE: 14,
  DATA_LOSS: 15,
  UNAUTHENTICATED: 16,
};

/** What one commit has read and changed so far, by document path. */
interface DocumentState {
  path: readonly string[];
  head: DocumentHead | undefined;
  fields: Fields | null;
  written: boolean;
}

class CommitWork {
  readonly states = new Map<string, DocumentState>();
  private readBytes = 0;
  private arrayWork = 0;

  constructor(private readonly docs: DocumentTable) {}

  state(path: readonly string[]): DocumentState {
    const key = path.join('/');
    let state = this.states.get(key);
    if (!state) {
      state = { path, head: this.docs.head(path), fields: null, written: false };
      this.states.set(key, state);
    }
    return state;
  }

  /** The document's current fields, read from the table once per commit and then changed in place. */
  fields(state: DocumentState): Fields {
    if (state.fields) return state.fields;
    if (!state.head) return (state.fields = {});
    this.readBytes += state.head.storedLength;
    if (this.readBytes > COMMIT_READ_LIMIT) throw transactionTooBig();
    state.fields = this.docs.get(state.path)?.fields ?? {};
    return state.fields;
  }

  /** Counts array elements a transform touches; refused past the commit's share. */
  arrayElements(count: number): void {
    this.arrayWork += count;
    if (this.arrayWork > COMMIT_ARRAY_WORK_LIMIT) throw transactionTooBig();
  }
}

function checkDocumentLimits(db: Database, path: string[], fields: Fields): void {
  const { bytes, indexEntries, levels } = measureDocument(path, fields);
  const name = fullName(db, path);
  if (levels > MAX_NESTING) throw badRequest(`Maps and arrays may nest at most ${MAX_NESTING} levels deep.`);
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw badRequest(
      `Document '${name}' cannot be written because its size (${bytes.toLocaleString('en-US')} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES.toLocaleString('en-US')} bytes.`,
    );
  }
  if (indexEntries > MAX_INDEX_ENTRIES) {
    throw badRequest(
      `Too many index entries for entity '${name}': ${indexEntries} (at most ${MAX_INDEX_ENTRIES}).`,
    );
  }
}

// ---------------------------------------------------------------------------------------------------

const SERVER_VALUES = ['SERVER_VALUE_UNSPECIFIED', 'REQUEST_TIME'];

type Transform = (fields: Fields, time: string, work: CommitWork) => Value;

interface ParsedWrite {
  kind: 'update' | 'delete' | 'verify';
  path: string[];
  name: string;
  fields: Fields;
  mask: string[][] | undefined;
  transforms: Transform[];
  exists: boolean | undefined;
  updateTime: string | undefined;
}

function parseWrite(db: Database, write: unknown): ParsedWrite {
  if (!isPlainObject(write)) throw badRequest('A write must be an object.');
  const kinds = (['update', 'delete', 'verify', 'transform'] as const).filter((k) => write[k] !== undefined);
  if (kinds.length !== 1) throw badRequest('A write must be exactly one of update, delete or verify.');
  const kind = kinds[0];
  if (kind === 'transform')
    throw badRequest('Standalone transform writes are not supported; use updateTransforms.');

  let name: unknown;
  let fields: Fields = {};
  if (kind === 'update') {
    if (!isPlainObject(write.update)) throw badRequest('update must be a document.');
    name = write.update.name;
    fields = normalizeFields(write.update.fields);
  } else {
    name = write[kind];
  }
  const path = parseDocumentName(db, name);

  let mask: string[][] | undefined;
  if (write.updateMask !== undefined) {
    if (kind !== 'update') throw badRequest('updateMask belongs to an update.');
    const fieldPaths = isPlainObject(write.updateMask) ? (write.updateMask.fieldPaths ?? []) : undefined;
    if (!Array.isArray(fieldPaths)) throw badRequest('Invalid updateMask.');
    mask = fieldPaths.map((fieldPath) => parseFieldPath(fieldPath));
  }

  const transforms: Transform[] = [];
  if (write.updateTransforms !== undefined) {
    if (kind !== 'update' || !Array.isArray(write.updateTransforms))
      throw badRequest('Invalid updateTransforms.');
    for (const t of write.updateTransforms) transforms.push(parseTransform(t));
  }

  let exists: boolean | undefined;
  let updateTime: string | undefined;
  if (write.currentDocument !== undefined) {
    const pre = write.currentDocument;
    if (!isPlainObject(pre)) throw badRequest('Invalid currentDocument.');
    if (pre.exists !== undefined) {
      if (typeof pre.exists !== 'boolean') throw badRequest('currentDocument.exists must be a boolean.');
      exists = pre.exists;
    }
    if (pre.updateTime !== undefined) updateTime = canonicalTimestamp(pre.updateTime);
  }
  return { kind, path, name: name as string, fields, mask, transforms, exists, updateTime };
}

function checkPrecondition(db: Database, write: ParsedWrite, existing: DocumentHead | undefined): void {
  const name = fullName(db, write.path);
  if (write.exists === true && !existing) {
    if (write.kind === 'verify') throw failedPrecondition(`Document ${name} does not exist.`);
    throw notFound(`No document to ${write.kind}: ${name}`);
  }
  // As the hosted service answers a create over a document that is there.
  if (write.exists === false && existing)
    throw new CloudError(409, 'ALREADY_EXISTS', `Document already exists: ${name}`);
  if (write.updateTime !== undefined && existing?.updateTime !== write.updateTime) {
    throw failedPrecondition(
      existing
        ? `The stored version (${existing.updateTime}) of ${name} does not match the required base version (${write.updateTime}).`
        : `Document ${name} no longer exists.`,
    );
  }
}

const failedPrecondition = (message: string) => new CloudError(400, 'FAILED_PRECONDITION', message);

/** The masked paths take the given values, or go when the write has none for them. */
function applyMask(fields: Fields, given: Fields, mask: string[][]): void {
  for (const path of mask) {
    const value = getField(given, path);
    if (value === undefined) deleteField(fields, path);
    else setField(fields, path, value);
  }
}

function parseTransform(t: unknown): Transform {
  if (!isPlainObject(t)) throw badRequest('Invalid field transform.');
  const path = parseFieldPath(t.fieldPath);
  const set = (fields: Fields, value: Value): Value => {
    setField(fields, path, value);
    return value;
  };
  if (t.setToServerValue !== undefined) {
    if (enumName(t.setToServerValue, SERVER_VALUES) !== 'REQUEST_TIME')
      throw badRequest('Unknown server value.');
    return (fields, time) => set(fields, { timestampValue: time });
  }
  if (t.increment !== undefined) {
    const by = numericOperand(t.increment);
    return (fields) => set(fields, add(getField(fields, path), by));
  }
  if (t.maximum !== undefined || t.minimum !== undefined) {
    const isMax = t.maximum !== undefined;
    const operand = numericOperand(isMax ? t.maximum : t.minimum);
    return (fields) => {
      const current = getField(fields, path);
      if (!current || !isNumeric(current)) return set(fields, operand);
      const c = compareValues(operand, current);
      return set(fields, (isMax ? c > 0 : c < 0) ? operand : current);
    };
  }
  if (t.appendMissingElements !== undefined || t.removeAllFromArray !== undefined) {
    const append = t.appendMissingElements !== undefined;
    const operand = normalizeValue({ arrayValue: append ? t.appendMissingElements : t.removeAllFromArray });
    const elements = (operand.arrayValue as { values: Value[] }).values;
    return (fields, _time, work) => {
      const current = getField(fields, path);
      const values =
        current && 'arrayValue' in current ? ((current.arrayValue as { values?: Value[] }).values ?? []) : [];
      work.arrayElements(values.length + elements.length);
      // Keys in a set keep this linear in the sizes of both arrays.
      let result: Value[];
      if (append) {
        const present = new Set(values.map(valueKey));
        result = [...values];
        for (const element of elements) {
          const key = valueKey(element);
          if (present.has(key)) continue;
          present.add(key);
          result.push(element);
        }
      } else {
        const unwanted = new Set(elements.map(valueKey));
        result = values.filter((v) => !unwanted.has(valueKey(v)));
      }
      set(fields, { arrayValue: { values: result } });
      return { nullValue: null };
    };
  }
  throw badRequest('Unknown field transform.');
}

const isNumeric = (v: Value) => 'integerValue' in v || 'doubleValue' in v;

function numericOperand(value: unknown): Value {
  const v = normalizeValue(value);
  if (!isNumeric(v)) throw badRequest('A numeric transform needs a number.');
  return v;
}

function add(current: Value | undefined, by: Value): Value {
  if (!current || !isNumeric(current)) return by;
  if ('integerValue' in current && 'integerValue' in by) {
    const sum = BigInt(current.integerValue as string) + BigInt(by.integerValue as string);
    const clamped = sum > 2n ** 63n - 1n ? 2n ** 63n - 1n : sum < -(2n ** 63n) ? -(2n ** 63n) : sum;
    return { integerValue: clamped.toString() };
  }
  return { doubleValue: toNumber(current) + toNumber(by) };
}

function toNumber(v: Value): number {
  return 'integerValue' in v ? Number(v.integerValue) : Number(v.doubleValue);
}

function aggregate(item: Record<string, unknown>, documents: StoredDocument[]): Value {
  if (item.count !== undefined) {
    const upTo =
      isPlainObject(item.count) && item.count.upTo !== undefined ? Number(item.count.upTo) : Infinity;
    return { integerValue: String(Math.min(documents.length, upTo)) };
  }
  const spec = (item.sum ?? item.avg) as unknown;
  if (!isPlainObject(spec) || !isPlainObject(spec.field)) throw badRequest('Unknown aggregation.');
  const path = parseFieldPath(spec.field.fieldPath);
  const values = documents
    .map((d) => getField(d.fields, path))
    .filter((v): v is Value => !!v && isNumeric(v));
  if (item.sum !== undefined) {
    if (values.every((v) => 'integerValue' in v)) {
      return { integerValue: values.reduce((s, v) => s + BigInt(v.integerValue as string), 0n).toString() };
    }
    return { doubleValue: values.reduce((s, v) => s + toNumber(v), 0) };
  }
  if (values.length === 0) return { nullValue: null };
  return { doubleValue: values.reduce((s, v) => s + toNumber(v), 0) / values.length };
}
