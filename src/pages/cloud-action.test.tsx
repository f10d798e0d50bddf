import { act, renderHook } from '@testing-library/react';

import { MasterController } from '../controllers/master-controller';
import { CodedError } from '../errors';
import { showBanner } from '../navigation/overlays';
import { paths } from '../navigation/routes';
import { showConfirmationDialog } from '../widgets/ConfirmationDialog';
import { queueCloudWrite, useCloudAction, type CloudActionOptions } from './cloud-action';
import { fakeNavigation } from './page-test-kit';
import { UNKNOWN_ERROR } from './page-strings';

const { navigation } = vi.hoisted(() => ({ navigation: {} as ReturnType<typeof fakeNavigation> }));
vi.mock('../navigation/navigation', () => ({ useNavigation: () => navigation }));
vi.mock('../navigation/overlays', () => ({ showBanner: vi.fn(async () => {}) }));
vi.mock('../widgets/ConfirmationDialog', () => ({ showConfirmationDialog: vi.fn(async () => {}) }));

const OFFLINE = 'This action could not be performed since you are offline.';

/** Work that ends only when told to, so the screen can be looked at while it runs. */
function held<T>() {
  let settle: { resolve: (value: T) => void; reject: (error: unknown) => void } | null = null;
  const work = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  const resolve = (value: T) => act(async () => settle?.resolve(value));
  const reject = (error: unknown) => act(async () => settle?.reject(error));
  return { work, resolve, reject };
}

function hook() {
  return renderHook(() => useCloudAction());
}

type Hook = ReturnType<typeof hook>;

/** Starts a run and lets it reach its work (or its end); `done` is what the run resolves with. */
async function start<T>(shown: Hook, work: () => Promise<T>, options: Partial<CloudActionOptions> = {}) {
  let done!: Promise<T | undefined>;
  await act(async () => {
    done = shown.result.current.run(work, { what: 'Saving', offline: 'dialog', ...options });
  });
  return { done };
}

/** Runs to the end. */
async function runOnce<T>(shown: Hook, work: () => Promise<T>, options: Partial<CloudActionOptions> = {}) {
  return (await start(shown, work, options)).done;
}

const dialogs = () => vi.mocked(showConfirmationDialog).mock.calls.map(([text]) => text);
const banners = () => vi.mocked(showBanner).mock.calls.map(([text]) => text);
const coded = (code: string) => Object.assign(new Error(code), { code });

let online: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  Object.assign(navigation, fakeNavigation());
  online = vi.spyOn(MasterController, 'isOnline').mockResolvedValue(true);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(showConfirmationDialog).mockClear();
  vi.mocked(showBanner).mockClear();
});

describe('useCloudAction', () => {
  it.each([
    ['waits under the veil', undefined, true, false],
    ['queues without a veil', 'none', false, false],
    ['keeps the veil over a screen that left', 'until-left', true, true],
  ] as const)('online, %s', async (_, veil, veiledWhileWorking, veiledAfter) => {
    const shown = hook();
    const { work, resolve } = held<string>();
    const { done } = await start(shown, work, { veil });
    expect(work).toHaveBeenCalledOnce();
    expect(shown.result.current.busy).toBe(veiledWhileWorking);
    await resolve('saved');
    await expect(done).resolves.toBe('saved');
    expect(shown.result.current.busy).toBe(veiledAfter);
    expect(dialogs()).toEqual([]);
  });

  it.each([
    ['the offline dialog', 'dialog', [OFFLINE], []],
    ['the offline page', 'page', [], [paths.offline]],
  ] as const)('offline, shows %s and runs nothing', async (_, offline, shownDialogs, pushed) => {
    online.mockResolvedValue(false);
    const shown = hook();
    const work = vi.fn(async () => 'saved');
    await expect(runOnce(shown, work, { offline })).resolves.toBeUndefined();
    expect(work).not.toHaveBeenCalled();
    expect(shown.result.current.busy).toBe(false);
    expect(dialogs()).toEqual(shownDialogs);
    expect(navigation.push.mock.calls.map(([path]) => path)).toEqual(pushed);
  });

  it("offline, runs the screen's own fallback instead; unchecked work runs without asking", async () => {
    online.mockResolvedValue(false);
    const shown = hook();
    const fallback = vi.fn();
    const work = vi.fn(async () => 'saved');
    await runOnce(shown, work, { offline: fallback });
    expect(fallback).toHaveBeenCalledOnce();
    expect(work).not.toHaveBeenCalled();

    online.mockClear();
    await expect(runOnce(shown, work, { offline: 'unchecked' })).resolves.toBe('saved');
    expect(online).not.toHaveBeenCalled();
  });

  it.each([
    ['an unknown error', new Error('boom'), {}, [UNKNOWN_ERROR], null],
    ['a coded failure the screen has no sentence for', coded('unavailable'), {}, [UNKNOWN_ERROR], null],
    ['a known code, in a dialog', coded('weak-password'), { above: false }, ['Too weak.'], null],
    ['a known code, above the fields', coded('weak-password'), { above: true }, [], 'Too weak.'],
    [
      'an unknown error where known ones show above',
      new Error('boom'),
      { above: true },
      [UNKNOWN_ERROR],
      null,
    ],
  ])('answers %s', async (_, error, { above }: { above?: boolean }, shownDialogs, shownAbove) => {
    const shown = hook();
    const showAbove = vi.fn();
    const { work, reject } = held<string>();
    const { done } = await start(shown, work, {
      sentence: (failure) => ((failure as { code?: string }).code === 'weak-password' ? 'Too weak.' : null),
      showAbove: above === undefined ? undefined : above ? showAbove : undefined,
      veil: 'until-left',
    });
    await reject(error);
    await expect(done).resolves.toBeUndefined();
    expect(dialogs()).toEqual(shownDialogs);
    expect(showAbove.mock.calls.map(([text]) => text)).toEqual(shownAbove === null ? [] : [shownAbove]);
    // A failure lowers even a veil meant to stay, and the screen takes the next tap.
    expect(shown.result.current.busy).toBe(false);
    const next = vi.fn(async () => 'again');
    await expect(runOnce(shown, next)).resolves.toBe('again');
  });

  it('ignores a tap while a run is going, also while offline is checked, and a tap under a veil raised by hand', async () => {
    const shown = hook();
    let answer: (value: boolean) => void = () => {};
    online.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const first = vi.fn(async () => 'first');
    const second = vi.fn(async () => 'second');
    const { done } = await start(shown, first);
    await expect(runOnce(shown, second)).resolves.toBeUndefined();
    await act(async () => answer(true));
    await expect(done).resolves.toBe('first');
    expect(second).not.toHaveBeenCalled();

    act(() => shown.result.current.setBusy(true));
    await expect(runOnce(shown, second)).resolves.toBeUndefined();
    expect(second).not.toHaveBeenCalled();
  });

  it("stops at the screen's own check, after the connection's and before the veil", async () => {
    const shown = hook();
    const work = vi.fn(async () => 'saved');
    const check = vi.fn(() => {
      expect(online).toHaveBeenCalled();
      expect(shown.result.current.busy).toBe(false);
      return false;
    });
    await expect(runOnce(shown, work, { check })).resolves.toBeUndefined();
    expect(check).toHaveBeenCalledOnce();
    expect(work).not.toHaveBeenCalled();
    await expect(runOnce(shown, work, { check: async () => true })).resolves.toBe('saved');
  });
});

describe('queueCloudWrite', () => {
  it.each([
    ['is kept', null, false, []],
    ['fails here, unknown', new Error('boom'), false, [UNKNOWN_ERROR]],
    [
      'fails with a code of ours',
      new CodedError('signed-out', 'Nobody is signed in'),
      false,
      [UNKNOWN_ERROR],
    ],
    ["fails in the cache's engine", coded('SQLITE_FULL'), false, [UNKNOWN_ERROR]],
    ['is refused by the cloud, which the app shell tells', coded('permission-denied'), false, []],
    ['fails in a way the screen says the user heard of', new Error('boom'), true, []],
  ])('says nothing more, or shows the banner, when a write %s', async (_, error, told, shownBanners) => {
    const write = error === null ? Promise.resolve() : Promise.reject(error);
    queueCloudWrite('Saving', write, { told: () => told });
    await act(async () => {
      await write.catch(() => {});
    });
    expect(banners()).toEqual(shownBanners);
  });
});
