/*
 * Runs the Firebase SDK against a local cloud through one fault-injecting proxy and checks what
 * the app, the proxy's records and the server each end up with. The server, proxy and signed-up
 * user are created once and shared, so request ids and records accumulate across the cases. A case
 * sets its fault, starts a write or read, waits on the proxy to learn how far the request got,
 * then reads the document back. Those read-backs pass through the proxy too, so they need it
 * relaying again.
 */
import { randomUUID } from 'node:crypto';

import { createUserWithEmailAndPassword } from 'firebase/auth';
import { doc, getDoc, setDoc, setLogLevel } from 'firebase/firestore/lite';

import { cloud, initializeCloudServices } from '../platform/firebase';
import { startCloudServer, type CloudServer } from './cloud-fixture';
import { accountCall, commitWriting, FaultProxy, readOf } from './fault-proxy';

let server: CloudServer;
let proxy: FaultProxy;
let uid: string;

beforeAll(async () => {
  setLogLevel('silent');
  server = await startCloudServer();
  proxy = await FaultProxy.start(server.url);
  await initializeCloudServices({ firebaseOptions: null, localCloudUrl: proxy.url });
  const { user } = await createUserWithEmailAndPassword(
    cloud().auth,
    `${randomUUID()}@example.com`,
    randomUUID(),
  );
  uid = user.uid;
});

// The proxy goes first because it forwards to the server. The optional calls cover a setup that
// failed before either was assigned.
afterAll(async () => {
  await proxy?.close();
  await server?.close();
});

// Undoes latency, pause and offline mode only. A hold or cut that a case leaves unused stays in
// the shared proxy's rules.
afterEach(() => {
  proxy.setLatency(0);
  proxy.resume();
  proxy.goOnline();
});

// Users may write their own documents only; a fresh path per test keeps the cases apart.
const probe = () => doc(cloud().firestore, 'users', uid, 'contacts', randomUUID());
const stored = async (ref: ReturnType<typeof probe>) => (await getDoc(ref)).exists();

describe('the fault proxy', () => {
  it('relays the SDK and records each request with a summary that keeps no password', async () => {
    const ref = probe();
    const since = proxy.mark();
    await setDoc(ref, { name: 'Ann' });
    expect(await stored(ref)).toBe(true);

    const commit = await proxy.waitFor(commitWriting(`users/${uid}/contacts/`), { since, stage: 'ended' });
    expect(commit).toMatchObject({ method: 'POST', outcome: 'delivered', serverStatus: 200 });
    expect(commit.summary).toBe(`commit set ${ref.path}`);
    expect(await proxy.waitFor(readOf(ref.path), { since })).toMatchObject({
      summary: `batchGet ${ref.path}`,
    });

    // The sign-up ran in the setup, so it is looked up among all records instead of after the
    // mark. Bodies are kept only for paths starting with /v1/, which leaves its json undefined.
    const signUp = proxy.requests.find((seen) => seen.summary === 'accounts:signUp');
    expect(signUp).toMatchObject({ outcome: 'delivered', json: undefined });
  });

  it('adds the round trip it is given to every request', async () => {
    // 300 becomes two sleeps of 150 ms, one before forwarding and one before answering.
    proxy.setLatency(300);
    const began = performance.now();
    await getDoc(probe());
    // A lower bound only: the delay must be there, however slow the machine is.
    expect(performance.now() - began).toBeGreaterThanOrEqual(295);
  });

  it.each([
    { when: 'before' as const, appliedBy: null, onServer: false },
    { when: 'after' as const, appliedBy: 200, onServer: true },
  ])('cuts the chosen commit $when the server applies it', async ({ when, appliedBy, onServer }) => {
    const ref = probe();
    const other = probe();
    const cut = proxy.cut(commitWriting(ref.path), when);

    // Only the chosen request is cut; the one before it goes through.
    await setDoc(other, { name: 'Bo' });
    await expect(setDoc(ref, { name: 'Ann' })).rejects.toThrow();
    const seen = await cut.done;
    expect(seen).toMatchObject({ outcome: `cut-${when}`, serverStatus: appliedBy });
    expect(await stored(ref)).toBe(onServer);
    expect(await stored(other)).toBe(true);
    // The rule is used up: the same write goes through now.
    await setDoc(ref, { name: 'Ann' });
  });

  it('holds matching requests until they are released, letting others pass', async () => {
    const ref = probe();
    const hold = proxy.hold(commitWriting(ref.path));
    const write = setDoc(ref, { name: 'Ann' });
    // Waiting for the catch proves the commit has reached the proxy; otherwise the read below
    // could find nothing merely because the write had not arrived. That read passes because the
    // rule matches commits only.
    const held = await hold.caught;
    expect(held.serverStatus).toBeNull();
    expect(await stored(ref)).toBe(false);

    hold.release();
    await write;
    // The record is live: the proxy updates this same object when the request ends.
    expect(held.outcome).toBe('delivered');
    expect(await stored(ref)).toBe(true);
  });

  it('pauses everything until resumed', async () => {
    proxy.pause();
    const since = proxy.mark();
    const read = getDoc(probe());
    // A request is recorded before the holds are checked, so this resolves although the read is
    // paused.
    const seen = await proxy.waitFor(readOf(`users/${uid}/contacts/`), { since });
    expect(seen.outcome).toBe('pending');
    proxy.resume();
    expect((await read).exists()).toBe(false);
    expect(seen.outcome).toBe('delivered');
  });

  it('refuses everything while offline and relays again once online', async () => {
    const ref = probe();
    proxy.goOffline();
    await expect(setDoc(ref, { name: 'Ann' })).rejects.toThrow();
    proxy.goOnline();
    expect(await stored(ref)).toBe(false);
    await setDoc(ref, { name: 'Ann' });
    expect(await stored(ref)).toBe(true);
  });

  it('swallows requests in a black hole, and they fail when the network comes back', async () => {
    const ref = probe();
    proxy.goOffline('blackhole');
    const since = proxy.mark();
    const write = setDoc(ref, { name: 'Ann' });
    // Going online before the commit has been swallowed would let it through.
    const seen = await proxy.waitFor(commitWriting(ref.path), { since });
    proxy.goOnline();
    await expect(write).rejects.toThrow();
    expect(seen).toMatchObject({ outcome: 'dropped', serverStatus: null });
    expect(await stored(ref)).toBe(false);
  });

  it('drops every open connection at once, and nothing held on one goes on later', async () => {
    const held = probe();
    const delayed = probe();
    const hold = proxy.hold(commitWriting(held.path));
    // The delayed commit sleeps 300 ms before being forwarded, which is the window for the drop;
    // the held one has not begun its delay.
    proxy.setLatency(600);
    const writes = [setDoc(held, { name: 'Ann' }), setDoc(delayed, { name: 'Bo' })];
    await hold.caught;
    await proxy.waitFor(commitWriting(delayed.path));

    proxy.dropConnections();
    const settled = await Promise.allSettled(writes);
    expect(settled.map((write) => write.status)).toEqual(['rejected', 'rejected']);
    hold.release();
    // Once released, the held commit still sleeps 300 ms before noticing its closed socket.
    // Reading earlier could miss a late forward.
    await proxy.idle();
    proxy.setLatency(0);
    expect(await stored(held)).toBe(false);
    expect(await stored(delayed)).toBe(false);
    const lost = proxy.requests.filter((seen) =>
      seen.writes.some((path) => [held.path, delayed.path].includes(path)),
    );
    expect(lost.map((seen) => [seen.outcome, seen.serverStatus])).toEqual([
      ['dropped', null],
      ['dropped', null],
    ]);
  });

  it('names what it waited for when nothing comes', async () => {
    // The pattern expects the sign-up as request 1, so the setup must send nothing through the
    // proxy before it.
    await expect(proxy.waitFor(accountCall('sendOobCode'), { timeoutMs: 50 })).rejects.toThrow(
      /No matching request reached "received" in 50 ms; seen:\n {2}#1 accounts:signUp/,
    );
  });
});
