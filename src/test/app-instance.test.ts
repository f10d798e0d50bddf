import { rmSync } from 'node:fs';

import { AppInstance, AppKilledError, startFaultBench, type FaultBench } from './app-instance';
import { anything, commitWriting } from './fault-proxy';

let bench: FaultBench;

beforeEach(async () => {
  bench = await startFaultBench();
});

afterEach(async () => {
  await bench?.close();
});

describe('a killed and restarted app', () => {
  it('comes back over the same cache file with the same account, even offline', async () => {
    const first = await bench.install('Ann Admin');
    const group = await first.call('foundGroup', 'Choir');
    await first.kill();

    bench.proxy.goOffline();
    const since = bench.proxy.mark();
    const second = await first.restart();
    expect(second.startedFrom).toBe('local');
    expect(second.uid).toBe(first.uid);
    expect(await second.local('getUser', first.uid)).toMatchObject({ loginEmail: first.credentials.email });
    const user = await second.call('user');
    expect(user?.groups.map(({ id, name }) => ({ id, name }))).toEqual([{ id: group.id, name: 'Choir' }]);
    // The session came back past the proxy, and start-up read the cache alone.
    expect(bench.proxy.requests.filter((seen) => seen.id > since)).toEqual([]);
  });

  it('loads from the cloud when the cache file is gone', async () => {
    const first = await bench.install();
    await first.kill();
    rmSync(bench.databaseFile);
    const second = await AppInstance.reopen(bench, first.credentials);
    expect(second.startedFrom).toBe('cloud');
    expect((await second.call('user'))?.id).toBe(first.uid);
  });

  it('stops a kill where it is: its calls fail and nothing it sent reaches the cloud afterwards', async () => {
    const app = await bench.install();
    const { id: groupId } = await app.call('foundGroup', 'Choir');
    await app.controller('setGroup', groupId);
    const hold = bench.proxy.hold(commitWriting(`users/${app.uid}/notes/`));
    const saving = app.controller('saveNote', app.uid, 'sings alto');
    const held = await hold.caught;

    await app.kill();
    await expect(saving).rejects.toBeInstanceOf(AppKilledError);
    await expect(app.call('user')).rejects.toBeInstanceOf(AppKilledError);
    hold.release();
    await bench.proxy.idle();
    expect(held).toMatchObject({ outcome: 'dropped', serverStatus: null });

    // The cache had the note before the cloud write began; the killed app's request never arrived,
    // and the restarted app's outbox sends the note again.
    const next = await app.restart();
    expect(await next.local('getAllNotes')).toEqual([{ groupId, memberId: app.uid, note: 'sings alto' }]);
    await next.controller('refreshUser');
    expect((await next.call('user'))?.notes).toEqual([{ groupId, memberId: app.uid, text: 'sings alto' }]);
  });

  it('leaves no unhandled rejection for a call nobody awaits', async () => {
    const app = await bench.install();
    bench.proxy.pause();
    const since = bench.proxy.mark();
    // Floats on purpose: a killed app's pending call must stay quiet.
    void app.controller('refreshUser');
    await bench.proxy.waitFor(anything, { since });
    await app.kill();
  });
});
