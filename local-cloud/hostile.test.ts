import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createLocalCloud,
  DEV_GOOGLE_IDENTITIES,
  listen,
  startLocalCloud,
  type RunningLocalCloud,
} from './index';

let cloud: RunningLocalCloud;
let dataDir: string;
let token: string;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request sent exactly as given: no client-side path normalisation, any body. */
function send(
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: cloud.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString() }),
      );
    });
    // The server may stop reading an oversized body and close; the answer has arrived by then.
    req.on('error', (error) =>
      error.message.includes('EPIPE') || error.message.includes('ECONNRESET') ? undefined : reject(error),
    );
    req.end(body);
  });
}

const DOCS = '/v1/projects/p/databases/(default)/documents';
const NAME = 'projects/p/databases/(default)/documents';
const auth = () => ({ Authorization: `Bearer ${token}` });
const commitOf = (name: string) =>
  JSON.stringify({ writes: [{ update: { name, fields: { a: { stringValue: 'x' } } } }] });
const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'namovex-hostile-'));
  cloud = await startLocalCloud({ port: 0, dataDir, accessChecks: false });
  const res = await fetch(`${cloud.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    body: JSON.stringify({ email: 'hostile@example.org', password: 'secret-1', returnSecureToken: true }),
  });
  token = ((await res.json()) as { idToken: string }).idToken;
});

afterAll(async () => {
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const claims = () => ({
  iss: 'https://securetoken.google.com/namovex-local',
  aud: 'namovex-local',
  sub: 'someone',
  user_id: 'someone',
  iat: Math.floor(Date.now() / 1000),
  exp: Math.floor(Date.now() / 1000) + 3600,
});
const forged = () =>
  `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims())}.${Buffer.alloc(32, 7).toString('base64url')}`;
const wrongKey = () => {
  const body = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims())}`;
  return `${body}.${createHmac('sha256', 'not-the-secret').update(body).digest('base64url')}`;
};
const unsigned = () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims())}.`;
const deep = () => {
  let value: object = { stringValue: 'x' };
  for (let i = 0; i < 100; i++) value = { mapValue: { fields: { a: value } } };
  return JSON.stringify({ writes: [{ update: { name: `${NAME}/groups/hostile`, fields: { a: value } } }] });
};

it.each<[string, () => Promise<Answer>, number]>([
  ['malformed JSON', () => send('POST', `${DOCS}:commit`, '{"writes": [', auth()), 400],
  ['a JSON array body', () => send('POST', `${DOCS}:commit`, '[]', auth()), 400],
  ['writes that are not a list', () => send('POST', `${DOCS}:commit`, '{"writes": 5}', auth()), 400],
  [
    'an odd number of segments',
    () => send('POST', `${DOCS}:commit`, commitOf(`${NAME}/groups/hostile/members`), auth()),
    400,
  ],
  [
    'a ".." segment',
    () => send('POST', `${DOCS}:commit`, commitOf(`${NAME}/groups/../hostile`), auth()),
    400,
  ],
  [
    'an empty segment',
    () => send('POST', `${DOCS}:commit`, commitOf(`${NAME}/groups//hostile`), auth()),
    400,
  ],
  [
    'a name in another database',
    () =>
      send(
        'POST',
        `${DOCS}:commit`,
        commitOf('projects/q/databases/(default)/documents/groups/hostile'),
        auth(),
      ),
    400,
  ],
  [
    'an unknown value type',
    () =>
      send(
        'POST',
        `${DOCS}:commit`,
        JSON.stringify({
          writes: [{ update: { name: `${NAME}/groups/hostile`, fields: { a: { evilValue: 1 } } } }],
        }),
        auth(),
      ),
    400,
  ],
  ['values nested 100 deep', () => send('POST', `${DOCS}:commit`, deep(), auth()), 400],
  ['a ".." in the query path', () => send('POST', `${DOCS}/groups/..:runQuery`, '{}', auth()), 400],
  [
    'an encoded ".." in the query path',
    () => send('POST', `${DOCS}/users/%2E%2E/x/y:runQuery`, '{}', auth()),
    400,
  ],
  ['broken percent-encoding', () => send('POST', `${DOCS}/users/%E0%A4%A/n:runQuery`, '{}', auth()), 400],
  [
    'an oversized document body (declared)',
    () => send('POST', `${DOCS}:commit`, Buffer.alloc(1024 * 1024 + 1, 32), auth()),
    413,
  ],
  [
    'an oversized document body (streamed)',
    () =>
      send('POST', `${DOCS}:commit`, Buffer.alloc(2 * 1024 * 1024, 32), {
        ...auth(),
        'Transfer-Encoding': 'chunked',
      }),
    413,
  ],
  [
    'an oversized upload',
    () =>
      send('POST', '/v0/b/b/o?name=groups%2Fbig', Buffer.alloc(11 * 1024 * 1024 + 1), {
        Authorization: `Firebase ${token}`,
      }),
    413,
  ],
  [
    'a file name with ".."',
    () => send('GET', '/v0/b/b/o/groups%2F..%2F..%2Fsecret.key?alt=media', undefined, auth()),
    400,
  ],
  ['an unknown route', () => send('GET', '/nothing-here'), 404],
  ['an unknown Firestore call', () => send('POST', `${DOCS}:explode`, '{}', auth()), 404],
  [
    'an unknown account call',
    () => send('POST', '/identitytoolkit.googleapis.com/v1/accounts:takeOver', '{}'),
    404,
  ],
  ['a wrong method', () => send('GET', `${DOCS}:commit`, undefined, auth()), 405],
  [
    'a forged token with a valid shape',
    () =>
      send('POST', `${DOCS}:commit`, commitOf(`${NAME}/groups/hostile`), {
        Authorization: `Bearer ${forged()}`,
      }),
    401,
  ],
  [
    'a token signed with another key',
    () =>
      send('POST', `${DOCS}:commit`, commitOf(`${NAME}/groups/hostile`), {
        Authorization: `Bearer ${wrongKey()}`,
      }),
    401,
  ],
  [
    'an unsigned token',
    () =>
      send('POST', `${DOCS}:commit`, commitOf(`${NAME}/groups/hostile`), {
        Authorization: `Bearer ${unsigned()}`,
      }),
    401,
  ],
  ['no token', () => send('POST', `${DOCS}:commit`, commitOf(`${NAME}/groups/hostile`)), 403],
  [
    'a forged token for an account lookup',
    () =>
      send(
        'POST',
        '/identitytoolkit.googleapis.com/v1/accounts:lookup',
        JSON.stringify({ idToken: forged() }),
      ),
    400,
  ],
  [
    'a forged refresh token',
    () =>
      send('POST', '/securetoken.googleapis.com/v1/token', 'grant_type=refresh_token&refresh_token=abc', {
        'Content-Type': 'application/x-www-form-urlencoded',
      }),
    400,
  ],
])('answers %s with %i in Google’s error form and stays up', async (_case, attempt, status) => {
  const answer = await attempt();
  expect(answer.status).toBe(status);
  const body = JSON.parse(answer.body) as { error: { code: number; message: string; status: string } };
  expect(body.error.code).toBe(status);
  expect(body.error.message).toEqual(expect.any(String));
  expect(body.error.status).toEqual(expect.any(String));
  expect((await send('GET', '/health')).status).toBe(200);
});

describe('after all that', () => {
  it('changed nothing', async () => {
    const answer = await send(
      'POST',
      `${DOCS}:batchGet`,
      JSON.stringify({ documents: [`${NAME}/groups/hostile`] }),
      auth(),
    );
    expect(JSON.parse(answer.body)).toEqual([
      { missing: `${NAME}/groups/hostile`, readTime: expect.any(String) },
    ]);
    const file = await send('GET', '/v0/b/b/o/groups%2Fbig', undefined, {
      Authorization: `Firebase ${token}`,
    });
    expect(file.status).toBe(404);
  });

  it('answers a CORS pre-flight', async () => {
    const answer = await send('OPTIONS', `${DOCS}:commit`, undefined, {
      Origin: 'http://localhost:5173',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization,content-type',
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(answer.headers['access-control-allow-headers']).toBe('authorization,content-type');
  });
});

// ---------------------------------------------------------------------------------------------------

const errorOf = (answer: Answer) =>
  (JSON.parse(answer.body) as { error: { code: number; message: string; status: string } }).error;
const post = (path: string, body: string) => send('POST', path, body, auth());
const commit = (writes: unknown[]) => post(`${DOCS}:commit`, JSON.stringify({ writes }));

async function stored(name: string): Promise<Record<string, unknown> | null> {
  const answer = await post(`${DOCS}:batchGet`, JSON.stringify({ documents: [name] }));
  const [entry] = JSON.parse(answer.body) as { found?: { fields: Record<string, unknown> } }[];
  return entry.found?.fields ?? null;
}

describe('query limits', () => {
  const values = (n: number) => ({
    arrayValue: { values: Array.from({ length: n }, (_, i) => ({ integerValue: String(i) })) },
  });
  const on = (fieldPath: string, op: string, value: unknown) => ({
    fieldFilter: { field: { fieldPath }, op, value },
  });
  const nested = (depth: number) =>
    '{"compositeFilter":{"op":"AND","filters":['.repeat(depth) +
    JSON.stringify(on('a', 'EQUAL', { integerValue: '1' })) +
    ']}}'.repeat(depth);

  it.each<[string, number, () => string]>([
    ['IN with 30 values', 200, () => JSON.stringify(on('a', 'IN', values(30)))],
    ['IN with 31 values', 400, () => JSON.stringify(on('a', 'IN', values(31)))],
    ['NOT_IN with 31 values', 400, () => JSON.stringify(on('a', 'NOT_IN', values(31)))],
    [
      'ARRAY_CONTAINS_ANY with 31 values',
      400,
      () => JSON.stringify(on('a', 'ARRAY_CONTAINS_ANY', values(31))),
    ],
    ['IN with no value', 400, () => JSON.stringify(on('a', 'IN', values(0)))],
    [
      'an OR of 31 equalities',
      400,
      () =>
        JSON.stringify({
          compositeFilter: {
            op: 'OR',
            filters: Array.from({ length: 31 }, () => on('a', 'EQUAL', values(1))),
          },
        }),
    ],
    [
      'an AND of two 6-value INs (36 disjunctions)',
      400,
      () =>
        JSON.stringify({
          compositeFilter: { op: 'AND', filters: [on('a', 'IN', values(6)), on('b', 'IN', values(6))] },
        }),
    ],
    ['composite filters nested 20 deep', 200, () => nested(20)],
    ['composite filters nested 2,200 deep', 400, () => nested(2200)],
    ['a "__proto__" field path', 400, () => JSON.stringify(on('__proto__.polluted', 'EQUAL', values(1)))],
  ])('answers %s with %i', async (_case, status, where) => {
    const answer = await post(
      `${DOCS}/groups/limits:runQuery`,
      `{"structuredQuery":{"from":[{"collectionId":"members"}],"where":${where()}}}`,
    );
    expect(answer.status).toBe(status);
    if (status !== 200) expect(errorOf(answer).status).toBe('INVALID_ARGUMENT');
  });

  it('refuses a "__proto__" or repeated aggregation alias instead of dropping it', async () => {
    const aggregate = (aliases: string[]) =>
      post(
        `${DOCS}/groups/limits:runAggregationQuery`,
        JSON.stringify({
          structuredAggregationQuery: {
            structuredQuery: { from: [{ collectionId: 'members' }] },
            aggregations: aliases.map((alias) => ({ alias, count: {} })),
          },
        }),
      );
    expect((await aggregate(['__proto__'])).status).toBe(400);
    expect((await aggregate(['n', 'n'])).status).toBe(400);
    const counted = await aggregate(['constructor']);
    expect(JSON.parse(counted.body)).toEqual([
      { result: { aggregateFields: { constructor: { integerValue: '0' } } }, readTime: expect.any(String) },
    ]);
  });
});

describe('document limits', () => {
  const nestedMaps = (levels: number) =>
    '{"mapValue":{"fields":{"a":'.repeat(levels) + '{"stringValue":"x"}' + '}}}'.repeat(levels);
  const many = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, { nullValue: null }]));

  it.each<[string, number, string]>([
    ['maps nested 20 levels', 200, `{"a":${nestedMaps(20)}}`],
    ['maps nested 21 levels', 400, `{"a":${nestedMaps(21)}}`],
    ['a "__proto__" field', 400, '{"__proto__":{"stringValue":"x"}}'],
    [
      'a "__proto__" key inside a map',
      400,
      '{"m":{"mapValue":{"fields":{"__proto__":{"stringValue":"x"}}}}}',
    ],
    ['a field name over 1,500 bytes', 400, JSON.stringify({ ['é'.repeat(751)]: { nullValue: null } })],
    ['a lone surrogate in a string', 400, '{"a":{"stringValue":"\\ud800"}}'],
    ['20,000 fields (40,000 index entries)', 200, JSON.stringify(many(20_000))],
    ['20,001 fields', 400, JSON.stringify(many(20_001))],
  ])('answers a document with %s with %i, writing only what it accepts', async (label, status, fields) => {
    const name = `${NAME}/groups/limits/shapes/${label.replace(/[^a-z0-9]+/gi, '-')}`;
    const answer = await post(
      `${DOCS}:commit`,
      `{"writes":[{"update":{"name":"${name}","fields":${fields}}}]}`,
    );
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(await stored(name)).not.toBeNull();
    } else {
      expect(errorOf(answer).status).toBe('INVALID_ARGUMENT');
      expect(await stored(name)).toBeNull();
    }
  });

  it('says the nesting limit it applies', async () => {
    const answer = await post(
      `${DOCS}:commit`,
      `{"writes":[{"update":{"name":"${NAME}/groups/limits/shapes/deep","fields":{"a":${nestedMaps(21)}}}}]}`,
    );
    expect(errorOf(answer).message).toContain('20 levels');
  });

  it('refuses a "__proto__" path in a mask or a transform', async () => {
    const name = `${NAME}/groups/limits/shapes/masked`;
    const masked = await commit([
      { update: { name, fields: {} }, updateMask: { fieldPaths: ['__proto__.polluted'] } },
    ]);
    const transformed = await commit([
      {
        update: { name, fields: {} },
        updateMask: { fieldPaths: [] },
        updateTransforms: [{ fieldPath: 'a.__proto__', increment: { integerValue: '1' } }],
      },
    ]);
    expect([masked.status, transformed.status]).toEqual([400, 400]);
    expect(await stored(name)).toBeNull();
  });

  it('keeps the nesting limit (21 maps here) when a transform reaches deeper than its body', async () => {
    const name = `${NAME}/groups/limits/shapes/reached`;
    const deepPath = Array.from({ length: 22 }, (_, i) => `m${i}`).join('.');
    const merged = await commit([
      {
        update: { name, fields: {} },
        updateMask: { fieldPaths: [] },
        updateTransforms: [{ fieldPath: deepPath, increment: { integerValue: '1' } }],
      },
    ]);
    expect(merged.status).toBe(400);
    expect(await stored(name)).toBeNull();
  });

  it('keeps every document within 1 MiB after merges and transforms', async () => {
    const name = `${NAME}/groups/limits/sizes/grown`;
    const merge = (field: string, text: string) =>
      commit([
        { update: { name, fields: { [field]: { stringValue: text } } }, updateMask: { fieldPaths: [field] } },
      ]);
    expect((await merge('a', 'x'.repeat(600 * 1024))).status).toBe(200);

    const merged = await merge('b', 'y'.repeat(600 * 1024));
    expect(merged.status).toBe(400);
    expect(errorOf(merged).message).toContain('1,048,576 bytes');
    const appended = await commit([
      {
        update: { name, fields: {} },
        updateMask: { fieldPaths: [] },
        updateTransforms: [
          { fieldPath: 'c', appendMissingElements: { values: [{ stringValue: 'z'.repeat(500 * 1024) }] } },
        ],
      },
    ]);
    expect(appended.status).toBe(400);
    expect(Object.keys((await stored(name))!)).toEqual(['a']);
  });

  it('refuses a commit that would read back too much, and writes none of it', async () => {
    const names = Array.from({ length: 5 }, (_, i) => `${NAME}/groups/limits/big/d${i}`);
    for (const name of names) {
      await commit([{ update: { name, fields: { f: { stringValue: 'x'.repeat(900 * 1024) } } } }]);
    }
    const touchAll = await commit(
      names.map((name) => ({
        update: { name, fields: { touched: { booleanValue: true } } },
        updateMask: { fieldPaths: ['touched'] },
      })),
    );
    expect(touchAll.status).toBe(400);
    expect(errorOf(touchAll).message).toContain('Transaction too big');
    for (const name of names) expect(Object.keys((await stored(name))!)).toEqual(['f']);
  });
});

describe('array transforms', () => {
  const name = `${NAME}/groups/arrays`;
  const transform = (kind: string, values: unknown[]) =>
    commit([
      {
        update: { name, fields: {} },
        updateMask: { fieldPaths: [] },
        updateTransforms: [{ fieldPath: 'list', [kind]: { values } }],
      },
    ]);

  it('appends what is missing and removes every equal element, counting 1 and 1.0 as equal', async () => {
    await commit([
      {
        update: {
          name,
          fields: {
            list: {
              arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'a' }, { doubleValue: 2.5 }] },
            },
          },
        },
      },
    ]);
    await transform('appendMissingElements', [
      { doubleValue: 1 },
      { stringValue: 'a' },
      { stringValue: 'b' },
      { stringValue: 'b' },
      { mapValue: { fields: { k: { integerValue: '3' } } } },
    ]);
    await transform('removeAllFromArray', [
      { doubleValue: 2.5 },
      { mapValue: { fields: { k: { doubleValue: 3 } } } },
    ]);
    expect((await stored(name))!.list).toEqual({
      arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'a' }, { stringValue: 'b' }] },
    });
  });

  it('appends 20,000 values in one request', async () => {
    const values = Array.from({ length: 20_000 }, (_, i) => ({ stringValue: `v${i}` }));
    expect((await transform('appendMissingElements', values)).status).toBe(200);
    const list = (await stored(name))!.list as { arrayValue: { values: unknown[] } };
    expect(list.arrayValue.values).toHaveLength(20_003);
  });
});

describe('files', () => {
  const fileAuth = () => ({ Authorization: `Firebase ${token}` });
  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);
  const upload = (name: string, bytes: Buffer, type: string, metadata: object = {}) => {
    const boundary = 'b0undary';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, ...metadata })}\r\n` +
          `--${boundary}\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    return send('POST', `/v0/b/b/o?name=${encodeURIComponent(name)}`, body, {
      ...fileAuth(),
      'Content-Type': `multipart/related; boundary=${boundary}`,
    });
  };
  const metadataOf = (name: string) =>
    send('GET', `/v0/b/b/o/${encodeURIComponent(name)}`, undefined, fileAuth());

  it.each<[string, Buffer, string]>([
    ['an HTML page', Buffer.from('<!doctype html><script>alert(document.cookie)</script>'), 'text/html'],
    [
      'an SVG image',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'image/svg+xml',
    ],
    ['a script declared as a JPEG', Buffer.from('alert(1)'.repeat(4)), 'image/jpeg'],
    ['a JPEG declared as HTML', JPEG, 'text/html'],
  ])('refuses %s with 403 and stores nothing', async (label, bytes, type) => {
    const name = `groups/files/${label.replace(/[^a-z]+/gi, '-')}.jpg`;
    const answer = await upload(name, bytes, type);
    expect(answer.status).toBe(403);
    expect(errorOf(answer).status).toBe('PERMISSION_DENIED');
    expect((await metadataOf(name)).status).toBe(404);
  });

  it('serves a photo as its image type, unsniffed and sandboxed', async () => {
    const name = 'groups/files/photo.jpg';
    const answer = await upload(name, JPEG, 'application/octet-stream');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ contentType: 'image/jpeg', size: String(JPEG.length) });
    const download = await send(
      'GET',
      `/v0/b/b/o/${encodeURIComponent(name)}?alt=media`,
      undefined,
      fileAuth(),
    );
    expect(download.status).toBe(200);
    expect(download.headers['content-type']).toBe('image/jpeg');
    expect(download.headers['x-content-type-options']).toBe('nosniff');
    expect(download.headers['content-security-policy']).toMatch(/^sandbox/);
    // Its type came from its bytes, and no one may turn it into a page afterwards.
    const patched = await send(
      'PATCH',
      `/v0/b/b/o/${encodeURIComponent(name)}`,
      '{"contentType":"text/html"}',
      fileAuth(),
    );
    expect(patched.status).toBe(403);
    expect(JSON.parse((await metadataOf(name)).body)).toMatchObject({ contentType: 'image/jpeg' });
  });

  it('refuses metadata with line breaks, so every download keeps working, and keeps odd custom keys', async () => {
    const name = 'groups/files/meta.jpg';
    const broken = await upload(name, JPEG, 'image/jpeg', {
      contentDisposition: 'inline\r\nSet-Cookie: a=b',
    });
    expect(broken.status).toBe(400);
    const kept = await upload(name, JPEG, 'image/jpeg', {
      metadata: { ['__proto__']: 'kept', note: 'fine' },
    });
    expect(kept.status).toBe(200);
    const custom = (JSON.parse((await metadataOf(name)).body) as { metadata: Record<string, string> })
      .metadata;
    expect(Object.hasOwn(custom, '__proto__') && custom['__proto__']).toBe('kept');
    const patched = await send(
      'PATCH',
      `/v0/b/b/o/${encodeURIComponent(name)}`,
      '{"contentDisposition":"attachment\\nX: y"}',
      fileAuth(),
    );
    expect(patched.status).toBe(400);
    expect(
      (await send('GET', `/v0/b/b/o/${encodeURIComponent(name)}?alt=media`, undefined, fileAuth())).status,
    ).toBe(200);
  });

  it('lists the files under a prefix, folders first collapsed', async () => {
    await upload('groups/listing/a.jpg', JPEG, 'image/jpeg');
    await upload('groups/listing/sub/b.jpg', JPEG, 'image/jpeg');
    const answer = await send(
      'GET',
      `/v0/b/b/o?prefix=${encodeURIComponent('groups/listing/')}&delimiter=%2F`,
      undefined,
      fileAuth(),
    );
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({
      prefixes: ['groups/listing/sub/'],
      items: [{ name: 'groups/listing/a.jpg', bucket: 'b' }],
    });
  });
});

describe('resumable uploads', () => {
  const fileAuth = () => ({ Authorization: `Firebase ${token}` });
  const start = (total: number, name = 'groups/resumable/photo.jpg') =>
    send('POST', `/v0/b/b/o?name=${encodeURIComponent(name)}`, '{}', {
      ...fileAuth(),
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(total),
      'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
    });
  const sessionPath = (answer: Answer) => {
    const url = new URL(answer.headers['x-goog-upload-url'] as string);
    return `${url.pathname}${url.search}`;
  };
  const chunk = (path: string, command: string, offset: number, bytes?: Buffer) =>
    send('POST', path, bytes, {
      ...fileAuth(),
      'X-Goog-Upload-Command': command,
      'X-Goog-Upload-Offset': String(offset),
    });
  const tempFile = (path: string) =>
    join(cloud.dataDir, 'files', `.upload-${new URLSearchParams(path.split('?')[1]).get('upload_id')}`);

  it('keeps a few open uploads per account, and room comes back when one is cancelled', async () => {
    const opened = [];
    for (let i = 0; i < 4; i++) opened.push(await start(1000));
    expect(opened.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    const fifth = await start(1000);
    expect(fifth.status).toBe(429);
    expect(errorOf(fifth).status).toBe('RESOURCE_EXHAUSTED');
    for (const answer of opened) expect((await chunk(sessionPath(answer), 'cancel', 0)).status).toBe(200);
    const again = await start(1000);
    expect(again.status).toBe(200);
    await chunk(sessionPath(again), 'cancel', 0);
  });

  it('takes one chunk at a time and never more than the declared size', async () => {
    const path = sessionPath(await start(100));
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(97, 5)]);
    const answers = await Promise.all(Array.from({ length: 8 }, () => chunk(path, 'upload', 0, bytes)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    const query = await chunk(path, 'query', 0);
    expect(query.headers['x-goog-upload-size-received']).toBe('100');
    expect(statSync(tempFile(path)).size).toBe(100);
    const final = await chunk(path, 'finalize', 100);
    expect(JSON.parse(final.body)).toMatchObject({ size: '100', contentType: 'image/jpeg' });
  });

  it('drops an abandoned upload and its temporary file after the idle time', async () => {
    const path = sessionPath(await start(1000, 'groups/resumable/abandoned.jpg'));
    expect(existsSync(tempFile(path))).toBe(true);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 11 * 60 * 1000);
      expect((await chunk(path, 'upload', 0, Buffer.from([0xff, 0xd8, 0xff]))).status).toBe(404);
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(existsSync(tempFile(path))).toBe(false));
  });

  it('removes temporary files left from an earlier run when it starts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'namovex-leftovers-'));
    const first = await startLocalCloud({ port: 0, dataDir: dir });
    await first.close();
    writeFileSync(join(dir, 'files', '.upload-crashed'), 'half an upload');
    writeFileSync(join(dir, 'files', '.tmp-crashed'), 'half a save');
    const second = await startLocalCloud({ port: 0, dataDir: dir });
    expect(readdirSync(join(dir, 'files'))).toEqual([]);
    await second.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('the data folder', () => {
  it('is private to its owner, and so are the database and its journal files', async () => {
    await commit([{ update: { name: `${NAME}/groups/private`, fields: {} } }]);
    const mode = (file: string) => statSync(join(cloud.dataDir, file)).mode & 0o777;
    expect([mode('.'), mode('files')]).toEqual([0o700, 0o700]);
    const present = ['cloud.sqlite', 'cloud.sqlite-wal', 'cloud.sqlite-shm', 'secret.key'].filter((file) =>
      existsSync(join(cloud.dataDir, file)),
    );
    expect(present).toContain('cloud.sqlite-wal');
    for (const file of present) expect([file, mode(file)]).toEqual([file, 0o600]);
  });
});

describe('development routes', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'namovex-dev-routes-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A real request, with the client's address replaced by the one the row names; FORWARDED is a
  // proxy on this machine passing on another's request.
  it.each<[string, boolean, string | undefined, number]>([
    ['127.0.0.1', true, undefined, 200],
    ['127.0.1.1', true, undefined, 200],
    ['::1', true, undefined, 200],
    ['::ffff:127.0.0.1', true, undefined, 200],
    ['127.0.0.1', true, 'SELF', 200],
    ['192.168.1.20', true, undefined, 404],
    ['::ffff:10.0.2.2', true, undefined, 404],
    ['fe80::1', true, undefined, 404],
    ['127.0.0.1', false, undefined, 404],
    ['127.0.0.1', true, 'http://evil.example', 403],
    ['127.0.0.1', true, 'http://localhost:1', 403],
    ['127.0.0.1', true, 'null', 403],
    ['127.0.0.1', true, 'FORWARDED', 404],
  ])(
    'from a client at %s with the routes %s and Origin %s: %i',
    async (client, devRoutes, origin, status) => {
      const local = createLocalCloud({ dataDir: dir, devRoutes, functions: false });
      const server = createServer((req, res) => {
        Object.defineProperty(req.socket, 'remoteAddress', { value: client, configurable: true });
        void local.handle(req, res);
      });
      // Listening on every address: what counts is where the client is.
      await listen(server, 0, '0.0.0.0');
      const { port } = server.address() as AddressInfo;
      local.listening(server.address());
      try {
        const self = `http://127.0.0.1:${port}`;
        for (const [method, path] of [
          ['GET', '/dev/google/identities'],
          ['POST', '/dev/google/token'],
        ]) {
          const answer = await fetch(`${self}${path}`, {
            method,
            headers:
              origin === 'FORWARDED'
                ? { 'X-Forwarded-For': '203.0.113.9' }
                : origin
                  ? { Origin: origin === 'SELF' ? self : origin }
                  : {},
            body: method === 'POST' ? JSON.stringify({ email: DEV_GOOGLE_IDENTITIES[0].email }) : undefined,
          });
          expect([method, answer.status]).toEqual([method, status]);
          expect(answer.headers.get('access-control-allow-origin')).toBeNull();
        }
        // Nor does a pre-flight open them to another page.
        const preflight = await fetch(`${self}/dev/google/token`, {
          method: 'OPTIONS',
          headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
        });
        expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      } finally {
        await new Promise((resolve) => server.close(resolve));
        await local.close();
      }
    },
  );
});
