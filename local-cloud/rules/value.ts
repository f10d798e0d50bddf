/**
 * The values a rule computes with. Plain JavaScript where one fits: null, booleans, strings, ints as
 * bigint (64-bit, so that `1 is int` and `1.0 is float` stay apart) and floats as number, lists as
 * arrays. Maps read stored documents lazily: a rule usually looks at two or three fields of a document
 * that may hold a hundred, so a field is converted only when it is read.
 */
import { parseTimestamp, valuesEqual, type Fields, type Value } from '../values';

export type RValue =
  | null
  | boolean
  | bigint
  | number
  | string
  | readonly RValue[]
  | RMap
  | RSet
  | RPath
  | RTimestamp
  | RDuration
  | RBytes
  | RLatLng
  | RMapDiff;

/**
 * An evaluation error: a missing key, a field of null, a wrong type. The condition that meets one
 * denies, unless `&&`/`||` decide without it. Not an Error: no stack is captured, and rules meet these
 * all the time (`resource.data` of a document that is not there).
 */
export class Fault {
  constructor(readonly message: string) {}
}

/** A fault that ends the whole decision as a denial, whatever `||` might say: the access-call limits. */
export class HardFault extends Fault {}

export function fail(message: string): never {
  throw new Fault(message);
}

export class RMap {
  private cache: Record<string, RValue> | undefined;

  private constructor(
    /** The stored document's fields in their wire form, converted on first read. */
    readonly raw: Fields | null,
    private readonly plain: Record<string, RValue> | null,
  ) {}

  static fromFields(fields: Fields): RMap {
    return new RMap(fields, null);
  }

  /** Takes the object as it is (a fresh one): no copy. */
  static fromObject(entries: Record<string, RValue>): RMap {
    return new RMap(null, entries);
  }

  static of(entries: Map<string, RValue>): RMap {
    const plain: Record<string, RValue> = Object.create(null) as Record<string, RValue>;
    for (const [key, value] of entries) plain[key] = value;
    return new RMap(null, plain);
  }

  has(key: string): boolean {
    return Object.hasOwn(this.raw ?? this.plain!, key);
  }

  /** The value at `key`, or undefined when the map has no such key. */
  get(key: string): RValue | undefined {
    const raw = this.raw;
    if (!raw) return Object.hasOwn(this.plain!, key) ? this.plain![key] : undefined;
    if (!Object.hasOwn(raw, key)) return undefined;
    this.cache ??= Object.create(null) as Record<string, RValue>;
    let value = this.cache[key];
    if (value === undefined) {
      value = fromWire(raw[key]);
      this.cache[key] = value;
    }
    return value;
  }

  keys(): string[] {
    return Object.keys(this.raw ?? this.plain!);
  }

  get size(): number {
    return Object.keys(this.raw ?? this.plain!).length;
  }
}

export class RSet {
  private constructor(private readonly byKey: Map<string, RValue>) {}

  static of(items: Iterable<RValue>): RSet {
    const byKey = new Map<string, RValue>();
    for (const item of items) byKey.set(hashKey(item), item);
    return new RSet(byKey);
  }

  has(item: RValue): boolean {
    return this.byKey.has(hashKey(item));
  }

  items(): RValue[] {
    return [...this.byKey.values()];
  }

  get size(): number {
    return this.byKey.size;
  }
}

export class RPath {
  constructor(readonly segments: readonly string[]) {}

  toString(): string {
    return '/' + this.segments.join('/');
  }
}

/** Nanoseconds since the epoch. */
export class RTimestamp {
  constructor(readonly nanos: bigint) {}
}

export class RDuration {
  constructor(readonly nanos: bigint) {}
}

export class RBytes {
  constructor(readonly bytes: Uint8Array) {}
}

export class RLatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

export class RMapDiff {
  constructor(
    readonly left: RMap,
    readonly right: RMap,
  ) {}
}

// ---- from the stored form ---------------------------------------------------------------------------

/** A stored (REST wire form) value as the rules see it; references become paths. */
export function fromWire(value: Value): RValue {
  if ('stringValue' in value) return value.stringValue as string;
  if ('booleanValue' in value) return value.booleanValue as boolean;
  if ('integerValue' in value) return BigInt(value.integerValue as string);
  if ('nullValue' in value) return null;
  if ('mapValue' in value) return RMap.fromFields((value.mapValue as { fields?: Fields }).fields ?? {});
  if ('arrayValue' in value) return ((value.arrayValue as { values?: Value[] }).values ?? []).map(fromWire);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('timestampValue' in value) return new RTimestamp(parseTimestamp(value.timestampValue));
  if ('referenceValue' in value) {
    const name = value.referenceValue as string;
    // projects/p/databases/d/documents/... reads as /databases/d/documents/...
    return new RPath(name.split('/').slice(2));
  }
  if ('bytesValue' in value) return new RBytes(Buffer.from(value.bytesValue as string, 'base64'));
  if ('geoPointValue' in value) {
    const { latitude = 0, longitude = 0 } = value.geoPointValue as { latitude?: number; longitude?: number };
    return new RLatLng(latitude, longitude);
  }
  return fail(`Unknown stored value ${Object.keys(value)[0]}.`);
}

/** Plain data (token claims, file metadata) as rule values: whole numbers read as ints. */
export function fromPlain(value: unknown): RValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : value;
  if (value instanceof Date) return new RTimestamp(BigInt(value.getTime()) * 1_000_000n);
  if (Array.isArray(value)) return value.map(fromPlain);
  if (isRuleValue(value)) return value;
  if (typeof value === 'object') {
    const entries: Record<string, RValue> = Object.create(null) as Record<string, RValue>;
    for (const [k, v] of Object.entries(value)) entries[k] = fromPlain(v);
    return RMap.fromObject(entries);
  }
  return fail(`Cannot use ${typeof value} as a rule value.`);
}

function isRuleValue(value: object): value is RMap {
  return (
    value instanceof RMap ||
    value instanceof RSet ||
    value instanceof RPath ||
    value instanceof RTimestamp ||
    value instanceof RDuration ||
    value instanceof RBytes ||
    value instanceof RLatLng
  );
}

// ---- types, equality, hashing -----------------------------------------------------------------------

export type TypeName =
  | 'null'
  | 'bool'
  | 'int'
  | 'float'
  | 'string'
  | 'list'
  | 'map'
  | 'set'
  | 'path'
  | 'timestamp'
  | 'duration'
  | 'bytes'
  | 'latlng'
  | 'mapdiff';

export function typeOf(value: RValue): TypeName {
  switch (typeof value) {
    case 'string':
      return 'string';
    case 'boolean':
      return 'bool';
    case 'bigint':
      return 'int';
    case 'number':
      return 'float';
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof RMap) return 'map';
  if (value instanceof RSet) return 'set';
  if (value instanceof RPath) return 'path';
  if (value instanceof RTimestamp) return 'timestamp';
  if (value instanceof RDuration) return 'duration';
  if (value instanceof RBytes) return 'bytes';
  if (value instanceof RLatLng) return 'latlng';
  return 'mapdiff';
}

/** `==` as rules have it: values of different types are unequal (never an error), 1 == 1.0. */
export function equal(a: RValue, b: RValue): boolean {
  if (a === b) return typeof a !== 'number' || !Number.isNaN(a);
  const ta = typeof a;
  const tb = typeof b;
  if (ta === 'bigint' || ta === 'number') {
    // Loose equality compares a bigint with a number exactly.
    return (tb === 'bigint' || tb === 'number') && a == b;
  }
  if (ta !== 'object' || tb !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!equal(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof RMap) return b instanceof RMap && mapsEqual(a, b);
  if (a instanceof RSet) {
    return b instanceof RSet && a.size === b.size && a.items().every((item) => b.has(item));
  }
  if (a instanceof RPath) {
    return b instanceof RPath && a.segments.join('/') === b.segments.join('/');
  }
  if (a instanceof RTimestamp) return b instanceof RTimestamp && a.nanos === b.nanos;
  if (a instanceof RDuration) return b instanceof RDuration && a.nanos === b.nanos;
  if (a instanceof RBytes) return b instanceof RBytes && Buffer.from(a.bytes).equals(b.bytes);
  if (a instanceof RLatLng) {
    return b instanceof RLatLng && a.latitude === b.latitude && a.longitude === b.longitude;
  }
  return false;
}

function mapsEqual(a: RMap, b: RMap): boolean {
  const keys = a.keys();
  if (keys.length !== b.size) return false;
  for (const key of keys) {
    if (!b.has(key) || !entryEqual(a, b, key)) return false;
  }
  return true;
}

/** One key of two maps known to hold it; two stored values compare without converting them. */
export function entryEqual(a: RMap, b: RMap, key: string): boolean {
  // NaN equals nothing, also itself, in both.
  if (a.raw && b.raw) return valuesEqual(a.raw[key], b.raw[key]);
  return equal(a.get(key)!, b.get(key)!);
}

/**
 * A text two values share exactly when they are equal: what sets are keyed by. A string is its own
 * key (sets are mostly of field names); every other kind starts with a NUL, as does a string that does.
 */
export function hashKey(value: RValue): string {
  switch (typeof value) {
    case 'string':
      return value.charCodeAt(0) === 0 ? '\0s' + value : value;
    case 'boolean':
      return value ? '\0T' : '\0F';
    case 'bigint':
      return '\0n' + value.toString();
    case 'number':
      if (Number.isInteger(value)) return '\0n' + BigInt(value).toString();
      return '\0d' + String(value);
  }
  if (value === null) return '\0z';
  if (Array.isArray(value)) return '\0a' + JSON.stringify(value.map(hashKey));
  if (value instanceof RMap) {
    const keys = value.keys().sort();
    return '\0m' + JSON.stringify(keys.map((key) => [key, hashKey(value.get(key)!)]));
  }
  if (value instanceof RSet) return '\0e' + JSON.stringify(value.items().map(hashKey).sort());
  if (value instanceof RPath) return '\0p' + value.segments.join('/');
  if (value instanceof RTimestamp) return '\0t' + value.nanos.toString();
  if (value instanceof RDuration) return '\0u' + value.nanos.toString();
  if (value instanceof RBytes) return '\0y' + Buffer.from(value.bytes).toString('base64');
  if (value instanceof RLatLng) return `\0g${value.latitude},${value.longitude}`;
  return '\0x';
}

/** A short form for messages: `request.auth.uid` of a map, `null`, `'text'`. */
export function describe(value: RValue): string {
  const type = typeOf(value);
  if (type === 'string') return `'${String(value).slice(0, 40)}'`;
  if (type === 'int' || type === 'float' || type === 'bool' || type === 'null') return String(value);
  return type;
}
