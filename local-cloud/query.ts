/** Structured queries over one collection: filters, ordering, cursors, offset and limit. */
import { badRequest, enumName, isPlainObject } from './http';
import type { StoredDocument } from './documents';
import { fullName, type Database } from './names';
import {
  compareValues,
  getField,
  isNaNValue,
  normalizeValue,
  parseFieldPath,
  setField,
  valuesEqual,
  type Fields,
  type Value,
} from './values';

export interface CompiledQuery {
  /** Empty for a query over every collection (only below a parent, with `allDescendants`). */
  collectionId: string;
  /** A collection-group query: the collections of that id at any depth below the parent. */
  allDescendants: boolean;
  /** The fields the answer keeps (`select`); undefined keeps them all. */
  projection: string[][] | undefined;
  matches(doc: StoredDocument): boolean;
  compare(a: StoredDocument, b: StoredDocument): number;
  /** True when the order is plain document-id order, so rows can stream without sorting. */
  idOrderOnly: boolean;
  offset: number;
  limit: number | undefined;
}

/** The protocol's enums in number order, for clients that send numbers. */
const DIRECTIONS = ['DIRECTION_UNSPECIFIED', 'ASCENDING', 'DESCENDING'];
const COMPOSITE_OPERATORS = ['OPERATOR_UNSPECIFIED', 'AND', 'OR'];
const FIELD_OPERATORS = [
  'OPERATOR_UNSPECIFIED',
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'EQUAL',
  'NOT_EQUAL',
  'ARRAY_CONTAINS',
  'IN',
  'ARRAY_CONTAINS_ANY',
  'NOT_IN',
];
const UNARY_OPERATORS = ['OPERATOR_UNSPECIFIED', '', 'IS_NAN', 'IS_NULL', 'IS_NOT_NAN', 'IS_NOT_NULL'];

type FieldGetter = (doc: StoredDocument) => Value | undefined;
type Predicate = (doc: StoredDocument) => boolean;

/** Firestore's limits on one query: values of an `IN`-style filter, and disjunctions in normal form. */
export const MAX_IN_VALUES = 30;
export const MAX_DISJUNCTIONS = 30;
/** Ours, so that checking one document stays cheap: filters in all, composite nesting, orderings. */
export const MAX_FILTERS = 100;
export const MAX_FILTER_DEPTH = 20;
export const MAX_ORDERS = 100;

/** What compiling the filters has used so far. */
interface FilterBudget {
  filters: number;
}

interface CompiledFilter {
  test: Predicate;
  /** How many disjunctions this filter makes in disjunctive normal form (capped, never overflows). */
  disjunctions: number;
}

export function compileQuery(db: Database, query: unknown): CompiledQuery {
  if (!isPlainObject(query)) throw badRequest('structuredQuery must be an object.');
  const from = query.from;
  if (!Array.isArray(from) || from.length !== 1 || !isPlainObject(from[0])) {
    throw badRequest('A query must select exactly one collection.');
  }
  const { collectionId = '', allDescendants = false } = from[0];
  if (typeof allDescendants !== 'boolean') throw badRequest('Invalid allDescendants.');
  if (typeof collectionId !== 'string') throw badRequest('Invalid collectionId.');
  // Only a query over all descendants may leave the collection out (a kindless query).
  if (collectionId === '' && !allDescendants) throw badRequest('Missing collectionId.');

  const field = (fieldRef: unknown): FieldGetter => fieldGetter(db, fieldRef);
  const filters: Predicate[] = [];
  if (query.where !== undefined) {
    const where = compileFilter(query.where, field, { filters: 0 }, 0);
    if (where.disjunctions > MAX_DISJUNCTIONS) {
      throw badRequest(
        `A query may have at most ${MAX_DISJUNCTIONS} disjunctions in disjunctive normal form; this one has ${where.disjunctions}.`,
      );
    }
    filters.push(where.test);
  }

  const orders = compileOrder(query.orderBy, field);
  // Documents lacking a field they are ordered by do not appear in the results.
  for (const order of orders) {
    if (!order.isName) filters.push((doc) => order.get(doc) !== undefined);
  }
  const compare = (a: StoredDocument, b: StoredDocument): number => {
    for (const order of orders) {
      const c = compareValues(order.get(a)!, order.get(b)!);
      if (c !== 0) return order.descending ? -c : c;
    }
    return 0;
  };

  const cursorFilter = (cursor: unknown, isStart: boolean): Predicate => {
    if (!isPlainObject(cursor) || !Array.isArray(cursor.values) || cursor.values.length > orders.length) {
      throw badRequest('Invalid query cursor.');
    }
    const values = cursor.values.map((v) => normalizeValue(v));
    const before = cursor.before === true;
    return (doc) => {
      let c = 0;
      for (let i = 0; i < values.length && c === 0; i++) {
        c = compareValues(orders[i].get(doc)!, values[i]);
        if (orders[i].descending) c = -c;
      }
      if (isStart) return before ? c >= 0 : c > 0;
      return before ? c < 0 : c <= 0;
    };
  };
  if (query.startAt !== undefined) filters.push(cursorFilter(query.startAt, true));
  if (query.endAt !== undefined) filters.push(cursorFilter(query.endAt, false));

  return {
    collectionId,
    allDescendants,
    projection: compileProjection(query.select),
    matches: (doc) => filters.every((f) => f(doc)),
    compare,
    // Stored order is document-id order within one collection only.
    idOrderOnly: orders.length === 1 && !orders[0].descending && !allDescendants,
    offset: nonNegative(query.offset, 'offset') ?? 0,
    limit: nonNegative(query.limit, 'limit'),
  };
}

/** `select`'s field paths; `__name__` alone keeps no field. */
function compileProjection(select: unknown): string[][] | undefined {
  if (select === undefined || select === null) return undefined;
  if (!isPlainObject(select)) throw badRequest('Invalid select.');
  const fields = select.fields ?? [];
  if (!Array.isArray(fields)) throw badRequest('Invalid select.');
  if (fields.length > MAX_ORDERS) throw badRequest(`A projection may have at most ${MAX_ORDERS} fields.`);
  const paths = fields.map((ref) => {
    if (!isPlainObject(ref)) throw badRequest('Invalid field reference.');
    return parseFieldPath(ref.fieldPath, { allowName: true });
  });
  return paths.filter((path) => !(path.length === 1 && path[0] === '__name__'));
}

/** The fields a projection keeps, with the nesting of the maps around them. */
export function projectFields(fields: Fields, projection: string[][] | undefined): Fields {
  if (!projection) return fields;
  const kept: Fields = {};
  for (const path of projection) {
    const value = getField(fields, path);
    if (value !== undefined) setField(kept, path, value);
  }
  return kept;
}

function nonNegative(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  // proto3 JSON gives a wrapped Int32Value as a bare number; older clients wrap it in {value}.
  const n = isPlainObject(value) ? value.value : value;
  const number = typeof n === 'string' ? Number(n) : n;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 0)
    throw badRequest(`Invalid ${what}.`);
  return number;
}

function fieldGetter(db: Database, fieldRef: unknown): FieldGetter {
  if (!isPlainObject(fieldRef)) throw badRequest('Invalid field reference.');
  const path = parseFieldPath(fieldRef.fieldPath, { allowName: true });
  if (path.length === 1 && path[0] === '__name__') {
    return (doc) => ({ referenceValue: fullName(db, doc.path) });
  }
  return (doc) => getField(doc.fields, path);
}

interface Order {
  get: FieldGetter;
  descending: boolean;
  isName: boolean;
}

function compileOrder(orderBy: unknown, field: (ref: unknown) => FieldGetter): Order[] {
  if (orderBy !== undefined && !Array.isArray(orderBy)) throw badRequest('orderBy must be a list.');
  if (orderBy && orderBy.length > MAX_ORDERS)
    throw badRequest(`A query may have at most ${MAX_ORDERS} orderBy.`);
  const orders: Order[] = [];
  for (const item of orderBy ?? []) {
    if (!isPlainObject(item) || !isPlainObject(item.field)) throw badRequest('Invalid orderBy.');
    const direction = enumName(item.direction, DIRECTIONS) ?? 'ASCENDING';
    if (direction !== 'ASCENDING' && direction !== 'DESCENDING' && direction !== 'DIRECTION_UNSPECIFIED') {
      throw badRequest('Invalid orderBy direction.');
    }
    orders.push({
      get: field(item.field),
      descending: direction === 'DESCENDING',
      isName: item.field.fieldPath === '__name__',
    });
  }
  if (!orders.some((o) => o.isName)) {
    // Ties fall back to document-id order, in the direction of the last ordering.
    orders.push({
      get: field({ fieldPath: '__name__' }),
      descending: orders.length > 0 && orders[orders.length - 1].descending,
      isName: true,
    });
  }
  return orders;
}

const capped = (n: number) => Math.min(n, 1_000_000);

function compileFilter(
  filter: unknown,
  field: (ref: unknown) => FieldGetter,
  budget: FilterBudget,
  depth: number,
): CompiledFilter {
  if (!isPlainObject(filter)) throw badRequest('Invalid filter.');
  if (filter.compositeFilter !== undefined) {
    if (depth >= MAX_FILTER_DEPTH)
      throw badRequest(`Composite filters may nest at most ${MAX_FILTER_DEPTH} levels deep.`);
    const composite = filter.compositeFilter;
    if (!isPlainObject(composite) || !Array.isArray(composite.filters))
      throw badRequest('Invalid compositeFilter.');
    const compositeOp = enumName(composite.op, COMPOSITE_OPERATORS);
    if (compositeOp !== 'AND' && compositeOp !== 'OR')
      throw badRequest('compositeFilter op must be AND or OR.');
    if (composite.filters.length > MAX_FILTERS)
      throw badRequest(`A query may have at most ${MAX_FILTERS} filters.`);
    const parts = composite.filters.map((f) => compileFilter(f, field, budget, depth + 1));
    const tests = parts.map((p) => p.test);
    if (compositeOp === 'AND') {
      return {
        test: (doc) => tests.every((t) => t(doc)),
        disjunctions: parts.reduce((product, p) => capped(product * p.disjunctions), 1),
      };
    }
    return {
      test: (doc) => tests.some((t) => t(doc)),
      disjunctions: capped(parts.reduce((sum, p) => sum + p.disjunctions, 0)),
    };
  }
  if (++budget.filters > MAX_FILTERS) throw badRequest(`A query may have at most ${MAX_FILTERS} filters.`);
  if (filter.fieldFilter !== undefined) {
    const f = filter.fieldFilter;
    if (!isPlainObject(f)) throw badRequest('Invalid fieldFilter.');
    const get = field(f.field);
    const op = String(enumName(f.op, FIELD_OPERATORS));
    const listed = op === 'IN' || op === 'NOT_IN' || op === 'ARRAY_CONTAINS_ANY';
    if (listed) checkListOperand(op, f.value);
    const operand = normalizeValue(f.value);
    const test = fieldTest(op, operand);
    const count = (operand.arrayValue as { values?: Value[] } | undefined)?.values?.length ?? 1;
    return {
      test: (doc) => {
        const value = get(doc);
        return value !== undefined && test(value);
      },
      disjunctions: op === 'IN' || op === 'ARRAY_CONTAINS_ANY' ? count : 1,
    };
  }
  if (filter.unaryFilter !== undefined) {
    const f = filter.unaryFilter;
    if (!isPlainObject(f)) throw badRequest('Invalid unaryFilter.');
    const get = field(f.field);
    const isNull = (v: Value) => 'nullValue' in v;
    const tests: Record<string, (v: Value) => boolean> = {
      IS_NULL: isNull,
      IS_NOT_NULL: (v) => !isNull(v),
      IS_NAN: isNaNValue,
      IS_NOT_NAN: (v) => !isNaNValue(v),
    };
    const op = String(enumName(f.op, UNARY_OPERATORS));
    const test = Object.hasOwn(tests, op) ? tests[op] : undefined;
    if (!test) throw badRequest('Unknown unaryFilter op.');
    return {
      test: (doc) => {
        const value = get(doc);
        return value !== undefined && test(value);
      },
      disjunctions: 1,
    };
  }
  throw badRequest('Unknown filter kind.');
}

/** Counted before the values are read, so that a list of thousands is refused at once. */
function checkListOperand(op: string, value: unknown): void {
  const array = isPlainObject(value) && isPlainObject(value.arrayValue) ? value.arrayValue : undefined;
  const values = array ? (array.values ?? []) : undefined;
  if (!Array.isArray(values)) throw badRequest(`${op} needs an array operand.`);
  if (values.length === 0) throw badRequest(`${op} needs a non-empty array operand.`);
  if (values.length > MAX_IN_VALUES) {
    throw badRequest(`${op} filters support a maximum of ${MAX_IN_VALUES} elements in the value array.`);
  }
}

function fieldTest(op: string, operand: Value): (value: Value) => boolean {
  const list = (): Value[] => {
    const values = (operand.arrayValue as { values?: Value[] } | undefined)?.values;
    if (!values) throw badRequest(`${op} needs an array operand.`);
    return values;
  };
  const arrayOf = (value: Value): Value[] | undefined =>
    (value.arrayValue as { values?: Value[] } | undefined)?.values ??
    ('arrayValue' in value ? [] : undefined);
  const sameType = (value: Value) => compareTypes(value, operand);
  switch (op) {
    case 'EQUAL':
      return (v) => valuesEqual(v, operand);
    case 'NOT_EQUAL':
      return (v) => !('nullValue' in v) && !valuesEqual(v, operand);
    case 'LESS_THAN':
      return (v) => sameType(v) && compareValues(v, operand) < 0;
    case 'LESS_THAN_OR_EQUAL':
      return (v) => sameType(v) && compareValues(v, operand) <= 0;
    case 'GREATER_THAN':
      return (v) => sameType(v) && compareValues(v, operand) > 0;
    case 'GREATER_THAN_OR_EQUAL':
      return (v) => sameType(v) && compareValues(v, operand) >= 0;
    case 'ARRAY_CONTAINS':
      return (v) => arrayOf(v)?.some((item) => valuesEqual(item, operand)) ?? false;
    case 'ARRAY_CONTAINS_ANY': {
      const wanted = list();
      return (v) => arrayOf(v)?.some((item) => wanted.some((w) => valuesEqual(item, w))) ?? false;
    }
    case 'IN': {
      const wanted = list();
      return (v) => wanted.some((w) => valuesEqual(v, w));
    }
    case 'NOT_IN': {
      const unwanted = list();
      return (v) => !('nullValue' in v) && !unwanted.some((w) => valuesEqual(v, w));
    }
    default:
      throw badRequest(`Unknown fieldFilter op "${op}".`);
  }
}

/** Range filters only match values of the operand's type (numbers count as one type). */
function compareTypes(a: Value, b: Value): boolean {
  const numeric = (v: Value) => 'integerValue' in v || 'doubleValue' in v;
  if (numeric(a) || numeric(b)) return numeric(a) && numeric(b) && !isNaNValue(a);
  return Object.keys(a)[0] === Object.keys(b)[0];
}
