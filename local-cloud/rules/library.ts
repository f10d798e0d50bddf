/**
 * Operators, methods and the global functions of the rules language, on the values of `value.ts`.
 * Anything a rule cannot do with a value (a missing key, a method of the wrong type, an index out of
 * range, an int overflow) is a Fault: the condition errs and denies.
 */
import {
  describe,
  entryEqual,
  equal,
  fail,
  RBytes,
  RDuration,
  RLatLng,
  RMap,
  RMapDiff,
  RPath,
  RSet,
  RTimestamp,
  typeOf,
  type RValue,
} from './value';

const INT_MIN = -(2n ** 63n);
const INT_MAX = 2n ** 63n - 1n;
const NANOS = 1_000_000_000n;

function int(value: bigint): bigint {
  if (value < INT_MIN || value > INT_MAX) fail('Integer overflow.');
  return value;
}

const isNumber = (v: RValue): v is bigint | number => typeof v === 'bigint' || typeof v === 'number';

function wrongType(what: string, ...values: RValue[]): never {
  return fail(`${what} does not apply to ${values.map((v) => typeOf(v)).join(' and ')}.`);
}

// ---- operators ----------------------------------------------------------------------------------------

export function arithmetic(op: '+' | '-' | '*' | '/' | '%', a: RValue, b: RValue): RValue {
  if (typeof a === 'bigint' && typeof b === 'bigint') {
    switch (op) {
      case '+':
        return int(a + b);
      case '-':
        return int(a - b);
      case '*':
        return int(a * b);
      case '/':
        if (b === 0n) fail('Division by zero.');
        return int(a / b);
      case '%':
        if (b === 0n) fail('Modulo by zero.');
        return a % b;
    }
  }
  if (isNumber(a) && isNumber(b)) {
    const x = Number(a);
    const y = Number(b);
    switch (op) {
      case '+':
        return x + y;
      case '-':
        return x - y;
      case '*':
        return x * y;
      case '/':
        return x / y;
      case '%':
        return x % y;
    }
  }
  if (op === '+') {
    if (typeof a === 'string' && typeof b === 'string') return a + b;
    if (Array.isArray(a) && Array.isArray(b)) return [...a, ...b];
    if (a instanceof RTimestamp && b instanceof RDuration) return timestamp(a.nanos + b.nanos);
    if (a instanceof RDuration && b instanceof RTimestamp) return timestamp(a.nanos + b.nanos);
    if (a instanceof RDuration && b instanceof RDuration) return new RDuration(int(a.nanos + b.nanos));
  }
  if (op === '-') {
    if (a instanceof RTimestamp && b instanceof RDuration) return timestamp(a.nanos - b.nanos);
    if (a instanceof RTimestamp && b instanceof RTimestamp) return new RDuration(a.nanos - b.nanos);
    if (a instanceof RDuration && b instanceof RDuration) return new RDuration(int(a.nanos - b.nanos));
  }
  return wrongType(`'${op}'`, a, b);
}

export function negate(a: RValue): RValue {
  if (typeof a === 'bigint') return int(-a);
  if (typeof a === 'number') return -a;
  if (a instanceof RDuration) return new RDuration(-a.nanos);
  return wrongType("'-'", a);
}

export function not(a: RValue): boolean {
  if (typeof a !== 'boolean') wrongType("'!'", a);
  return !a;
}

/** `<`, `<=`, `>`, `>=` on numbers, strings, timestamps, durations and bytes; anything else errs. */
export function compare(op: '<' | '<=' | '>' | '>=', a: RValue, b: RValue): boolean {
  let c: number;
  if (isNumber(a) && isNumber(b)) {
    if (Number.isNaN(a) || Number.isNaN(b)) return false;
    c = a < b ? -1 : a > b ? 1 : 0;
  } else if (typeof a === 'string' && typeof b === 'string') {
    c = compareCodePoints(a, b);
  } else if (
    (a instanceof RTimestamp && b instanceof RTimestamp) ||
    (a instanceof RDuration && b instanceof RDuration)
  ) {
    c = a.nanos < b.nanos ? -1 : a.nanos > b.nanos ? 1 : 0;
  } else if (a instanceof RBytes && b instanceof RBytes) {
    c = Buffer.compare(a.bytes, b.bytes);
  } else return wrongType(`'${op}'`, a, b);
  switch (op) {
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
  }
}

function compareCodePoints(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (x[i] !== y[i]) return x[i].codePointAt(0)! < y[i].codePointAt(0)! ? -1 : 1;
  }
  return x.length - y.length;
}

/** `a in b`: a key of a map, an item of a list or a set. */
export function contains(collection: RValue, item: RValue): boolean {
  if (collection instanceof RMap) {
    if (typeof item !== 'string') return false;
    return collection.has(item);
  }
  if (Array.isArray(collection)) return collection.some((x) => equal(x, item));
  if (collection instanceof RSet) return collection.has(item);
  return wrongType("'in'", collection);
}

const TYPE_TESTS: Record<string, (v: RValue) => boolean> = {
  bool: (v) => typeof v === 'boolean',
  int: (v) => typeof v === 'bigint',
  float: (v) => typeof v === 'number',
  number: isNumber,
  string: (v) => typeof v === 'string',
  list: (v) => Array.isArray(v),
  map: (v) => v instanceof RMap,
  set: (v) => v instanceof RSet,
  path: (v) => v instanceof RPath,
  timestamp: (v) => v instanceof RTimestamp,
  duration: (v) => v instanceof RDuration,
  bytes: (v) => v instanceof RBytes,
  latlng: (v) => v instanceof RLatLng,
};

export const TYPE_NAMES = Object.keys(TYPE_TESTS);

export function isType(value: RValue, type: string): boolean {
  return TYPE_TESTS[type](value);
}

// ---- fields, indexes and slices ---------------------------------------------------------------------

/** `map.key`: a key the map lacks errs, as does a field of anything but a map (null included). */
export function field(object: RValue, name: string): RValue {
  if (object instanceof RMap) {
    const value = object.get(name);
    if (value === undefined) fail(`No key '${name}' in the map.`);
    return value;
  }
  return fail(`Cannot read '${name}' of ${describe(object)}.`);
}

export function index(object: RValue, at: RValue): RValue {
  if (object instanceof RMap) {
    if (typeof at !== 'string') wrongType('A map index', at);
    return field(object, at);
  }
  if (Array.isArray(object) || typeof object === 'string' || object instanceof RPath) {
    if (typeof at !== 'bigint') wrongType('An index', at);
    const items = sequence(object);
    if (at < 0n || at >= BigInt(items.length)) fail(`Index ${at} out of range.`);
    return items[Number(at)];
  }
  return fail(`Cannot index ${describe(object)}.`);
}

function sequence(object: readonly RValue[] | string | RPath): readonly RValue[] {
  if (typeof object === 'string') return [...object];
  if (object instanceof RPath) return object.segments;
  return object;
}

export function slice(object: RValue, from: RValue | undefined, to: RValue | undefined): RValue {
  if (!Array.isArray(object) && typeof object !== 'string') return fail(`Cannot slice ${describe(object)}.`);
  const items = sequence(object);
  const lo = from === undefined ? 0n : from;
  const hi = to === undefined ? BigInt(items.length) : to;
  if (typeof lo !== 'bigint' || typeof hi !== 'bigint') return wrongType('A range', lo, hi);
  if (lo < 0n || hi > BigInt(items.length) || lo > hi) fail(`Range [${lo}:${hi}] out of range.`);
  const part = items.slice(Number(lo), Number(hi));
  return typeof object === 'string' ? part.join('') : part;
}

// ---- methods --------------------------------------------------------------------------------------------

type Method = (self: never, args: RValue[]) => RValue;

function list(value: RValue, what: string): readonly RValue[] {
  if (Array.isArray(value)) return value;
  if (value instanceof RSet) return value.items();
  return wrongType(what, value);
}

function set(value: RValue, what: string): RSet {
  if (value instanceof RSet) return value;
  if (Array.isArray(value)) return RSet.of(value);
  return wrongType(what, value);
}

function text(value: RValue, what: string): string {
  if (typeof value !== 'string') wrongType(what, value);
  return value;
}

function integer(value: RValue, what: string): bigint {
  if (typeof value !== 'bigint') wrongType(what, value);
  return value;
}

const regexCache = new Map<string, RegExp>();

/** Rules use RE2, whose syntax for what rules write is JavaScript's; `matches` tests the whole text. */
function regex(pattern: string, whole: boolean, global = false): RegExp {
  const key = `${whole ? 'w' : 'p'}${global ? 'g' : ''}${pattern}`;
  let re = regexCache.get(key);
  if (!re) {
    try {
      re = new RegExp(whole ? `^(?:${pattern})$` : pattern, global ? 'gu' : 'u');
    } catch {
      return fail(`Invalid regular expression '${pattern}'.`);
    }
    if (regexCache.size > 500) regexCache.clear();
    regexCache.set(key, re);
  }
  return re;
}

const hasAll = (self: readonly RValue[] | RSet, args: RValue[]) => {
  const mine = set(self as RValue, 'hasAll');
  return list(args[0], 'hasAll').every((x) => mine.has(x));
};
const hasAny = (self: readonly RValue[] | RSet, args: RValue[]) => {
  const mine = set(self as RValue, 'hasAny');
  return list(args[0], 'hasAny').some((x) => mine.has(x));
};
const hasOnly = (self: readonly RValue[] | RSet, args: RValue[]) => {
  const allowed = set(args[0], 'hasOnly');
  return list(self as RValue, 'hasOnly').every((x) => allowed.has(x));
};

const MAP_METHODS: Record<string, [number, number, Method]> = {
  size: [0, 0, (self: RMap) => BigInt(self.size)],
  keys: [0, 0, (self: RMap) => self.keys()],
  values: [0, 0, (self: RMap) => self.keys().map((k) => self.get(k)!)],
  diff: [
    1,
    1,
    (self: RMap, [other]) => {
      if (!(other instanceof RMap)) wrongType('diff', other);
      return new RMapDiff(self, other);
    },
  ],
  get: [
    2,
    2,
    (self: RMap, [key, fallback]) => {
      // A list of keys reaches into nested maps.
      const keys = Array.isArray(key) ? key : [key];
      let current: RValue = self;
      for (const k of keys) {
        if (typeof k !== 'string') wrongType('A map key', k);
        if (!(current instanceof RMap) || !current.has(k)) return fallback;
        current = current.get(k)!;
      }
      return current;
    },
  ],
};

function diffKeys(diff: RMapDiff, pick: 'added' | 'removed' | 'changed' | 'unchanged' | 'affected'): RSet {
  const { left, right } = diff;
  const keys: string[] = [];
  if (pick !== 'removed') {
    for (const key of left.keys()) {
      const inRight = right.has(key);
      const same = inRight && entryEqual(left, right, key);
      if (
        (pick === 'added' && !inRight) ||
        (pick === 'changed' && inRight && !same) ||
        (pick === 'unchanged' && same) ||
        (pick === 'affected' && !same)
      ) {
        keys.push(key);
      }
    }
  }
  if (pick === 'removed' || pick === 'affected') {
    for (const key of right.keys()) if (!left.has(key)) keys.push(key);
  }
  return RSet.of(keys);
}

const DIFF_METHODS: Record<string, [number, number, Method]> = {
  addedKeys: [0, 0, (self: RMapDiff) => diffKeys(self, 'added')],
  removedKeys: [0, 0, (self: RMapDiff) => diffKeys(self, 'removed')],
  changedKeys: [0, 0, (self: RMapDiff) => diffKeys(self, 'changed')],
  unchangedKeys: [0, 0, (self: RMapDiff) => diffKeys(self, 'unchanged')],
  affectedKeys: [0, 0, (self: RMapDiff) => diffKeys(self, 'affected')],
};

const LIST_METHODS: Record<string, [number, number, Method]> = {
  size: [0, 0, (self: readonly RValue[]) => BigInt(self.length)],
  concat: [1, 1, (self: readonly RValue[], [other]) => [...self, ...list(other, 'concat')]],
  hasAll: [1, 1, hasAll],
  hasAny: [1, 1, hasAny],
  hasOnly: [1, 1, hasOnly],
  join: [1, 1, (self: readonly RValue[], [sep]) => self.map((x) => text(x, 'join')).join(text(sep, 'join'))],
  removeAll: [
    1,
    1,
    (self: readonly RValue[], [other]) => {
      const gone = set(other, 'removeAll');
      return self.filter((x) => !gone.has(x));
    },
  ],
  toSet: [0, 0, (self: readonly RValue[]) => RSet.of(self)],
};

const SET_METHODS: Record<string, [number, number, Method]> = {
  size: [0, 0, (self: RSet) => BigInt(self.size)],
  hasAll: [1, 1, hasAll],
  hasAny: [1, 1, hasAny],
  hasOnly: [1, 1, hasOnly],
  difference: [
    1,
    1,
    (self: RSet, [other]) => {
      const gone = set(other, 'difference');
      return RSet.of(self.items().filter((x) => !gone.has(x)));
    },
  ],
  intersection: [
    1,
    1,
    (self: RSet, [other]) => {
      const kept = set(other, 'intersection');
      return RSet.of(self.items().filter((x) => kept.has(x)));
    },
  ],
  union: [1, 1, (self: RSet, [other]) => RSet.of([...self.items(), ...set(other, 'union').items()])],
};

const STRING_METHODS: Record<string, [number, number, Method]> = {
  size: [0, 0, (self: string) => BigInt([...self].length)],
  lower: [0, 0, (self: string) => self.toLowerCase()],
  upper: [0, 0, (self: string) => self.toUpperCase()],
  trim: [0, 0, (self: string) => self.trim()],
  matches: [1, 1, (self: string, [re]) => regex(text(re, 'matches'), true).test(self)],
  split: [1, 1, (self: string, [re]) => self.split(regex(text(re, 'split'), false))],
  replace: [
    2,
    2,
    (self: string, [re, sub]) =>
      // RE2 names groups \1, JavaScript $1.
      self.replace(regex(text(re, 'replace'), false, true), text(sub, 'replace').replace(/\\(\d)/g, '$$$1')),
  ],
  toUtf8: [0, 0, (self: string) => new RBytes(Buffer.from(self, 'utf8'))],
};

const PATH_METHODS: Record<string, [number, number, Method]> = {
  bind: [
    1,
    1,
    (self: RPath, [values]) => {
      if (!(values instanceof RMap)) wrongType('bind', values);
      return new RPath(
        self.segments.map((s) => {
          const m = /^\{(\w+)\}$/.exec(s);
          if (!m) return s;
          const v = values.get(m[1]);
          if (v === undefined) fail(`No value for ${s}.`);
          return text(v, 'bind');
        }),
      );
    },
  ],
  size: [0, 0, (self: RPath) => BigInt(self.segments.length)],
};

function utc(t: RTimestamp): Date {
  return new Date(Number(t.nanos / 1_000_000n));
}

const floorDiv = (a: bigint, b: bigint) => (a >= 0n ? a / b : -((-a + b - 1n) / b));

const TIMESTAMP_METHODS: Record<string, [number, number, Method]> = {
  year: [0, 0, (self: RTimestamp) => BigInt(utc(self).getUTCFullYear())],
  month: [0, 0, (self: RTimestamp) => BigInt(utc(self).getUTCMonth() + 1)],
  day: [0, 0, (self: RTimestamp) => BigInt(utc(self).getUTCDate())],
  hours: [0, 0, (self: RTimestamp) => BigInt(utc(self).getUTCHours())],
  minutes: [0, 0, (self: RTimestamp) => BigInt(utc(self).getUTCMinutes())],
  seconds: [0, 0, (self: RTimestamp) => BigInt(utc(self).getUTCSeconds())],
  nanos: [0, 0, (self: RTimestamp) => self.nanos - floorDiv(self.nanos, NANOS) * NANOS],
  // Monday is 1 and Sunday 7.
  dayOfWeek: [0, 0, (self: RTimestamp) => BigInt(utc(self).getUTCDay() || 7)],
  dayOfYear: [
    0,
    0,
    (self: RTimestamp) => {
      const d = utc(self);
      return BigInt(Math.floor((d.getTime() - Date.UTC(d.getUTCFullYear(), 0, 1)) / 86_400_000) + 1);
    },
  ],
  toMillis: [0, 0, (self: RTimestamp) => floorDiv(self.nanos, 1_000_000n)],
  date: [
    0,
    0,
    (self: RTimestamp) => {
      const d = utc(self);
      return timestamp(BigInt(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate())) * 1_000_000n);
    },
  ],
  time: [
    0,
    0,
    (self: RTimestamp) => new RDuration(self.nanos - floorDiv(self.nanos, 86_400n * NANOS) * 86_400n * NANOS),
  ],
};

const DURATION_METHODS: Record<string, [number, number, Method]> = {
  seconds: [0, 0, (self: RDuration) => self.nanos / NANOS],
  nanos: [0, 0, (self: RDuration) => self.nanos % NANOS],
};

const BYTES_METHODS: Record<string, [number, number, Method]> = {
  size: [0, 0, (self: RBytes) => BigInt(self.bytes.length)],
  toBase64: [0, 0, (self: RBytes) => Buffer.from(self.bytes).toString('base64')],
  toHexString: [0, 0, (self: RBytes) => Buffer.from(self.bytes).toString('hex').toUpperCase()],
};

const LATLNG_METHODS: Record<string, [number, number, Method]> = {
  latitude: [0, 0, (self: RLatLng) => self.latitude],
  longitude: [0, 0, (self: RLatLng) => self.longitude],
  distance: [
    1,
    1,
    (self: RLatLng, [other]) => {
      if (!(other instanceof RLatLng)) wrongType('distance', other);
      const rad = Math.PI / 180;
      const dLat = (other.latitude - self.latitude) * rad;
      const dLng = (other.longitude - self.longitude) * rad;
      const h =
        Math.sin(dLat / 2) ** 2 +
        Math.cos(self.latitude * rad) * Math.cos(other.latitude * rad) * Math.sin(dLng / 2) ** 2;
      return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
    },
  ],
};

function methodsOf(value: RValue): Record<string, [number, number, Method]> | null {
  if (typeof value === 'string') return STRING_METHODS;
  if (Array.isArray(value)) return LIST_METHODS;
  if (value instanceof RMap) return MAP_METHODS;
  if (value instanceof RMapDiff) return DIFF_METHODS;
  if (value instanceof RSet) return SET_METHODS;
  if (value instanceof RPath) return PATH_METHODS;
  if (value instanceof RTimestamp) return TIMESTAMP_METHODS;
  if (value instanceof RDuration) return DURATION_METHODS;
  if (value instanceof RBytes) return BYTES_METHODS;
  if (value instanceof RLatLng) return LATLNG_METHODS;
  return null;
}

/** Every method name of any type: a call to another name cannot work and fails the compile. */
export const METHOD_NAMES = new Set(
  [
    MAP_METHODS,
    DIFF_METHODS,
    LIST_METHODS,
    SET_METHODS,
    STRING_METHODS,
    PATH_METHODS,
    TIMESTAMP_METHODS,
    DURATION_METHODS,
    BYTES_METHODS,
    LATLNG_METHODS,
  ].flatMap((table) => Object.keys(table)),
);

export function callMethod(self: RValue, name: string, args: RValue[]): RValue {
  const entry = methodsOf(self)?.[name];
  if (!entry) return fail(`${describe(self)} has no method '${name}'.`);
  const [min, max, method] = entry;
  if (args.length < min || args.length > max) fail(`'${name}' takes ${min} argument(s).`);
  return method(self as never, args);
}

// ---- global functions -----------------------------------------------------------------------------------

function timestamp(nanos: bigint): RTimestamp {
  // 0001-01-01 to 9999-12-31, as stored timestamps.
  if (nanos < -62135596800n * NANOS || nanos > 253402300799n * NANOS + NANOS - 1n)
    fail('Timestamp out of range.');
  return new RTimestamp(nanos);
}

const DURATION_UNITS: Record<string, bigint> = {
  w: 7n * 86_400n * NANOS,
  d: 86_400n * NANOS,
  h: 3600n * NANOS,
  m: 60n * NANOS,
  s: NANOS,
  ms: 1_000_000n,
  ns: 1n,
};

function float(value: RValue, what: string): number {
  if (!isNumber(value)) wrongType(what, value);
  return Number(value);
}

function toInt(value: RValue): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) fail('Cannot convert to int.');
    return int(BigInt(Math.trunc(value)));
  }
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return int(BigInt(value.trim()));
  return fail(`Cannot convert ${describe(value)} to int.`);
}

function toFloat(value: RValue): number {
  if (isNumber(value)) return Number(value);
  if (typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Number(value))) return Number(value);
  return fail(`Cannot convert ${describe(value)} to float.`);
}

function toText(value: RValue): string {
  switch (typeOf(value)) {
    case 'string':
      return value as string;
    case 'bool':
    case 'int':
      return String(value);
    case 'null':
      return 'null';
    case 'float': {
      const n = value as number;
      return Number.isInteger(n) ? n.toFixed(1) : String(n);
    }
    case 'path':
      return String(value);
    default:
      return fail(`Cannot convert ${describe(value)} to string.`);
  }
}

function toPath(value: RValue): RPath {
  if (value instanceof RPath) return value;
  return new RPath(
    text(value, 'path')
      .split('/')
      .filter((s) => s !== ''),
  );
}

/** Functions called by a bare name; `get` and its kin belong to the service and are not here. */
export const GLOBAL_FUNCTIONS: Record<string, [number, number, (args: RValue[]) => RValue]> = {
  int: [1, 1, ([x]) => toInt(x)],
  float: [1, 1, ([x]) => toFloat(x)],
  string: [1, 1, ([x]) => toText(x)],
  path: [1, 1, ([x]) => toPath(x)],
  // Hosted rules log the value; here it only passes through.
  debug: [1, 1, ([x]) => x],
};

/** Functions under a namespace: `math.abs(x)`, `duration.value(1, 'h')`, `timestamp.date(...)`. */
export const NAMESPACE_FUNCTIONS: Record<
  string,
  Record<string, [number, number, (args: RValue[]) => RValue]>
> = {
  math: {
    abs: [1, 1, ([x]) => (typeof x === 'bigint' ? int(x < 0n ? -x : x) : Math.abs(float(x, 'abs')))],
    ceil: [1, 1, ([x]) => Math.ceil(float(x, 'ceil'))],
    floor: [1, 1, ([x]) => Math.floor(float(x, 'floor'))],
    round: [1, 1, ([x]) => Math.round(float(x, 'round'))],
    sqrt: [1, 1, ([x]) => Math.sqrt(float(x, 'sqrt'))],
    pow: [2, 2, ([x, y]) => Math.pow(float(x, 'pow'), float(y, 'pow'))],
    isInfinite: [1, 1, ([x]) => !Number.isFinite(float(x, 'isInfinite')) && !Number.isNaN(Number(x))],
    isNaN: [1, 1, ([x]) => Number.isNaN(float(x, 'isNaN'))],
  },
  duration: {
    value: [
      2,
      2,
      ([n, unit]) => {
        const scale = DURATION_UNITS[text(unit, 'duration.value')];
        if (scale === undefined) fail(`Unknown duration unit '${String(unit)}'.`);
        return new RDuration(int(integer(n, 'duration.value') * scale));
      },
    ],
    time: [
      4,
      4,
      ([h, m, s, ns]) =>
        new RDuration(
          int(
            integer(h, 'duration.time') * 3600n * NANOS +
              integer(m, 'duration.time') * 60n * NANOS +
              integer(s, 'duration.time') * NANOS +
              integer(ns, 'duration.time'),
          ),
        ),
    ],
    abs: [
      1,
      1,
      ([d]) => {
        if (!(d instanceof RDuration)) wrongType('duration.abs', d);
        return new RDuration(d.nanos < 0n ? -d.nanos : d.nanos);
      },
    ],
  },
  timestamp: {
    value: [1, 1, ([ms]) => timestamp(integer(ms, 'timestamp.value') * 1_000_000n)],
    date: [
      3,
      3,
      ([y, m, d]) =>
        timestamp(
          BigInt(
            Date.UTC(
              Number(integer(y, 'timestamp.date')),
              Number(integer(m, 'timestamp.date')) - 1,
              Number(integer(d, 'timestamp.date')),
            ),
          ) * 1_000_000n,
        ),
    ],
  },
  latlng: {
    value: [2, 2, ([lat, lng]) => new RLatLng(float(lat, 'latlng.value'), float(lng, 'latlng.value'))],
  },
};
