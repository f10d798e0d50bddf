/**
 * The hostile-request bench, on a local cloud in a temp folder: sends the requests an outsider would
 * use to freeze the server and prints, for each, its answer, how long it took, and the worst
 * event-loop block seen while it ran (perf_hooks' monitorEventLoopDelay). Then a flood of wrong
 * passwords, with file downloads running beside it, and their p50/p99.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { startLocalCloud, type RunningLocalCloud } from '../local-cloud';
import type { BenchPart } from './bench-part';

const DOCS = '/v1/projects/bench/databases/(default)/documents';
const NAME = 'projects/bench/databases/(default)/documents';
const BIG_DOCS = 40;
const BIG_FIELD_BYTES = 900 * 1024;
const FLOOD = 200;
const DOWNLOADS = 60;

interface Answer {
  status: number;
  bytes: number;
  body: string;
}

/** One request, its answer read but only kept when short (the client's own parsing stays cheap). */
function send(
  port: number,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let bytes = 0;
      let text = '';
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (text.length < 4096) text += chunk.toString('utf8');
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Runs `work` while watching the event loop; the worst block in milliseconds. */
async function watched<T>(work: () => Promise<T>): Promise<{ result: T; took: number; block: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const began = performance.now();
  const result = await work();
  const took = performance.now() - began;
  // One more turn, so that a block at the very end is sampled too.
  await new Promise((resolve) => setTimeout(resolve, 5));
  histogram.disable();
  return { result, took, block: histogram.max / 1e6 };
}

const commit = (writes: unknown[]) => JSON.stringify({ writes });
const stringValue = (i: number) => ({ stringValue: `value-${i}` });

// Built as text: the client's own JSON.stringify would run out of stack on these.
function nestedFilter(depth: number): string {
  const leaf = '{"fieldFilter":{"field":{"fieldPath":"a"},"op":"EQUAL","value":{"stringValue":"x"}}}';
  return '{"compositeFilter":{"op":"AND","filters":['.repeat(depth) + leaf + ']}}'.repeat(depth);
}

function nestedValue(depth: number): string {
  return '{"mapValue":{"fields":{"a":'.repeat(depth) + '{"stringValue":"x"}' + '}}}'.repeat(depth);
}

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60 * 1024, 7)]);

async function signUp(cloud: RunningLocalCloud, email: string): Promise<string> {
  const answer = await send(
    cloud.port,
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
    JSON.stringify({ email, password: 'bench-password', returnSecureToken: true }),
  );
  const token = (JSON.parse(answer.body) as { idToken?: string }).idToken;
  if (!token) throw new Error(`Sign-up failed: ${answer.status} ${answer.body}`);
  return token;
}

async function hostileRequests(cloud: RunningLocalCloud, token: string): Promise<void> {
  const auth = { Authorization: `Bearer ${token}` };
  const post = (path: string, body: string) => send(cloud.port, 'POST', path, body, auth);
  const bigString = 'x'.repeat(BIG_FIELD_BYTES);

  // A collection of large documents, written one by one (each within every limit).
  for (let i = 0; i < BIG_DOCS; i++) {
    const name = `${NAME}/groups/big/members/m${String(i).padStart(3, '0')}`;
    await post(`${DOCS}:commit`, commit([{ update: { name, fields: { f: { stringValue: bigString } } } }]));
  }

  const cases: [string, () => Promise<Answer>][] = [
    [
      'appendMissingElements with 20,000 values',
      () => {
        const values = Array.from({ length: 20_000 }, (_, i) => stringValue(i));
        return post(
          `${DOCS}:commit`,
          commit([
            {
              update: { name: `${NAME}/groups/union`, fields: {} },
              updateMask: { fieldPaths: [] },
              updateTransforms: [{ fieldPath: 'a', appendMissingElements: { values } }],
            },
          ]),
        );
      },
    ],
    [
      'IN with 30,000 values',
      () => {
        const values = Array.from({ length: 30_000 }, (_, i) => stringValue(i));
        return post(
          `${DOCS}/groups/big:runQuery`,
          JSON.stringify({
            structuredQuery: {
              from: [{ collectionId: 'members' }],
              where: {
                fieldFilter: { field: { fieldPath: 'g' }, op: 'IN', value: { arrayValue: { values } } },
              },
            },
          }),
        );
      },
    ],
    [
      'a composite filter nested 2,200 deep',
      () =>
        post(
          `${DOCS}/groups/big:runQuery`,
          `{"structuredQuery":{"from":[{"collectionId":"members"}],"where":${nestedFilter(2200)}}}`,
        ),
    ],
    [
      'a value nested 5,000 deep',
      () =>
        post(
          `${DOCS}:commit`,
          `{"writes":[{"update":{"name":"${NAME}/groups/deep","fields":{"a":${nestedValue(5000)}}}}]}`,
        ),
    ],
    [
      `eight merges of ${BIG_FIELD_BYTES / 1024} KiB into one document`,
      async () => {
        let last: Answer = { status: 0, bytes: 0, body: '' };
        for (let i = 0; i < 8; i++) {
          last = await post(
            `${DOCS}:commit`,
            commit([
              {
                update: { name: `${NAME}/groups/grown`, fields: { [`f${i}`]: { stringValue: bigString } } },
                updateMask: { fieldPaths: [`f${i}`] },
              },
            ]),
          );
        }
        return last;
      },
    ],
    [
      'reading the grown document',
      () => post(`${DOCS}:batchGet`, JSON.stringify({ documents: [`${NAME}/groups/grown`] })),
    ],
    [
      `a query that scans ${BIG_DOCS} large documents`,
      () =>
        post(
          `${DOCS}/groups/big:runQuery`,
          JSON.stringify({
            structuredQuery: {
              from: [{ collectionId: 'members' }],
              where: {
                fieldFilter: { field: { fieldPath: 'g' }, op: 'EQUAL', value: { stringValue: 'none' } },
              },
            },
          }),
        ),
    ],
    [
      `a query that sorts and answers ${BIG_DOCS} large documents`,
      () =>
        post(
          `${DOCS}/groups/big:runQuery`,
          JSON.stringify({
            structuredQuery: {
              from: [{ collectionId: 'members' }],
              orderBy: [{ field: { fieldPath: 'f' }, direction: 'DESCENDING' }],
            },
          }),
        ),
    ],
    [
      `a batchGet of ${BIG_DOCS} large documents`,
      () =>
        post(
          `${DOCS}:batchGet`,
          JSON.stringify({
            documents: Array.from(
              { length: BIG_DOCS },
              (_, i) => `${NAME}/groups/big/members/m${String(i).padStart(3, '0')}`,
            ),
          }),
        ),
    ],
    [
      `one commit merging into ${BIG_DOCS} large documents`,
      () =>
        post(
          `${DOCS}:commit`,
          commit(
            Array.from({ length: BIG_DOCS }, (_, i) => ({
              update: {
                name: `${NAME}/groups/big/members/m${String(i).padStart(3, '0')}`,
                fields: { touched: { booleanValue: true } },
              },
              updateMask: { fieldPaths: ['touched'] },
            })),
          ),
        ),
    ],
  ];

  console.log('request | answer | took | worst event-loop block');
  for (const [label, run] of cases) {
    const { result, took, block } = await watched(run);
    const status = /"status":\s*"([A-Z_]+)"/.exec(result.body)?.[1];
    console.log(`${label} | ${result.status}${status ? ` ${status}` : ''} | ${ms(took)} | ${ms(block)}`);
  }
}

async function passwordFlood(cloud: RunningLocalCloud, token: string): Promise<void> {
  const email = 'flood-victim@example.org';
  await signUp(cloud, email);
  const upload = await send(cloud.port, 'POST', '/v0/b/bench/o?name=groups%2Fflood%2Fphoto.jpg', JPEG, {
    Authorization: `Firebase ${token}`,
    'Content-Type': 'image/jpeg',
  });
  if (upload.status !== 200) throw new Error(`Upload failed: ${upload.status} ${upload.body}`);
  const download = () =>
    send(cloud.port, 'GET', '/v0/b/bench/o/groups%2Fflood%2Fphoto.jpg?alt=media', undefined, {
      Authorization: `Firebase ${token}`,
    });

  const quiet: number[] = [];
  for (let i = 0; i < DOWNLOADS; i++) {
    const began = performance.now();
    await download();
    quiet.push(performance.now() - began);
  }

  const { result, took, block } = await watched(async () => {
    const statuses = new Map<string, number>();
    const guesses = Array.from({ length: FLOOD }, (_, i) =>
      send(
        cloud.port,
        'POST',
        '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k',
        JSON.stringify({ email, password: `guess-${i}`, returnSecureToken: true }),
      ).then((answer) => {
        const message = /"message":\s*"([A-Z_]+)/.exec(answer.body)?.[1] ?? String(answer.status);
        statuses.set(message, (statuses.get(message) ?? 0) + 1);
      }),
    );
    const during: number[] = [];
    for (let i = 0; i < DOWNLOADS; i++) {
      const began = performance.now();
      await download();
      during.push(performance.now() - began);
    }
    await Promise.all(guesses);
    return { statuses, during };
  });
  quiet.sort((a, b) => a - b);
  result.during.sort((a, b) => a - b);
  const answers = [...result.statuses].map(([message, count]) => `${count}× ${message}`).join(', ');
  console.log(
    `${FLOOD} wrong passwords at once: ${answers}; all answered in ${ms(took)}; worst event-loop block ${ms(block)}`,
  );
  console.log(
    `file download: p50 ${ms(percentile(quiet, 50))} (p99 ${ms(percentile(quiet, 99))}) alone, ` +
      `p50 ${ms(percentile(result.during, 50))} (p99 ${ms(percentile(result.during, 99))}) during the flood`,
  );
}

const part: BenchPart = {
  name: 'cloud-hostile',
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'namovex-bench-hostile-'));
    const cloud = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir });
    try {
      const token = await signUp(cloud, 'bench@example.org');
      await hostileRequests(cloud, token);
      await passwordFlood(cloud, token);
    } finally {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default part;
