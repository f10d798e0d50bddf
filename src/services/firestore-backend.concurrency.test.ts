import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startLocalCloud } from '../../local-cloud';
import { CloudUserThread } from './firestore-user-thread.node';
import { FirestoreBackend } from './firestore-backend';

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
    await founder.send({ op: 'addGroup', groupId, joinCode: 'JOINUS' });

    await Promise.all([
      founder.send({ op: 'join', groupId }),
      joiner.send({ op: 'join', groupId, joinCode: 'JOINUS' }),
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
    await phone.send({ op: 'addGroup', groupId, joinCode: 'TWOFON' });

    await Promise.all([phone.send({ op: 'join', groupId }), secondPhone.send({ op: 'join', groupId })]);

    expect(await secondPhone.send({ op: 'state', groupId })).toEqual({
      summaries: 1,
      history: 1,
      founded: [],
      hasMember: true,
    });
  });

  it('never hands the same join code to two groups, nor a taken code or one with a listed word', async () => {
    const count = 4;
    const admins = await Promise.all(Array.from({ length: count }, () => user()));
    const holder = admins[0];
    await holder.send({ op: 'addGroup', groupId: randomUUID(), joinCode: 'HELDAA' });
    await holder.send({ op: 'addGroup', groupId: randomUUID(), joinCode: 'HELDBB' });
    const groupIds = admins.map(() => randomUUID());
    await Promise.all(
      admins.map((admin, i) =>
        admin.send({ op: 'addGroup', groupId: groupIds[i], joinCode: `OLDCO${'ABCD'[i]}` }),
      ),
    );

    const words = (await holder.send({ op: 'badWords' })).filter((word) => word.length <= 5);
    // Every admin first draws the same codes: two taken, one with a listed word, then one free code
    // that they all look up together, so each finds it free; after that each has its own seeded draws.
    const shared = ['HELDAA', 'HELDBB', `Q${words[0]}`.padEnd(6, 'Q').slice(0, 6), 'SAMEQQ'];
    const meet = { code: 'SAMEQQ', parties: count, buffer: new SharedArrayBuffer(4) };
    const codes = await Promise.all(
      admins.map((admin, i) =>
        admin.send({ op: 'updateShareCode', groupId: groupIds[i], codes: shared, seed: 1000 + i, meet }),
      ),
    );

    expect(new Set(codes).size).toBe(count);
    for (const code of codes) {
      expect(code).toMatch(/^[A-Z]{6}$/);
      expect(['HELDAA', 'HELDBB']).not.toContain(code);
      expect(FirestoreBackend.containsBadWord(code, words)).toBe(false);
    }
  });
});
