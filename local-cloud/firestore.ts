/**
 * Firestore v1 over REST: `:batchGet`, `:commit`, `:runQuery` and friends under
 * `/v1/projects/{project}/databases/{database}/documents`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { canListCollection, canReadDocument, canWriteDocument, type Caller } from './access';
import { DocumentTable, type StoredDocument } from './documents';
import {
  badRequest,
  CloudError,
  decodeSegment,
  isPlainObject,
  methodNotAllowed,
  MiB,
  notFound,
  parseJsonObject,
  permissionDenied,
  readBody,
  sendJson,
} from './http';
import { checkSegment, fullName, parseDocumentName, type Database } from './names';
import { compileQuery } from './query';
import type { CloudStore } from './store';
import {
  canonicalTimestamp,
  compareValues,
  deleteField,
  getField,
  normalizeFields,
  normalizeValue,
  parseFieldPath,
  setField,
  valuesEqual,
  type Fields,
  type Value,
} from './values';

const DOCUMENT_BODY_LIMIT = 1 * MiB;
const MAX_WRITES = 500;

export class Firestore {
  private readonly docs: DocumentTable;

  constructor(private readonly store: CloudStore) {
    this.docs = new DocumentTable(store.db);
  }

  /** Answers a request whose raw path starts with `/v1/`. */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    rawPath: string,
    caller: () => Caller,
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

    const handlers: Record<string, (body: Record<string, unknown>) => unknown> = {
      batchGet: (body) => this.batchGet(db, caller(), body),
      commit: (body) => this.commit(db, caller(), body),
      beginTransaction: () => ({ transaction: randomBytes(16).toString('base64') }),
      rollback: () => ({}),
      runQuery: (body) => this.runQuery(db, caller(), relative, body),
      runAggregationQuery: (body) => this.runAggregationQuery(db, caller(), relative, body),
    };
    const handler = Object.hasOwn(handlers, rpc) ? handlers[rpc] : undefined;
    if (!handler) throw notFound(`Unknown route ${rawPath}.`);
    if (req.method !== 'POST') throw methodNotAllowed(req.method ?? '', ['POST', 'OPTIONS']);
    const isQuery = rpc === 'runQuery' || rpc === 'runAggregationQuery';
    if (isQuery ? relative.length % 2 !== 0 : relative.length !== 0) {
      throw badRequest(`"${resource}" is not a valid parent for ${rpc}.`);
    }
    const body = parseJsonObject(await readBody(req, DOCUMENT_BODY_LIMIT));
    sendJson(res, 200, handler(body));
  }

  private toJson(db: Database, doc: StoredDocument) {
    return {
      name: fullName(db, doc.path),
      fields: doc.fields,
      createTime: doc.createTime,
      updateTime: doc.updateTime,
    };
  }

  private batchGet(db: Database, caller: Caller, body: Record<string, unknown>) {
    const names = body.documents;
    if (!Array.isArray(names)) throw badRequest('batchGet needs a list of documents.');
    const paths = names.map((name) => parseDocumentName(db, name));
    if (!paths.every((path) => canReadDocument(caller, path))) throw permissionDenied();
    const transaction = body.newTransaction !== undefined ? randomBytes(16).toString('base64') : undefined;
    return this.store.db.transaction(() => {
      const readTime = this.store.readTime();
      return paths.map((path, i) => {
        const doc = this.docs.get(path);
        const entry = doc
          ? { found: this.toJson(db, doc), readTime }
          : { missing: names[i] as string, readTime };
        return i === 0 && transaction ? { ...entry, transaction } : entry;
      });
    })();
  }

  private commit(db: Database, caller: Caller, body: Record<string, unknown>) {
    const writes = body.writes ?? [];
    if (!Array.isArray(writes)) throw badRequest('writes must be a list.');
    if (writes.length > MAX_WRITES) throw badRequest(`A commit may hold at most ${MAX_WRITES} writes.`);
    const parsed = writes.map((w) => parseWrite(db, w));
    for (const write of parsed) {
      const allowed =
        write.kind === 'verify' ? canReadDocument(caller, write.path) : canWriteDocument(caller, write.path);
      if (!allowed) throw permissionDenied();
    }
    // All writes or none: any failure below throws, and the SQLite transaction rolls back.
    return this.store.db.transaction(() => {
      const writeResults: Record<string, unknown>[] = [];
      let commitTime = '';
      for (const write of parsed) {
        const existing = this.docs.get(write.path);
        checkPrecondition(db, write, existing);
        if (write.kind === 'verify') {
          writeResults.push({});
          continue;
        }
        const time = this.store.nextTime();
        commitTime = time;
        if (write.kind === 'delete') {
          if (existing) this.docs.delete(write.path);
          writeResults.push({ updateTime: time });
          continue;
        }
        const fields = write.mask
          ? mergeMasked(existing?.fields ?? {}, write.fields, write.mask)
          : clone(write.fields);
        const transformResults = write.transforms.map((t) => t(fields, time));
        this.docs.put({
          path: write.path,
          fields,
          createTime: existing?.createTime ?? time,
          updateTime: time,
        });
        writeResults.push(
          transformResults.length ? { updateTime: time, transformResults } : { updateTime: time },
        );
      }
      return { writeResults, commitTime: commitTime || this.store.nextTime() };
    })();
  }

  private selectDocuments(db: Database, caller: Caller, parent: string[], body: Record<string, unknown>) {
    const query = compileQuery(db, body.structuredQuery);
    const collectionPath = [...parent, query.collectionId];
    checkSegment(query.collectionId);
    if (!canListCollection(caller, collectionPath)) throw permissionDenied();
    const found: StoredDocument[] = [];
    const wanted = query.limit === undefined ? Infinity : query.offset + query.limit;
    const readTime = this.store.readTime();
    if (query.idOrderOnly) {
      for (const doc of this.docs.list(collectionPath)) {
        if (found.length >= wanted) break;
        if (query.matches(doc)) found.push(doc);
      }
    } else {
      for (const doc of this.docs.list(collectionPath)) if (query.matches(doc)) found.push(doc);
      found.sort(query.compare);
    }
    return { documents: found.slice(query.offset, wanted), readTime };
  }

  private runQuery(db: Database, caller: Caller, parent: string[], body: Record<string, unknown>) {
    const { documents, readTime } = this.selectDocuments(db, caller, parent, body);
    if (documents.length === 0) return [{ readTime }];
    return documents.map((doc) => ({ document: this.toJson(db, doc), readTime }));
  }

  private runAggregationQuery(db: Database, caller: Caller, parent: string[], body: Record<string, unknown>) {
    const aggregation = body.structuredAggregationQuery;
    if (!isPlainObject(aggregation) || !Array.isArray(aggregation.aggregations)) {
      throw badRequest('Invalid structuredAggregationQuery.');
    }
    const { documents, readTime } = this.selectDocuments(db, caller, parent, {
      structuredQuery: aggregation.structuredQuery,
    });
    const aggregateFields: Record<string, Value> = {};
    for (const item of aggregation.aggregations) {
      if (!isPlainObject(item) || typeof item.alias !== 'string') throw badRequest('Invalid aggregation.');
      aggregateFields[item.alias] = aggregate(item, documents);
    }
    return [{ result: { aggregateFields }, readTime }];
  }
}

// ---------------------------------------------------------------------------------------------------

type Transform = (fields: Fields, time: string) => Value;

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
    mask = fieldPaths.map(parseFieldPath);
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

function checkPrecondition(db: Database, write: ParsedWrite, existing: StoredDocument | undefined): void {
  const name = fullName(db, write.path);
  if (write.exists === true && !existing) {
    if (write.kind === 'verify') throw failedPrecondition(`Document ${name} does not exist.`);
    throw notFound(`No document to ${write.kind}: ${name}`);
  }
  if (write.exists === false && existing) throw failedPrecondition(`Document already exists: ${name}`);
  if (write.updateTime !== undefined && existing?.updateTime !== write.updateTime) {
    throw failedPrecondition(
      existing
        ? `The stored version (${existing.updateTime}) of ${name} does not match the required base version (${write.updateTime}).`
        : `Document ${name} no longer exists.`,
    );
  }
}

const failedPrecondition = (message: string) => new CloudError(400, 'FAILED_PRECONDITION', message);

const clone = <T>(value: T): T => structuredClone(value);

function mergeMasked(existing: Fields, given: Fields, mask: string[][]): Fields {
  const fields = clone(existing);
  for (const path of mask) {
    const value = getField(given, path);
    if (value === undefined) deleteField(fields, path);
    else setField(fields, path, clone(value));
  }
  return fields;
}

function parseTransform(t: unknown): Transform {
  if (!isPlainObject(t)) throw badRequest('Invalid field transform.');
  const path = parseFieldPath(t.fieldPath);
  const set = (fields: Fields, value: Value): Value => {
    setField(fields, path, value);
    return value;
  };
  if (t.setToServerValue !== undefined) {
    if (t.setToServerValue !== 'REQUEST_TIME') throw badRequest('Unknown server value.');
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
    return (fields) => {
      const current = getField(fields, path);
      const values =
        current && 'arrayValue' in current
          ? [...((current.arrayValue as { values?: Value[] }).values ?? [])]
          : [];
      const result = append
        ? [
            ...values,
            ...elements.filter(
              (e, i) =>
                !values.some((v) => valuesEqual(v, e)) && elements.findIndex((x) => valuesEqual(x, e)) === i,
            ),
          ]
        : values.filter((v) => !elements.some((e) => valuesEqual(v, e)));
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
