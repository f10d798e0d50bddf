import { Group, Member, User } from '../model';
import type { CameraDescription } from '../platform/device/device.port';
import { MemoryDevice } from '../platform/device/memory-device.adapter';
import { Singleton } from './singleton';

const camera = (id: string, lensDirection: CameraDescription['lensDirection']) => ({
  id,
  label: id,
  lensDirection,
});

function member(id: string, isAdmin: boolean | null, firstName = 'Ada') {
  return new Member({ id, isAdmin, attributes: { 'First Name': firstName, 'Last Name': 'Lovelace' } });
}

afterEach(() => {
  Singleton.user = null;
  Singleton.groupId = null;
  Singleton.joiningGroup = null;
  Singleton.frontFacingCamera = null;
  Singleton.backFacingCamera = null;
  vi.useRealTimers();
});

describe('Singleton.getRandomCode', () => {
  it('draws six capital letters every time, and not always the same ones', () => {
    const codes = Array.from({ length: 2000 }, () => Singleton.getRandomCode());
    for (const code of codes) expect(code).toMatch(/^[A-Z]{6}$/);
    const letters = new Set(codes.join(''));
    expect(letters.size).toBe(26);
  });
});

describe('Singleton.getRandomId', () => {
  it('gives distinct version 1 identifiers in the 36-character form', () => {
    const ids = Array.from({ length: 100 }, () => Singleton.getRandomId());
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('the current group', () => {
  const mine = new Group({ id: 'g-mine', members: [member('u1', false, 'Own')] });
  const other = new Group({ id: 'g-other', members: [member('u1', true)] });

  it('is the joining group while groupId names it, though the user is not in it', () => {
    const joining = new Group({ id: 'g-join' });
    Singleton.user = new User({ id: 'u1', groups: [mine] });
    Singleton.joiningGroup = joining;
    Singleton.groupId = 'g-join';
    expect(Singleton.getGroup()).toBe(joining);
    Singleton.groupId = 'g-mine';
    expect(Singleton.getGroup()).toBe(mine);
  });

  it('fails loudly when groupId names no group at all', () => {
    Singleton.user = new User({ id: 'u1', groups: [mine] });
    Singleton.groupId = 'g-gone';
    expect(() => Singleton.getGroup()).toThrow(/No current group/);
  });

  it.each([
    ['admin of another group only', 'g-mine', false],
    ['admin of the current group', 'g-other', true],
  ])('userIsAdmin: %s', (_name, groupId, expected) => {
    Singleton.user = new User({ id: 'u1', groups: [mine, other] });
    Singleton.groupId = groupId;
    expect(Singleton.userIsAdmin()).toBe(expected);
  });

  it('userIsAdmin does not count another member who is admin', () => {
    const group = new Group({ id: 'g', members: [member('u1', false), member('u2', true)] });
    Singleton.user = new User({ id: 'u1', groups: [group] });
    Singleton.groupId = 'g';
    expect(Singleton.userIsAdmin()).toBe(false);
  });

  it("getUserName is the user's own entry's full name", () => {
    const group = new Group({ id: 'g', members: [member('u2', false, 'Bob'), member('u1', false, 'Own')] });
    Singleton.user = new User({ id: 'u1', groups: [group] });
    Singleton.groupId = 'g';
    expect(Singleton.getUserName()).toBe('Own Lovelace');
  });
});

describe('Singleton.initialize', () => {
  it.each<[string, CameraDescription[], string | null, string | null]>([
    ['only a back camera', [camera('b', 'back')], null, 'b'],
    ['no camera', [], null, null],
    [
      'the first of each direction',
      [
        camera('x', 'external'),
        camera('b1', 'back'),
        camera('f1', 'front'),
        camera('b2', 'back'),
        camera('f2', 'front'),
      ],
      'f1',
      'b1',
    ],
  ])('%s', async (_name, cameras, front, back) => {
    Singleton.useDevice(new MemoryDevice({ cameras }));
    await Singleton.initialize();
    expect(Singleton.frontFacingCamera?.id ?? null).toBe(front);
    expect(Singleton.backFacingCamera?.id ?? null).toBe(back);
  });

  it('passes a failing camera listing on and records nothing', async () => {
    Singleton.useDevice(new MemoryDevice({ cameraError: new Error('no camera service') }));
    await expect(Singleton.initialize()).rejects.toThrow('no camera service');
    expect(Singleton.frontFacingCamera).toBeNull();
  });
});

describe('Singleton.vibrate', () => {
  it('plays a heavy impact, waits 200 ms, then plays another', async () => {
    vi.useFakeTimers();
    const device = new MemoryDevice();
    Singleton.useDevice(device);
    const start = Date.now();

    const done = Singleton.vibrate();
    await vi.advanceTimersByTimeAsync(199);
    expect(device.haptics.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;

    expect(device.haptics.calls.map(({ kind, at }) => [kind, at - start])).toEqual([
      ['heavyImpact', 0],
      ['heavyImpact', 200],
    ]);
  });
});
