import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compileRules, type Method, type Operation, type RequestContext } from './index';
import type { Fields } from '../values';

const firestore = (body: string, version = "rules_version = '2';") =>
  compileRules(
    `${version}
service cloud.firestore {
  match /databases/{database}/documents {
${body}
  }
}`,
    'test.rules',
  );

const allowed = (rules: ReturnType<typeof firestore>, input: Partial<RequestContext & Operation>) =>
  rules.decide({ auth: { uid: 'u1' }, method: 'get', path: [], documents: { get: () => null }, ...input })
    .allowed;

const str = (stringValue: string) => ({ stringValue });

describe('the deployed rules', () => {
  it.each([
    ['firestore.rules', 'cloud.firestore'],
    ['storage.rules', 'firebase.storage'],
  ])('%s compiles', (file, service) => {
    const rules = compileRules(readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8'), file);
    expect([rules.service, rules.version]).toEqual([service, '2']);
  });
});

describe('paths', () => {
  const rules = firestore(`
    match /users/{userId} {
      allow get: if userId == 'u1' && database == '(default)';
    }
    match /cities/{city}/{rest=**} {
      allow get: if city == 'SF' && (rest == path('') || rest == /landmarks/tower);
    }
    match /{prefix=**}/songs/{song} {
      allow get: if prefix == /bands/b1 && song == 's1';
    }
    match /overlap/{id} {
      allow get: if false;
    }
    match /overlap/{other} {
      allow get: if other == 'o1';
    }
    match /misc/fixed {
      allow read: if true;
    }`);

  it.each<[string, boolean]>([
    ['users/u1', true],
    ['users/u2', false],
    // One segment per {name}: the user's sub-collections are not matched.
    ['users/u1/notes/n1', false],
    // {name=**} takes zero or more segments, and may stand anywhere.
    ['cities/SF', true],
    ['cities/SF/landmarks/tower', true],
    ['cities/LA/landmarks/tower', false],
    ['bands/b1/songs/s1', true],
    ['bands/b2/songs/s1', false],
    // Any statement of any matching block allows.
    ['overlap/o1', true],
    ['overlap/o2', false],
    ['misc/fixed', true],
    ['misc/other', false],
  ])('get %s: %s', (path, expected) => {
    expect(allowed(rules, { path: path.split('/') })).toBe(expected);
  });

  it('takes one or more segments for {name=**} in version 1', () => {
    const v1 = firestore('match /cities/{city}/{rest=**} { allow get: if true; }', '');
    expect(v1.version).toBe('1');
    expect(allowed(v1, { path: ['cities', 'SF'] })).toBe(false);
    expect(allowed(v1, { path: ['cities', 'SF', 'landmarks', 'x'] })).toBe(true);
  });

  it('lists a collection through its wildcard, whose id a rule cannot read', () => {
    const lists = firestore(`
      match /open/{id} { allow list: if true; }
      match /named/{id} { allow list: if id == 'x'; }
      match /fixed/one { allow list: if true; }`);
    expect(allowed(lists, { method: 'list', path: ['open'] })).toBe(true);
    expect(allowed(lists, { method: 'list', path: ['named'] })).toBe(false);
    expect(allowed(lists, { method: 'list', path: ['fixed'] })).toBe(false);
  });
});

describe('methods', () => {
  const rules = firestore(`
    match /r/{id} { allow read; }
    match /w/{id} { allow write: if true; }
    match /u/{id} { allow get, update: if true; }`);
  const methods: Method[] = ['get', 'list', 'create', 'update', 'delete'];

  it.each<[string, Method[]]>([
    ['r', ['get', 'list']],
    ['w', ['create', 'update', 'delete']],
    ['u', ['get', 'update']],
  ])('%s allows %j', (collection, expected) => {
    const path = (method: Method) => (method === 'list' ? [collection] : [collection, 'd']);
    expect(methods.filter((method) => allowed(rules, { method, path: path(method) }))).toEqual(expected);
  });
});

describe('request and resource', () => {
  const stored: Record<string, Fields> = {
    'groups/g1': { owner: str('u1') },
    'groups/g1/members/u1': { role: str('admin') },
  };
  const documents = {
    get: (path: readonly string[]) => stored[path.join('/')] ?? null,
    getAfter: (path: readonly string[]) => (path.join('/') === 'groups/g2' ? { owner: str('u1') } : null),
  };
  const rules = firestore(`
    function group(g) { return get(/databases/$(database)/documents/groups/$(g)); }
    match /groups/{g} {
      allow get: if request.auth.uid == group(g).data.owner;
      allow create: if request.resource.data.owner == request.auth.uid
        && resource == null && request.method == 'create'
        && getAfter(/databases/$(database)/documents/groups/$(g)).data.owner == request.auth.uid;
      allow update: if request.resource.data.diff(resource.data).affectedKeys().hasOnly(['name'])
        && request.path == /databases/$(database)/documents/groups/$(g);
      allow delete: if request.resource == null && exists(/databases/$(database)/documents/groups/$(g)/members/$(request.auth.uid));
    }
    match /missing/{id} {
      allow get: if get(/databases/$(database)/documents/nothing/here) == null
        && !exists(/databases/$(database)/documents/nothing/here);
      allow update: if get(/databases/$(database)/documents/nothing/here).data.x == 1;
    }`);

  it.each<[string, Partial<RequestContext & Operation>, boolean]>([
    ['get, the owner', { path: ['groups', 'g1'] }, true],
    ['get, another user', { auth: { uid: 'u2' }, path: ['groups', 'g1'] }, false],
    // request.auth is null when signed out: its uid errs, and the rule denies.
    ['get, signed out', { auth: null, path: ['groups', 'g1'] }, false],
    [
      'create, as the new owner',
      { method: 'create', path: ['groups', 'g2'], requestResource: { owner: str('u1') } },
      true,
    ],
    [
      'create, in another name',
      { method: 'create', path: ['groups', 'g2'], requestResource: { owner: str('u3') } },
      false,
    ],
    [
      'update of the name only',
      {
        method: 'update',
        path: ['groups', 'g1'],
        resource: stored['groups/g1'],
        requestResource: { ...stored['groups/g1'], name: str('n') },
      },
      true,
    ],
    [
      'update of the owner',
      {
        method: 'update',
        path: ['groups', 'g1'],
        resource: stored['groups/g1'],
        requestResource: { owner: str('u2') },
      },
      false,
    ],
    ['delete, a member', { method: 'delete', path: ['groups', 'g1'], resource: stored['groups/g1'] }, true],
    ['delete, not a member', { auth: { uid: 'u2' }, method: 'delete', path: ['groups', 'g1'] }, false],
    // get() of a missing document is null; reading its data errs.
    ['get of a missing document', { path: ['missing', 'm'] }, true],
    [
      'a field of a missing document',
      { method: 'update', path: ['missing', 'm'], resource: {}, requestResource: {} },
      false,
    ],
  ])('%s: %s', (_name, input, expected) => {
    expect(allowed(rules, { documents, ...input })).toBe(expected);
  });

  it('tells which statement allowed, and why none did', () => {
    const yes = rules.decide({ auth: { uid: 'u1' }, method: 'get', path: ['groups', 'g1'], documents });
    expect(yes.statement).toMatchObject({ line: 7, text: expect.stringContaining('allow get:') as string });
    const no = rules.decide({ auth: null, method: 'get', path: ['groups', 'g1'], documents });
    expect(no).toMatchObject({
      allowed: false,
      statement: null,
      reason: expect.stringContaining('7:7 erred') as string,
    });
    expect(rules.decide({ auth: null, method: 'get', path: ['elsewhere', 'x'], documents }).reason).toContain(
      'No rule allows get on /databases/(default)/documents/elsewhere/x',
    );
  });

  it('reads each document once per request', () => {
    let reads = 0;
    const counted = { get: (path: readonly string[]) => (reads++, documents.get(path)) };
    const request = rules.request({ auth: { uid: 'u1' }, documents: counted, multiDocument: true });
    for (let i = 0; i < 3; i++)
      expect(request.decide({ method: 'get', path: ['groups', 'g1'] }).allowed).toBe(true);
    expect(reads).toBe(1);
  });
});

describe('storage', () => {
  const rules = compileRules(
    `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /groups/{g}/{file} {
      allow read: if firestore.exists(/databases/(default)/documents/groups/$(g)/members/$(request.auth.uid));
      allow write: if request.resource.size < 1024 && request.resource.contentType.matches('image/.*')
        && firestore.get(/databases/(default)/documents/groups/$(g)).data.open == true
        && resource == null && file == 'a.jpg' && bucket == 'b1';
    }
  }
}`,
    'storage.test.rules',
  );
  const stored: Record<string, Fields> = {
    'groups/g1/members/u1': {},
    'groups/g1': { open: { booleanValue: true } },
  };
  const documents = { get: (path: readonly string[]) => stored[path.join('/')] ?? null };
  const decide = (input: Partial<Operation> & { auth?: RequestContext['auth'] }) =>
    rules.decide({
      auth: { uid: 'u1' },
      bucket: 'b1',
      documents,
      method: 'get',
      path: ['groups', 'g1', 'a.jpg'],
      ...input,
    }).allowed;
  const upload = (size: number, contentType: string) => ({
    method: 'create' as const,
    resource: null,
    requestResource: { name: 'groups/g1/a.jpg', size, contentType },
  });

  it.each<[string, Partial<Operation> & { auth?: RequestContext['auth'] }, boolean]>([
    ['a member reads', {}, true],
    ['another user reads', { auth: { uid: 'u2' } }, false],
    ['a small image', upload(100, 'image/png'), true],
    ['too large', upload(4096, 'image/png'), false],
    ['not an image', upload(100, 'text/plain'), false],
  ])('%s: %s', (_name, input, expected) => {
    expect(decide(input)).toBe(expected);
  });
});

describe('document access limits', () => {
  // get t/n reads documents d/0 .. d/(n-1); delete t/x reads d/x0 .. d/x9; all of them are there.
  const rules = firestore(`
    match /t/{n} {
      allow get: if ${Array.from({ length: 12 }, (_, i) => `(int(n) <= ${i} || exists(/databases/$(database)/documents/d/${i}))`).join(' && ')};
      allow update: if (${Array.from({ length: 11 }, (_, i) => `exists(/databases/$(database)/documents/d/${i})`).join(' && ')}) || true;
      allow create: if ${Array.from({ length: 15 }, () => 'exists(/databases/$(database)/documents/d/0)').join(' && ')};
      allow delete: if ${Array.from({ length: 10 }, (_, i) => `exists(/databases/$(database)/documents/d/$(n + '${i}'))`).join(' && ')};
    }`);
  const documents = { get: () => ({}) };
  const one = (method: Method, n: string, context: Partial<RequestContext> = {}) =>
    rules.decide({ auth: { uid: 'u1' }, documents, method, path: ['t', n], ...context });

  it('allows ten distinct documents per decision and denies the eleventh', () => {
    expect(one('get', '10').allowed).toBe(true);
    const eleven = one('get', '11');
    expect(eleven.allowed).toBe(false);
    expect(eleven.reason).toContain('More than 10 document access calls');
  });

  it('counts a document read again only once', () => {
    expect(one('create', 'x').allowed).toBe(true);
  });

  it('denies over the limit even where || would pass over an error', () => {
    expect(one('update', 'x', { multiDocument: true }).allowed).toBe(false);
  });

  it('shares twenty calls among the decisions of a commit, ten of a single request', () => {
    const commit = rules.request({ auth: { uid: 'u1' }, documents, multiDocument: true });
    // Each delete reads ten documents of its own: d/a0..d/a9, d/b0..d/b9, d/c0..
    expect(commit.decide({ method: 'delete', path: ['t', 'a'] }).allowed).toBe(true);
    expect(commit.decide({ method: 'delete', path: ['t', 'b'] }).allowed).toBe(true);
    expect(commit.decide({ method: 'delete', path: ['t', 'c'] }).reason).toContain(
      'More than 20 document access calls in the request',
    );
    // Asked again, the same documents count no further.
    expect(commit.decide({ method: 'delete', path: ['t', 'a'] }).allowed).toBe(true);
    const single = rules.request({ auth: { uid: 'u1' }, documents });
    expect(single.decide({ method: 'delete', path: ['t', 'a'] }).allowed).toBe(true);
    expect(single.decide({ method: 'delete', path: ['t', 'b'] }).allowed).toBe(false);
  });
});
