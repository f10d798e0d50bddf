import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type RunningLocalCloud } from './index';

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
  cloud = await startLocalCloud({ port: 0, dataDir });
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
