import { describe, expect, it } from 'vitest';
import { compileRules, RulesSyntaxError, type Decision } from './index';
import type { Fields } from '../values';

/** A rules file whose one statement allows `get` on /t/{id} when `condition` holds. */
function rulesWith(condition: string, functions = '') {
  return compileRules(
    `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    ${functions}
    match /t/{id} {
      allow get: if ${condition};
    }
  }
}`,
    'test.rules',
  );
}

type Outcome = 'true' | 'false' | 'error';

const outcomeOf = (decision: Decision): Outcome =>
  decision.allowed ? 'true' : decision.reason.includes('erred') ? 'error' : 'false';

function evaluate(condition: string, { functions = '', resource = null as Fields | null } = {}): Outcome {
  const rules = rulesWith(condition, functions);
  return outcomeOf(
    rules.decide({
      auth: { uid: 'u1' },
      time: new Date('2024-03-01T12:00:00Z'),
      method: 'get',
      path: ['t', 'x'],
      resource,
      documents: { get: () => null },
    }),
  );
}

describe('expressions', () => {
  it.each<[string, Outcome]>([
    // Numbers: ints stay ints, int division truncates, overflow and division by zero err.
    ['1 + 2 * 3 == 7', 'true'],
    ['7 / 2 == 3', 'true'],
    ['7.0 / 2 == 3.5', 'true'],
    ['-7 % 3 == -1', 'true'],
    ['1 == 1.0', 'true'],
    ['1 / 0 == 0', 'error'],
    ['9223372036854775807 + 1 > 0', 'error'],
    ['-9223372036854775808 < 0', 'true'],
    ["1 + 'a' == 1", 'error'],
    ["'a' + 'b' == 'ab'", 'true'],
    ['[1] + [2] == [1, 2]', 'true'],
    // Equality never errs across types; ordering does.
    ["1 == 'a'", 'false'],
    ["1 != 'a'", 'true'],
    ['null == null', 'true'],
    ["{'a': [1, {'b': 2}]} == {'a': [1, {'b': 2}]}", 'true'],
    ["{'a': 1} == {'a': 1, 'b': 2}", 'false'],
    ["'a' < 'b' && 2 >= 2", 'true'],
    ["1 < 'a'", 'error'],
    // An error is passed over where the other side decides, on either side.
    ['{}.x || true', 'true'],
    ['true || {}.x', 'true'],
    ['{}.x && false', 'false'],
    ['false && {}.x', 'false'],
    ['{}.x || false', 'error'],
    ['{}.x && true', 'error'],
    ['!({}.x)', 'error'],
    ['1 && true', 'error'],
    ["(1 > 2 ? {}.x : 'b') == 'b'", 'true'],
    ['(1 ? true : false)', 'error'],
    // in and is.
    ["'a' in {'a': 1}", 'true'],
    ['2 in [1, 2]', 'true'],
    ["'z' in ['a'].toSet()", 'false'],
    ["1 in 'abc'", 'error'],
    ["1 is int && 1.0 is float && 1 is number && 'x' is string && true is bool", 'true'],
    ['[] is list && {} is map && [].toSet() is set && /a/b is path', 'true'],
    ['request.time is timestamp && duration.value(1, "s") is duration', 'true'],
    ['null is map', 'false'],
    // Maps: a missing key errs, get() falls back.
    ["{'a': 1}.a == 1 && {'a': 1}['a'] == 1", 'true'],
    ["{'a': 1}.b == 1", 'error'],
    ["{'a': 1}['b'] == 1", 'error'],
    ["{'a': 1}.get('b', 2) == 2", 'true'],
    ["{'a': {'b': 3}}.get(['a', 'b'], 0) == 3 && {'a': 1}.get(['a', 'b'], 0) == 0", 'true'],
    [
      "{'a': 1, 'b': 2}.keys().hasOnly(['a', 'b']) && {'a': 1}.values() == [1] && {'a': 1}.size() == 1",
      'true',
    ],
    [
      "{'a': 0, 'c': 0, 'u': 0}.diff({'r': 0, 'c': 1, 'u': 0}).affectedKeys() == ['a', 'r', 'c'].toSet()",
      'true',
    ],
    [
      "{'a': 1}.diff({}).addedKeys() == ['a'].toSet() && {}.diff({'a': 1}).removedKeys() == ['a'].toSet()",
      'true',
    ],
    ["{'a': 0}.diff({'a': 1, 'b': 4}).changedKeys() == ['a'].toSet()", 'true'],
    ["{'a': 0}.diff({'a': 0}).unchangedKeys() == ['a'].toSet()", 'true'],
    // Lists and sets.
    ['[1, 2, 3].hasAll([1, 3]) && [1, 2].hasAny([4, 2]) && [1, 2].hasOnly([1, 2, 3])', 'true'],
    ['[1, 2].hasOnly([1])', 'false'],
    ["['a', 'b'].join('-') == 'a-b' && [1, 2, 2, 3].removeAll([2]) == [1, 3]", 'true'],
    ['[1, 2, 2].toSet().size() == 2 && [1, 2].toSet() == [2, 1].toSet() && [1, 2] != [2, 1]', 'true'],
    ['[1, 2, 3][1] == 2 && [1, 2, 3][1:] == [2, 3] && [1].concat([2]) == [1, 2]', 'true'],
    ['[1][5] == 1', 'error'],
    ['[1, 2].toSet().union([3].toSet()) == [1, 2, 3].toSet()', 'true'],
    ['[1, 2].toSet().intersection([2, 3].toSet()) == [2].toSet()', 'true'],
    ['[1, 2].toSet().difference([2].toSet()) == [1].toSet()', 'true'],
    // Strings: matches() is a whole match; sizes count characters.
    ["'ABC'.lower() == 'abc' && 'abc'.upper() == 'ABC' && '  x '.trim() == 'x'", 'true'],
    ["'image/png'.matches('image/(jpeg|png)')", 'true'],
    ["'image/pngx'.matches('image/(jpeg|png)')", 'false'],
    ["'a,b'.split(',') == ['a', 'b'] && 'aXbX'.replace('X', '-') == 'a-b-'", 'true'],
    ["'héllo'.size() == 5 && 'abc'[1] == 'b' && 'abcdef'[1:3] == 'bc'", 'true'],
    [
      "string(1) == '1' && string(1.0) == '1.0' && int('12') == 12 && float(1) == 1.0 && int(2.7) == 2",
      'true',
    ],
    ["int('x') == 1", 'error'],
    // Paths, with $(...) and a segment in parentheses.
    ["/a/$('b')/c == path('/a/b/c') && (/a/b)[1] == 'b'", 'true'],
    ["/databases/(default)/documents == path('databases/(default)/documents')", 'true'],
    ["/a/$('b/c') == /a/b/c", 'error'],
    // Timestamps and durations.
    ['timestamp.date(2024, 2, 29).month() == 2 && timestamp.date(2024, 2, 29).day() == 29', 'true'],
    ["timestamp.value(0) + duration.value(1, 'h') == timestamp.value(3600000)", 'true'],
    ['timestamp.value(86400000).dayOfWeek() == 5 && timestamp.value(1500).toMillis() == 1500', 'true'],
    [
      "request.time > timestamp.date(2024, 2, 29) && request.time - timestamp.date(2024, 3, 1) == duration.value(12, 'h')",
      'true',
    ],
    [
      "duration.time(1, 0, 0, 0) == duration.value(60, 'm') && duration.value(90, 's').seconds() == 90",
      'true',
    ],
    ['math.abs(-2) == 2 && math.floor(1.5) == 1.0 && math.isNaN(0.0 / 0)', 'true'],
  ])('%s: %s', (condition, expected) => {
    expect(evaluate(condition)).toBe(expected);
  });
});

describe('functions and let', () => {
  const functions = `
    function twice(x) { return x * 2; }
    function lazy() {
      let missing = {}.nothing;
      let used = 3;
      return used == 3;
    }
    function reads() {
      let missing = {}.nothing;
      return missing == 1;
    }
    function outer(id) { return twice(size()) == 2 && id == 'x'; }
    function size() { return 1; }
    function wildcard() { return database == '(default)'; }`;

  it.each<[string, Outcome]>([
    ['twice(2) == 4', 'true'],
    // A binding no branch reads never runs; one that is read errs where it is read.
    ['lazy()', 'true'],
    ['reads()', 'error'],
    ['reads() || true', 'true'],
    // Functions call functions declared after them, and see the wildcards around them.
    ['outer(id)', 'true'],
    ['wildcard()', 'true'],
  ])('%s: %s', (condition, expected) => {
    expect(evaluate(condition, { functions })).toBe(expected);
  });
});

describe('stored values as the rules see them', () => {
  const resource: Fields = {
    n: { integerValue: '7' },
    d: { doubleValue: 1.5 },
    t: { timestampValue: '2024-01-02T03:04:05.000000006Z' },
    r: { referenceValue: 'projects/p/databases/(default)/documents/groups/g1' },
    m: { mapValue: { fields: { k: { stringValue: 'v' } } } },
    a: { arrayValue: { values: [{ integerValue: '1' }, { integerValue: '2' }] } },
    z: { nullValue: null },
    b: { bytesValue: 'AQI=' },
    g: { geoPointValue: { latitude: 1, longitude: 2 } },
  };

  it.each<[string, Outcome]>([
    ['resource.data.n is int && resource.data.n == 7 && resource.data.d is float', 'true'],
    ['resource.data.t.year() == 2024 && resource.data.t.nanos() == 6', 'true'],
    ['resource.data.r == /databases/(default)/documents/groups/g1', 'true'],
    ["resource.data.m == {'k': 'v'} && resource.data.a[1] == 2 && resource.data.z == null", 'true'],
    ['resource.data.b.size() == 2 && resource.data.g.latitude() == 1.0', 'true'],
    ["resource.id == 'x' && resource.__name__ == /databases/(default)/documents/t/x", 'true'],
    ["resource.data.keys().hasAll(['n', 'm']) && !('missing' in resource.data)", 'true'],
    ['resource.data.missing == 1', 'error'],
  ])('%s: %s', (condition, expected) => {
    expect(evaluate(condition, { resource })).toBe(expected);
  });
});

describe('a file that does not compile', () => {
  it.each<[string, string, string]>([
    ['allow get: if true', "test.rules:7:1: expected ';', found '}'", 'a missing semicolon'],
    ['allow get: if nope();', "unknown function 'nope'", 'an unknown function'],
    ['allow get: if someName == 1;', "unknown name 'someName'", 'an unknown name'],
    ["allow get: if 'abc;", 'unterminated string', 'an unterminated string'],
    ['allow reed: if true;', "unknown method 'reed'", 'an unknown method'],
    ['allow get: if [1].frob();', "unknown method 'frob'", 'an unknown method name'],
    ['allow get: if twice();', "'twice' takes 1 argument(s)", 'a wrong number of arguments'],
    ['allow get: if 1 is integer;', "unknown type 'integer'", 'an unknown type'],
    ['allow get: if loop();', "function 'loop' calls itself", 'recursion'],
    ['match /a/{b { allow get; }', 'expected a wildcard', 'a broken wildcard'],
  ])('%s fails with %s (%s)', (statement, message) => {
    const text = `service cloud.firestore {
  match /databases/{database}/documents {
    function twice(x) { return x * 2; }
    function loop() { return loop(); }
    match /t/{id} {
      ${statement}
}}}`;
    let error: unknown;
    try {
      compileRules(text, 'test.rules');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RulesSyntaxError);
    expect((error as Error).message).toContain(message);
    expect((error as Error).message).toMatch(/^test\.rules:\d+:\d+: /);
  });

  it('names the line and column of the fault', () => {
    expect(() =>
      compileRules(
        "rules_version = '2';\nservice cloud.firestore {\n  match /x { allow get: if (1; }\n}",
        'f.rules',
      ),
    ).toThrow("f.rules:3:30: expected ')', found ';'");
  });
});
