/**
 * Firestore's typed values in their REST (proto3 JSON) form: checking what clients send, field paths,
 * timestamps, and the ordering and equality that queries use.
 */
import { badRequest, isPlainObject } from './http';

export type Value = Record<string, unknown>;
export type Fields = Record<string, Value>;

/** Maps and arrays nest at most this many levels deep, as in Firestore. */
export const MAX_NESTING = 20;
/** Firestore's limits on one document, its field names and field paths. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
export const MAX_INDEX_ENTRIES = 40_000;
const MAX_FIELD_NAME_BYTES = 1500;
const MAX_FIELD_PATH_BYTES = 1500;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Names of the form `__x__` are Firestore's own; `__proto__` is one of them. */
const RESERVED_NAME = /^__.*__$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const shortened = (text: string) => (text.length > 40 ? `${text.slice(0, 40)}…` : text);

/** Firestore keeps text as UTF-8, which a lone surrogate cannot be written in. */
function checkText(text: string, what: string): string {
  if (LONE_SURROGATE.test(text)) throw badRequest(`${what} must be valid UTF-8.`);
  return text;
}

export function checkFieldName(name: string): void {
  if (RESERVED_NAME.test(name)) throw badRequest(`Field name "${shortened(name)}" is reserved.`);
  if (Buffer.byteLength(name) > MAX_FIELD_NAME_BYTES)
    throw badRequest(`A field name may be at most ${MAX_FIELD_NAME_BYTES} bytes.`);
  checkText(name, 'A field name');
}

const tooDeep = () => badRequest(`Maps and arrays may nest at most ${MAX_NESTING} levels deep.`);

/**
 * Checks a `fields` map and returns it in canonical form; throws INVALID_ARGUMENT on anything else.
 * `levels` counts the maps and arrays around it (none for a document's own fields).
 */
export function normalizeFields(fields: unknown, levels = 0): Fields {
  if (fields === undefined || fields === null) return {};
  if (!isPlainObject(fields)) throw badRequest('Document fields must be a map.');
  const out: Fields = {};
  for (const [key, value] of Object.entries(fields)) {
    checkFieldName(key);
    out[key] = normalizeValue(value, levels);
  }
  return out;
}

export function normalizeValue(value: unknown, levels = 0, insideArray = false): Value {
  if (!isPlainObject(value)) throw badRequest('A value must be an object with one typed member.');
  const keys = Object.keys(value);
  if (keys.length !== 1) throw badRequest('A value must have exactly one typed member.');
  const kind = keys[0];
  const v = value[kind];
  switch (kind) {
    case 'nullValue':
      // 0 is NULL_VALUE's number, for clients that send enums as numbers.
      if (v !== null && v !== 'NULL_VALUE' && v !== 0) throw badRequest('Invalid nullValue.');
      return { nullValue: null };
    case 'booleanValue':
      if (typeof v !== 'boolean') throw badRequest('Invalid booleanValue.');
      return { booleanValue: v };
    case 'integerValue':
      return { integerValue: normalizeInteger(v) };
    case 'doubleValue':
      if (typeof v === 'number') return { doubleValue: v };
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return { doubleValue: v };
      throw badRequest('Invalid doubleValue.');
    case 'timestampValue':
      return { timestampValue: canonicalTimestamp(v) };
    case 'stringValue':
      if (typeof v !== 'string') throw badRequest('Invalid stringValue.');
      return { stringValue: checkText(v, 'A stringValue') };
    case 'bytesValue':
      if (typeof v !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(v))
        throw badRequest('Invalid bytesValue.');
      return { bytesValue: v };
    case 'referenceValue':
      if (typeof v !== 'string' || !/^projects\/[^/]+\/databases\/[^/]+\/documents(\/[^/]+)*$/.test(v)) {
        throw badRequest('Invalid referenceValue.');
      }
      return { referenceValue: checkText(v, 'A referenceValue') };
    case 'geoPointValue': {
      if (!isPlainObject(v)) throw badRequest('Invalid geoPointValue.');
      const latitude = v.latitude ?? 0;
      const longitude = v.longitude ?? 0;
      if (typeof latitude !== 'number' || typeof longitude !== 'number')
        throw badRequest('Invalid geoPointValue.');
      return { geoPointValue: { latitude, longitude } };
    }
    case 'arrayValue': {
      if (insideArray) throw badRequest('An array may not hold an array directly.');
      if (levels >= MAX_NESTING) throw tooDeep();
      if (!isPlainObject(v)) throw badRequest('Invalid arrayValue.');
      const values = v.values ?? [];
      if (!Array.isArray(values)) throw badRequest('Invalid arrayValue.');
      return { arrayValue: { values: values.map((item) => normalizeValue(item, levels + 1, true)) } };
    }
    case 'mapValue': {
      if (levels >= MAX_NESTING) throw tooDeep();
      if (!isPlainObject(v)) throw badRequest('Invalid mapValue.');
      return { mapValue: { fields: normalizeFields(v.fields, levels + 1) } };
    }
    default:
      throw badRequest(`Unknown value type "${shortened(kind)}".`);
  }
}

function normalizeInteger(v: unknown): string {
  let n: bigint;
  if (typeof v === 'number' && Number.isSafeInteger(v)) n = BigInt(v);
  else if (typeof v === 'string' && /^-?\d{1,20}$/.test(v)) n = BigInt(v);
  else throw badRequest('Invalid integerValue.');
  if (n < INT64_MIN || n > INT64_MAX) throw badRequest('integerValue is out of the 64-bit range.');
  return n.toString();
}

// ---------------------------------------------------------------------------------------------------
// Timestamps: canonical text is UTC with nine fraction digits, so that text order is time order.

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/i;
const NANOS_PER_SECOND = 1_000_000_000n;
const MIN_SECONDS = -62135596800n; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799n; // 9999-12-31T23:59:59Z

export function parseTimestamp(text: unknown): bigint {
  if (isPlainObject(text)) {
    // The non-JSON proto form `{seconds, nanos}`.
    const secondsText = String(text.seconds ?? 0);
    const nanosNumber = Number(text.nanos ?? 0);
    if (
      !/^-?\d{1,12}$/.test(secondsText) ||
      !Number.isInteger(nanosNumber) ||
      nanosNumber < 0 ||
      nanosNumber >= 1e9
    ) {
      throw badRequest('Invalid timestamp.');
    }
    const seconds = BigInt(secondsText);
    const nanos = BigInt(nanosNumber);
    return checkRange(seconds, seconds * NANOS_PER_SECOND + nanos);
  }
  const m = typeof text === 'string' ? TIMESTAMP.exec(text) : null;
  if (!m) throw badRequest('Invalid timestamp: expected RFC 3339 text.');
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const frac = m[7] ?? '';
  const zone = m[8];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw badRequest('Invalid timestamp: no such date or time.');
  }
  let seconds = BigInt(date.getTime() / 1000);
  if (zone.toUpperCase() !== 'Z') {
    const offset = BigInt(Number(zone.slice(1, 3)) * 3600 + Number(zone.slice(4, 6)) * 60);
    seconds += zone[0] === '-' ? offset : -offset;
  }
  const nanos = BigInt((frac + '000000000').slice(0, 9));
  return checkRange(seconds, seconds * NANOS_PER_SECOND + nanos);
}

function checkRange(seconds: bigint, total: bigint): bigint {
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) throw badRequest('Timestamp out of range.');
  return total;
}

/** Nanoseconds since the epoch as canonical text (years 0001 to 9999 only). */
export function formatTimestamp(nanos: bigint): string {
  let seconds = nanos / NANOS_PER_SECOND;
  let rest = nanos - seconds * NANOS_PER_SECOND;
  if (rest < 0n) {
    rest += NANOS_PER_SECOND;
    seconds -= 1n;
  }
  const iso = new Date(Number(seconds) * 1000).toISOString();
  return `${iso.slice(0, 19)}.${rest.toString().padStart(9, '0')}Z`;
}

export function canonicalTimestamp(text: unknown): string {
  return formatTimestamp(parseTimestamp(text));
}

// ---------------------------------------------------------------------------------------------------
// Field paths: dot-separated segments, back-quoted where a segment is not a plain identifier.

export function parseFieldPath(text: unknown, options: { allowName?: boolean } = {}): string[] {
  if (typeof text !== 'string' || text === '') throw badRequest('Invalid field path.');
  if (Buffer.byteLength(text) > MAX_FIELD_PATH_BYTES)
    throw badRequest(`A field path may be at most ${MAX_FIELD_PATH_BYTES} bytes.`);
  if (text === '__name__' && options.allowName) return ['__name__'];
  const segments: string[] = [];
  let i = 0;
  while (i <= text.length) {
    let segment = '';
    if (text[i] === '`') {
      i++;
      let closed = false;
      while (i < text.length) {
        const c = text[i];
        if (c === '\\' && i + 1 < text.length) {
          segment += text[i + 1];
          i += 2;
        } else if (c === '`') {
          closed = true;
          i++;
          break;
        } else {
          segment += c;
          i++;
        }
      }
      if (!closed) throw badRequest(`Unterminated back-quote in field path "${text}".`);
    } else {
      while (i < text.length && text[i] !== '.' && text[i] !== '`') segment += text[i++];
    }
    if (segment === '') throw badRequest(`Empty segment in field path "${text}".`);
    checkFieldName(segment);
    segments.push(segment);
    if (i === text.length) break;
    if (text[i] !== '.') throw badRequest(`Invalid field path "${text}".`);
    i++;
    if (i === text.length) throw badRequest(`Empty segment in field path "${text}".`);
  }
  return segments;
}

export function getField(fields: Fields, path: readonly string[]): Value | undefined {
  let current: Fields | undefined = fields;
  for (let i = 0; i < path.length; i++) {
    const value: Value | undefined = current?.[path[i]];
    if (value === undefined || !Object.hasOwn(current!, path[i])) return undefined;
    if (i === path.length - 1) return value;
    current = mapFields(value);
  }
  return undefined;
}

export function setField(fields: Fields, path: readonly string[], value: Value): void {
  let current = fields;
  for (let i = 0; i < path.length - 1; i++) {
    let inner = Object.hasOwn(current, path[i]) ? mapFields(current[path[i]]) : undefined;
    if (!inner) {
      inner = {};
      current[path[i]] = { mapValue: { fields: inner } };
    }
    current = inner;
  }
  current[path[path.length - 1]] = value;
}

export function deleteField(fields: Fields, path: readonly string[]): void {
  let current: Fields | undefined = fields;
  for (let i = 0; i < path.length - 1 && current; i++) {
    current = Object.hasOwn(current, path[i]) ? mapFields(current[path[i]]) : undefined;
  }
  if (current && Object.hasOwn(current, path[path.length - 1])) delete current[path[path.length - 1]];
}

function mapFields(value: Value): Fields | undefined {
  const map = value.mapValue as { fields?: Fields } | undefined;
  if (!map) return undefined;
  map.fields ??= {};
  return map.fields;
}

// ---------------------------------------------------------------------------------------------------
// Ordering and equality, as Firestore compares values in queries.

const TYPE_ORDER: Record<string, number> = {
  nullValue: 0,
  booleanValue: 1,
  integerValue: 2,
  doubleValue: 2,
  timestampValue: 3,
  stringValue: 4,
  bytesValue: 5,
  referenceValue: 6,
  geoPointValue: 7,
  arrayValue: 8,
  mapValue: 9,
};

export const kindOf = (value: Value): string => Object.keys(value)[0];
export const typeOrder = (value: Value): number => TYPE_ORDER[kindOf(value)] ?? 10;

export function isNaNValue(value: Value): boolean {
  return (
    value.doubleValue === 'NaN' || (typeof value.doubleValue === 'number' && Number.isNaN(value.doubleValue))
  );
}

function toDouble(value: Value): number {
  if ('integerValue' in value) return Number(value.integerValue);
  const d = value.doubleValue;
  return typeof d === 'number' ? d : Number(d);
}

function compareNumbers(a: Value, b: Value): number {
  if ('integerValue' in a && 'integerValue' in b) {
    const x = BigInt(a.integerValue as string);
    const y = BigInt(b.integerValue as string);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const x = toDouble(a);
  const y = toDouble(b);
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  if (x !== y) return x < y ? -1 : 1;
  // Equal as doubles: an integer beyond 2^53 may still differ from the double.
  if ('integerValue' in a && Number.isInteger(y)) return sign(BigInt(a.integerValue as string) - BigInt(y));
  if ('integerValue' in b && Number.isInteger(x)) return sign(BigInt(x) - BigInt(b.integerValue as string));
  return 0;
}

const sign = (n: bigint): number => (n < 0n ? -1 : n > 0n ? 1 : 0);

/**
 * Strings compare by their UTF-8 bytes, as Firestore orders them: that is code-point order, which
 * differs from UTF-16 order only where a surrogate meets a unit at or above U+E000. Compared in
 * place, since an operand may be a megabyte long.
 */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const common = Math.min(a.length, b.length);
  for (let i = 0; i < common; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xSurrogate = x >= 0xd800 && x <= 0xdfff;
    const ySurrogate = y >= 0xd800 && y <= 0xdfff;
    if (xSurrogate === ySurrogate) return x < y ? -1 : 1;
    return xSurrogate ? 1 : -1;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

export function compareReferences(a: string, b: string): number {
  const x = referenceSegments(a);
  const y = referenceSegments(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareStrings(x[i], y[i]);
    if (c !== 0) return c;
  }
  return x.length - y.length;
}

function referenceSegments(name: string): string[] {
  const at = name.indexOf('/documents');
  const rest = at < 0 ? name : name.slice(at + '/documents'.length);
  return rest.split('/').filter((s) => s !== '');
}

export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta - tb;
  switch (kindOf(a) === 'doubleValue' ? 'integerValue' : kindOf(a)) {
    case 'nullValue':
      return 0;
    case 'booleanValue':
      return Number(a.booleanValue) - Number(b.booleanValue);
    case 'integerValue':
      return compareNumbers(a, b);
    case 'timestampValue':
      return compareStrings(a.timestampValue as string, b.timestampValue as string);
    case 'stringValue':
      return compareStrings(a.stringValue as string, b.stringValue as string);
    case 'bytesValue':
      return Buffer.compare(
        Buffer.from(a.bytesValue as string, 'base64'),
        Buffer.from(b.bytesValue as string, 'base64'),
      );
    case 'referenceValue':
      return compareReferences(a.referenceValue as string, b.referenceValue as string);
    case 'geoPointValue': {
      const x = a.geoPointValue as { latitude: number; longitude: number };
      const y = b.geoPointValue as { latitude: number; longitude: number };
      return x.latitude - y.latitude || x.longitude - y.longitude;
    }
    case 'arrayValue': {
      const x = (a.arrayValue as { values?: Value[] }).values ?? [];
      const y = (b.arrayValue as { values?: Value[] }).values ?? [];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    case 'mapValue': {
      const x = (a.mapValue as { fields?: Fields }).fields ?? {};
      const y = (b.mapValue as { fields?: Fields }).fields ?? {};
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
    default:
      return 0;
  }
}

/** Equality as a query's EQUAL sees it: 1 equals 1.0, NaN equals nothing. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (isNaNValue(a) || isNaNValue(b)) return false;
  if (typeOrder(a) !== typeOrder(b)) return false;
  if ('arrayValue' in a) {
    const x = (a.arrayValue as { values?: Value[] }).values ?? [];
    const y = (b.arrayValue as { values?: Value[] }).values ?? [];
    return x.length === y.length && x.every((item, i) => valuesEqual(item, y[i]));
  }
  if ('mapValue' in a) {
    const x = (a.mapValue as { fields?: Fields }).fields ?? {};
    const y = (b.mapValue as { fields?: Fields }).fields ?? {};
    const keys = Object.keys(x);
    return (
      keys.length === Object.keys(y).length &&
      keys.every((key) => Object.hasOwn(y, key) && valuesEqual(x[key], y[key]))
    );
  }
  return compareValues(a, b) === 0;
}

let uniqueKeyCount = 0;

/**
 * A text that two values share exactly when `valuesEqual` calls them equal (1 and 1.0 alike; NaN,
 * equal to nothing, gets a key of its own), so that array transforms can use a set.
 */
export function valueKey(value: Value): string {
  switch (kindOf(value)) {
    case 'nullValue':
      return 'z';
    case 'booleanValue':
      return value.booleanValue ? 'b1' : 'b0';
    case 'integerValue':
      return `n${BigInt(value.integerValue as string)}`;
    case 'doubleValue': {
      const d = toDouble(value);
      if (Number.isNaN(d)) return `NaN${++uniqueKeyCount}`;
      return Number.isInteger(d) ? `n${BigInt(d)}` : `d${d}`;
    }
    case 'timestampValue':
      return `t${value.timestampValue as string}`;
    case 'stringValue':
      return `s${value.stringValue as string}`;
    case 'bytesValue':
      return `y${Buffer.from(value.bytesValue as string, 'base64').toString('base64')}`;
    case 'referenceValue':
      return `r${referenceSegments(value.referenceValue as string).join('/')}`;
    case 'geoPointValue': {
      const { latitude, longitude } = value.geoPointValue as { latitude: number; longitude: number };
      return `g${latitude},${longitude}`;
    }
    case 'arrayValue':
      return `a${JSON.stringify(((value.arrayValue as { values?: Value[] }).values ?? []).map(valueKey))}`;
    case 'mapValue': {
      const fields = (value.mapValue as { fields?: Fields }).fields ?? {};
      const entries = Object.keys(fields)
        .sort()
        .map((key) => [key, valueKey(fields[key])]);
      return `m${JSON.stringify(entries)}`;
    }
    default:
      return `?${++uniqueKeyCount}`;
  }
}

// ---------------------------------------------------------------------------------------------------
// Document size, counted the way Firestore documents its storage sizes.

const textBytes = (text: string) => Buffer.byteLength(text) + 1;
const nameBytes = (segments: readonly string[]) => segments.reduce((sum, s) => sum + textBytes(s), 16);

interface Measure {
  bytes: number;
  indexEntries: number;
  /** The deepest nesting of maps and arrays (a merge or a transform can reach deeper than a body). */
  levels: number;
}

function measureValue(value: Value, measure: Measure, inArray: boolean, levels: number): number {
  switch (kindOf(value)) {
    case 'stringValue':
      return textBytes(value.stringValue as string);
    case 'bytesValue':
      return Buffer.byteLength(value.bytesValue as string, 'base64');
    case 'referenceValue':
      return nameBytes(referenceSegments(value.referenceValue as string));
    case 'nullValue':
    case 'booleanValue':
      return 1;
    case 'geoPointValue':
      return 16;
    case 'arrayValue': {
      measure.levels = Math.max(measure.levels, levels + 1);
      let bytes = 0;
      for (const item of (value.arrayValue as { values?: Value[] }).values ?? []) {
        measure.indexEntries += 1;
        bytes += measureValue(item, measure, true, levels + 1);
      }
      return bytes;
    }
    case 'mapValue':
      measure.levels = Math.max(measure.levels, levels + 1);
      return measureFields(
        (value.mapValue as { fields?: Fields }).fields ?? {},
        measure,
        inArray,
        levels + 1,
      );
    default:
      return 8;
  }
}

function measureFields(fields: Fields, measure: Measure, inArray: boolean, levels: number): number {
  let bytes = 0;
  for (const [key, value] of Object.entries(fields)) {
    // Every field is indexed both ways; maps inside arrays are indexed as whole values only.
    if (!inArray) measure.indexEntries += 2;
    bytes += textBytes(key) + measureValue(value, measure, inArray, levels);
  }
  return bytes;
}

/** The stored size of a document (name, fields and 32 bytes), its automatic index entries and depth. */
export function measureDocument(path: readonly string[], fields: Fields): Measure {
  const measure: Measure = { bytes: 0, indexEntries: 0, levels: 0 };
  measure.bytes = nameBytes(path) + measureFields(fields, measure, false, 0) + 32;
  return measure;
}
