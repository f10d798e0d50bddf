import { act, render } from '@testing-library/react';

import { BasicAuth } from '../../controllers/authentication';
import { MasterController } from '../../controllers/master-controller';
import { paths } from '../../navigation/routes';
import { rememberStartLocation, takeStartLocation } from '../../navigation/start-location';
import { SplashScreenPage, VERSION_CHECK_TIMEOUT_MS } from './SplashScreenPage';

const navigation = vi.hoisted(() => ({
  replace: vi.fn(),
  push: vi.fn(),
  pushAboveHome: vi.fn(async () => {}),
}));
vi.mock('../../navigation/navigation', () => ({
  useNavigation: () => navigation,
  untilShown: async () => {},
}));
vi.mock('../../platform/firebase', () => ({ cloud: () => ({ auth: {} }) }));

const account = { uid: 'user-1', email: 'robin@example.com', displayName: 'Robin Carter' };

/** Resolves after the given time on the fake clock. */
const after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => logs.push(String(line)));
  vi.spyOn(MasterController, 'isObsolete').mockResolvedValue(false);
  vi.spyOn(BasicAuth.prototype, 'getCurrentUser').mockReturnValue(account as never);
  vi.spyOn(BasicAuth.prototype, 'signOut').mockResolvedValue();
  vi.spyOn(MasterController, 'loadFromLocalStorage').mockResolvedValue();
  vi.spyOn(MasterController, 'login').mockResolvedValue();
  vi.spyOn(MasterController, 'logout').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  navigation.replace.mockReset();
  navigation.pushAboveHome.mockClear();
  navigation.push.mockClear();
  takeStartLocation();
});

async function start() {
  const view = render(<SplashScreenPage />);
  await act(() => vi.advanceTimersByTimeAsync(0));
  return view;
}

describe('SplashScreenPage', () => {
  it('shows the obsolete-version page and loads nothing for an obsolete version', async () => {
    vi.mocked(MasterController.isObsolete).mockResolvedValue(true);
    await start();
    expect(navigation.replace.mock.calls).toEqual([[paths.obsoleteVersion]]);
    expect(MasterController.loadFromLocalStorage).not.toHaveBeenCalled();
    expect(MasterController.login).not.toHaveBeenCalled();
  });

  it.each([
    ['no account is signed in', () => vi.mocked(BasicAuth.prototype.getCurrentUser).mockReturnValue(null)],
    [
      'the version check fails and no account is signed in',
      () => {
        vi.mocked(MasterController.isObsolete).mockRejectedValue(
          new Error('misc/obsolete_version is missing'),
        );
        vi.mocked(BasicAuth.prototype.getCurrentUser).mockReturnValue(null);
      },
    ],
  ])('shows the opening page without a transition when %s', async (_case, arrange) => {
    arrange();
    await start();
    expect(navigation.replace.mock.calls).toEqual([[paths.opening, { animated: false }]]);
    expect(MasterController.loadFromLocalStorage).not.toHaveBeenCalled();
  });

  it('moves on as if current when the version check fails', async () => {
    vi.mocked(MasterController.isObsolete).mockRejectedValue(new Error('invalid-version'));
    await start();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(navigation.replace.mock.calls).toEqual([['Home']]);
  });

  it('gives up on a version check that never answers and starts from the cache', async () => {
    vi.mocked(MasterController.isObsolete).mockReturnValue(new Promise(() => {}));
    await start();
    await act(() => vi.advanceTimersByTimeAsync(VERSION_CHECK_TIMEOUT_MS - 1));
    expect(MasterController.loadFromLocalStorage).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(MasterController.loadFromLocalStorage).toHaveBeenCalledTimes(1);
    expect(navigation.replace.mock.calls).toEqual([['Home']]);
  });

  it.each([
    [300, 1000],
    [1200, 1200],
  ])('after a local load of %i ms goes home at %i ms', async (loadMs, homeAt) => {
    vi.mocked(MasterController.loadFromLocalStorage).mockImplementation(() => after(loadMs));
    await start();
    await act(() => vi.advanceTimersByTimeAsync(homeAt - 1));
    expect(navigation.replace).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(navigation.replace.mock.calls).toEqual([['Home']]);
    expect(MasterController.login).not.toHaveBeenCalled();
    expect(logs).toEqual(
      expect.arrayContaining([
        'both are done',
        'MasterController.loadFromLocalStorage',
        'MasterController.loadFromLocalStorage.then',
        'showHome',
      ]),
    );
  });

  it('logs in from the cloud when the local cache has no user, and goes home without waiting', async () => {
    vi.mocked(MasterController.loadFromLocalStorage).mockRejectedValue(new Error('no user in the cache'));
    await start();
    expect(MasterController.login).toHaveBeenCalledWith(expect.any(BasicAuth), account, {
      displayName: 'Robin Carter',
    });
    expect(navigation.replace.mock.calls).toEqual([['Home']]);
    expect(logs).toEqual(expect.arrayContaining(['MasterController.login', 'MasterController.login.then']));
  });

  const coded = (code: string) => Object.assign(new Error(code), { code });

  it.each([
    'auth/user-disabled',
    'auth/user-not-found',
    'auth/user-token-expired',
    'auth/invalid-user-token',
  ])('logs out, signs out and shows the opening page when the cloud login fails with %s', async (code) => {
    vi.mocked(MasterController.loadFromLocalStorage).mockRejectedValue(new Error('no user in the cache'));
    vi.mocked(MasterController.login).mockRejectedValue(coded(code));
    await start();
    expect(MasterController.logout).toHaveBeenCalledTimes(1);
    expect(BasicAuth.prototype.signOut).toHaveBeenCalledTimes(1);
    expect(navigation.replace.mock.calls).toEqual([[paths.opening, { animated: false }]]);
    expect(logs).toContain('MasterController.login.catchError');
  });

  const lostConnections = [
    coded('unavailable'),
    coded('auth/network-request-failed'),
    new TypeError('fetch'),
  ];
  it.each(
    lostConnections.flatMap((failure) => [
      [failure, 'holds the user by then', true, [['Home']]],
      [failure, 'holds no user', false, [[paths.offline, { animated: false }]]],
    ]),
  )(
    'keeps the account after a cloud login lost to %s, when the cache %s',
    async (failure, _case, cached, shown) => {
      vi.mocked(MasterController.loadFromLocalStorage).mockRejectedValueOnce(
        new Error('no user in the cache'),
      );
      if (!cached)
        vi.mocked(MasterController.loadFromLocalStorage).mockRejectedValue(new Error('still none'));
      vi.mocked(MasterController.login).mockRejectedValue(failure);
      await start();
      expect(navigation.replace.mock.calls).toEqual(shown);
      expect(MasterController.loadFromLocalStorage).toHaveBeenCalledTimes(2);
      expect(MasterController.logout).not.toHaveBeenCalled();
      expect(BasicAuth.prototype.signOut).not.toHaveBeenCalled();
    },
  );

  it('names the phone’s copy, not the network, when it could not be read and the cloud did not answer', async () => {
    vi.mocked(MasterController.loadFromLocalStorage).mockRejectedValue(new Error('no user in the new file'));
    vi.mocked(MasterController.login).mockRejectedValue(coded('unavailable'));
    vi.spyOn(MasterController, 'localCopyWasUnreadable').mockResolvedValue(true);
    await start();
    expect(navigation.replace.mock.calls).toEqual([
      [paths.offline, { animated: false, args: { unreadableCopy: true } }],
    ]);
  });

  it('runs the loading once however often it is drawn again', async () => {
    vi.mocked(MasterController.loadFromLocalStorage).mockImplementation(() => after(500));
    const view = await start();
    view.rerender(<SplashScreenPage />);
    view.rerender(<SplashScreenPage />);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(MasterController.isObsolete).toHaveBeenCalledTimes(1);
    expect(MasterController.loadFromLocalStorage).toHaveBeenCalledTimes(1);
    expect(navigation.replace.mock.calls).toEqual([['Home']]);
    expect(logs.filter((line) => line === 'Already loading data')).toHaveLength(2);
  });

  it.each([
    ['a group screen', '/group/g1/quiz/question', '/group/g1/quiz/question'],
    ['a screen outside a group', paths.about, paths.about],
    ['the wizard at its start', paths.createGroupFields, paths.createGroupName],
  ])(
    'lands on %s the app was opened on, above home, once the user is loaded',
    async (_case, opened, lands) => {
      rememberStartLocation(opened);
      await start();
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(navigation.pushAboveHome.mock.calls).toEqual([[lands, { animated: false }]]);
      expect(navigation.replace).not.toHaveBeenCalled();
    },
  );

  it('lands on Sign In above the opening screen for a signed-out start there', async () => {
    rememberStartLocation(paths.login);
    vi.mocked(BasicAuth.prototype.getCurrentUser).mockReturnValue(null);
    await start();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(navigation.replace.mock.calls).toEqual([[paths.opening, { animated: false }]]);
    expect(navigation.push.mock.calls).toEqual([[paths.login, { animated: false }]]);
  });

  it.each([
    ['a signed-in start on a sign-in screen', paths.createAccount, () => {}],
    ['a start on a path of no screen', '/no-such-screen', () => {}],
    ['a start on the screen of a group just founded', paths.createGroupComplete, () => {}],
    [
      'a signed-out start',
      '/group/g1/members',
      () => vi.mocked(BasicAuth.prototype.getCurrentUser).mockReturnValue(null),
    ],
  ])('forgets where the app was opened on %s', async (_case, opened, arrange) => {
    rememberStartLocation(opened);
    arrange();
    await start();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(navigation.pushAboveHome).not.toHaveBeenCalled();
    expect(navigation.push).not.toHaveBeenCalled();
    expect(takeStartLocation()).toBeNull();
  });
});
