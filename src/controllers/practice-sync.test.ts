/** Practice cards across sign-out and sign-in, against a real local cloud and a cache per phone. */
import { randomUUID } from 'node:crypto';

import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';

import type { ReviewCard } from '../model/review';
import { cloud } from '../platform/firebase';
import { LocalStorage } from '../services/local-storage';
import { ReviewStore } from '../services/review-store';
import {
  connectServices,
  foundGroup,
  freshCache,
  startCloudServer,
  type CloudServer,
} from '../test/cloud-fixture';
import { clearSharedState } from '../test/shared-state';
import { BasicAuth } from './authentication';
import { MasterController } from './master-controller';

let server: CloudServer;

const answered: ReviewCard = {
  due: Date.UTC(2026, 11, 21, 9, 10),
  stability: 2.3,
  difficulty: 2.1,
  elapsed_days: 0,
  scheduled_days: 0,
  learning_steps: 1,
  reps: 1,
  lapses: 0,
  state: 1,
  last_review: Date.UTC(2026, 11, 21, 9),
  first_review: Date.UTC(2026, 11, 21, 9),
  right: true,
};

const reviewRows = async () => (await (await LocalStorage.connection())?.query('SELECT * FROM review')) ?? [];

beforeAll(async () => {
  server = await startCloudServer();
  await connectServices(server.url);
});

afterAll(async () => {
  await server?.close();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

it('signing out empties the phone of the cards, and a sign-in on a new phone brings them back', async () => {
  clearSharedState();
  const email = `${randomUUID()}@example.com`;
  const password = randomUUID();
  const { user: account } = await createUserWithEmailAndPassword(cloud().auth, email, password);
  await MasterController.login(new BasicAuth(), account, { displayName: 'Ann Admin' });
  const group = await foundGroup();
  await ReviewStore.save(account.uid, group.id, new Map([['m1', answered]]));
  expect(await MasterController.flushWrites()).toBe(true);
  expect(await reviewRows()).toHaveLength(1);

  MasterController.logout();
  await vi.waitFor(async () => expect(await reviewRows()).toEqual([]));

  await freshCache();
  const again = await signInWithEmailAndPassword(cloud().auth, email, password);
  await MasterController.login(new BasicAuth(), again.user);
  await vi.waitFor(async () => expect(await reviewRows()).toHaveLength(1));
  expect((await ReviewStore.deck(account.uid, group.id)).get('m1')).toEqual(answered);
});
