import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startLocalCloud } from '../../local-cloud';
import { CloudUserThread } from './firestore-user-thread.node';

// Each user runs in a worker thread of their own, with their own copy of the static services.
let server: { url: string; close(): Promise<void> };
let dataDir: string;
const threads: CloudUserThread[] = [];

async function user(account?: { email: string; password: string }): Promise<CloudUserThread> {
  const thread = await CloudUserThread.start(server.url, account);
  threads.push(thread);
  if (!account) await thread.send({ op: 'addUser' });
  return thread;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'namovex-concurrency-'));
  server = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir });
});

afterAll(async () => {
  await Promise.all(threads.map((thread) => thread.stop()));
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('users at the same moment', () => {
  it('lets a founder and another user join one group at once, each once', async () => {
    const [founder, joiner] = await Promise.all([user(), user()]);
    const groupId = randomUUID();
    const joinCode = await founder.send({ op: 'addGroup', groupId });

    await Promise.all([
      founder.send({ op: 'join', groupId }),
      joiner.send({ op: 'join', groupId, joinCode }),
    ]);

    for (const thread of [founder, joiner]) {
      expect(await thread.send({ op: 'state', groupId })).toEqual({
        summaries: 1,
        history: 1,
        founded: [],
        hasMember: true,
      });
    }
  });

  it('lets one account join from two phones at once and keeps one summary and one history entry', async () => {
    const phone = await user();
    const secondPhone = await user({ email: phone.email, password: phone.password });
    const groupId = randomUUID();
    await phone.send({ op: 'addGroup', groupId });

    await Promise.all([phone.send({ op: 'join', groupId }), secondPhone.send({ op: 'join', groupId })]);

    expect(await secondPhone.send({ op: 'state', groupId })).toEqual({
      summaries: 1,
      history: 1,
      founded: [],
      hasMember: true,
    });
  });
});
