import { screen } from '@testing-library/react';

import {
  MasterController,
  MEMBERSHIP_CHECK_TIMEOUT_MS,
  REFRESH_TIMEOUT_MS,
} from '../../controllers/master-controller';
import { Group, Member, User, UserStatus } from '../../model';
import { paths, pathTo } from '../../navigation/routes';
import { answerDialog, dialogs, renderScreen, sharedState, type ShownScreen } from '../../test/render-screen';
import { HomePage } from './HomePage';
import { OpeningSelectGroupPage } from './OpeningSelectGroupPage';
import { eventually, tap, veiled } from '../page-test-kit';

const USER_ID = 'u-ann';
const OFFLINE = 'This action could not be performed since you are offline.';

const day = (n: number) => new Date(2026, 0, n);
/** A group the user has joined: their own entry is in it. */
const joined = (id: string, name: string, lastUsage: Date) =>
  new Group({ id, name, lastUsage, members: [new Member({ id: USER_ID, groupId: id })] });
/** A group the user founded elsewhere and has not joined yet: no members loaded. */
const founded = (id: string, name: string, lastUsage = day(1)) => new Group({ id, name, lastUsage });

const signedIn = (groups: Group[] = []) => new User({ id: USER_ID, loginEmail: 'ann@example.com', groups });

function showHome(groups: Group[] = [], online = true): Promise<ShownScreen> {
  return renderScreen(<HomePage />, { at: paths.home, user: signedIn(groups), online });
}

const rows = () => [...document.querySelectorAll('.home-groups ion-item')].map((row) => row.textContent);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('HomePage', () => {
  it('lists groups not yet joined first, then the latest used, then by id', async () => {
    await showHome([
      joined('b', 'Book Club', day(2)),
      joined('a', 'Art Class', day(2)),
      joined('c', 'Choir', day(5)),
      founded('z', 'Founded Yesterday'),
    ]);
    expect(rows()).toEqual(['Founded Yesterday', 'Choir', 'Art Class', 'Book Club']);
  });

  it('shows the empty state with both bottom buttons working', async () => {
    const home = await showHome();
    expect(screen.getByText('No Groups')).toBeInTheDocument();
    expect(screen.getByText('Either create a group or join one')).toBeInTheDocument();
    await tap('Create Group');
    await home.untilStack([paths.home, paths.createGroupName]);
    await home.back();
    await tap('Join Group');
    await home.untilStack([paths.home, paths.scanQr]);
  });

  it.each([
    ['Create Group', paths.createGroupName],
    ['Join Group', paths.scanQr],
  ])('opens one screen for a double tap on %s, and opens it again once back', async (button, path) => {
    const home = await showHome();
    await tap(button);
    // The second tap lands while the screen it opened is still sliding in.
    await tap(button);
    await home.untilStack([paths.home, path]);
    await home.back();
    await tap(button);
    await home.untilStack([paths.home, path]);
  });

  it('redraws when a group operation changes the list, e.g. a new group founded', async () => {
    await showHome();
    expect(rows()).toEqual([]);
    await MasterController.createGroup(new Group({ id: 'n', name: 'New Group' }));
    await eventually(() => expect(rows()).toEqual(['New Group']));
  });

  it.each([
    ['online', true],
    ['offline', false],
  ])(
    'moves an opened group to the top of the joined ones once the user comes back (%s)',
    async (_case, online) => {
      const home = await showHome([joined('a', 'Alder', day(1)), joined('b', 'Birch', day(2))], online);
      expect(rows()).toEqual(['Birch', 'Alder']);
      await tap('Alder');
      await home.untilStack([paths.home, pathTo.group('a')]);
      await home.back();
      await eventually(() => expect(rows()).toEqual(['Alder', 'Birch']));
    },
  );

  it('offline, Refresh and the bottom buttons open the offline page and set no busy veil', async () => {
    const home = await showHome([], false);
    for (const button of ['Refresh', 'Create Group', 'Join Group']) {
      await tap(button);
      await home.untilStack([paths.home, paths.offline]);
      expect(veiled()).toBe(false);
      await home.back();
    }
    expect(home.stores.backend.getUser).not.toHaveBeenCalled();
  });

  it('Refresh covers the screen while it runs, then lists what the cloud holds', async () => {
    const home = await showHome([joined('a', 'Alder', day(1))]);
    let answer: (user: User) => void = () => {};
    home.stores.backend.getUser.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    home.stores.backend.getGroupById.mockResolvedValue(founded('f', 'Founded Elsewhere'));
    await tap('Refresh');
    expect(veiled()).toBe(true);
    answer(new User({ id: USER_ID, foundedGroups: ['f'] }));
    await eventually(() => expect(rows()).toEqual(['Founded Elsewhere']));
    expect(veiled()).toBe(false);
    expect(home.stores.backend.getUser).toHaveBeenCalledWith(USER_ID);
  });

  it('Refresh the cloud does not answer in time lifts the veil as offline; its late answer still lists', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const home = await showHome([joined('a', 'Alder', day(1))]);
      let answer: (user: User) => void = () => {};
      home.stores.backend.getUser.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      home.stores.backend.getGroupById.mockResolvedValue(founded('f', 'Founded Elsewhere'));
      await tap('Refresh');
      expect(veiled()).toBe(true);
      await vi.advanceTimersByTimeAsync(REFRESH_TIMEOUT_MS);
      await home.untilStack([paths.home, paths.offline]);
      expect(veiled()).toBe(false);
      answer(new User({ id: USER_ID, foundedGroups: ['f'] }));
      await home.back();
      await eventually(() => expect(rows()).toEqual(['Founded Elsewhere']));
    } finally {
      vi.useRealTimers();
    }
  });

  it('Refresh failing mid-way lifts the veil and says so', async () => {
    const home = await showHome();
    let fail: (error: Error) => void = () => {};
    home.stores.backend.getUser.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    await tap('Refresh');
    expect(veiled()).toBe(true);
    fail(new Error('read failed mid-way'));
    await eventually(() => expect(dialogs()).toEqual(['An unknown error occurred.']));
    expect(veiled()).toBe(false);
  });

  it.each([
    [UserStatus.removed, 'You have been removed from this group.', []],
    [UserStatus.banned, 'You have been banned from this group.', ['Chess Club']],
  ])('does not open a group where the user is %s; says so', async (status, message, listedAfter) => {
    const home = await showHome([joined('g', 'Chess Club', day(1))]);
    home.stores.backend.isUserRemovedOrBanned.mockResolvedValue(status);
    await tap('Chess Club');
    await eventually(() => expect(dialogs()).toEqual([message]));
    expect(veiled()).toBe(false);
    expect(home.stores.backend.updateUserUsage).toHaveBeenCalledWith(USER_ID, 'g', expect.any(Date));
    await answerDialog(message);
    expect(home.stack()).toEqual([paths.home]);
    await eventually(() => expect(rows()).toEqual(listedAfter));
  });

  it.each([
    ['online, after the membership check', true],
    ['offline, at once from memory', false],
  ])('opens a group %s', async (_case, online) => {
    const home = await showHome([joined('g', 'Chess Club', day(1))], online);
    await tap('Chess Club');
    await home.untilStack([paths.home, pathTo.group('g')]);
    expect(home.stores.backend.isUserRemovedOrBanned).toHaveBeenCalledTimes(online ? 1 : 0);
    expect(sharedState.user?.groups[0].lastUsage?.getTime()).toBeGreaterThan(day(1).getTime());
  });

  it.each([
    [UserStatus.neither, null, ['Chess Club']],
    [UserStatus.removed, 'You have been removed from this group.', []],
    [UserStatus.banned, 'You have been banned from this group.', ['Chess Club']],
  ])(
    'opens a group from the cache when the membership check does not answer in time; a late %s closes it',
    async (status, message, listedAfter) => {
      vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const home = await showHome([joined('g', 'Chess Club', day(1))]);
        let answer!: (status: UserStatus) => void;
        home.stores.backend.isUserRemovedOrBanned.mockReturnValue(
          new Promise<UserStatus>((resolve) => (answer = resolve)),
        );
        await tap('Chess Club');
        await eventually(() => expect(veiled()).toBe(true));
        await vi.advanceTimersByTimeAsync(MEMBERSHIP_CHECK_TIMEOUT_MS);
        await home.untilStack([paths.home, pathTo.group('g')]);
        answer(status);
        if (message === null) {
          await vi.advanceTimersByTimeAsync(100);
          expect(dialogs()).toEqual([]);
          expect(home.stack()).toEqual([paths.home, pathTo.group('g')]);
          return;
        }
        await eventually(() => expect(dialogs()).toEqual([message]));
        expect(home.stack()).toEqual([paths.home]);
        await answerDialog(message);
        await eventually(() => expect(rows()).toEqual(listedAfter));
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it.each([
    ['opens it once they are in', true],
    ['says so when they could not be read', false],
  ])('a group tapped before the members of a start from the cache are in: %s', async (_case, readable) => {
    const group = joined('g', 'Chess Club', day(1));
    group.cachedMembersPending = true;
    let finish!: () => void;
    const read = new Promise<void>((resolve) => (finish = resolve));
    vi.spyOn(MasterController, 'whenCachedGroupsRead').mockReturnValue(read);
    const home = await showHome([group], false);
    await tap('Chess Club');
    await eventually(() => expect(veiled()).toBe(true));
    expect(home.stack()).toEqual([paths.home]);
    if (readable) group.cachedMembersPending = null;
    finish();
    if (readable) {
      await home.untilStack([paths.home, pathTo.group('g')]);
    } else {
      await answerDialog('This group could not be read from this phone. Tap Refresh to load it again.');
      expect(home.stack()).toEqual([paths.home]);
    }
  });

  it('Log Out signs out and leaves the opening page alone on the stack, once the sign-out holds', async () => {
    const home = await showHome([joined('g', 'Chess Club', day(1))]);
    let holds!: () => void;
    vi.spyOn(MasterController, 'whenSignedOut').mockReturnValue(new Promise((resolve) => (holds = resolve)));
    await tap('Menu');
    await tap('Log Out');
    await eventually(() => expect(sharedState.user).toBeNull());
    // Until the sign-out would survive the app being closed, the user stays, under the veil.
    expect(home.stack()).toEqual([paths.home]);
    expect(veiled()).toBe(true);
    holds();
    await home.untilStack([paths.opening]);
  });

  it.each([
    ['sent first, it logs out without asking', true, null, [paths.opening]],
    ['unsent and kept, it stays', false, 'No', [paths.home]],
    ['unsent and given up, it logs out', false, 'Yes', [paths.opening]],
  ] as const)('with changes still waiting %s', async (_case, sent, answer, stack) => {
    const home = await showHome([joined('g', 'Chess Club', day(1))]);
    vi.spyOn(MasterController, 'pendingWriteCount').mockResolvedValue(2);
    const flush = vi.spyOn(MasterController, 'flushWrites').mockResolvedValue(sent);
    await tap('Menu');
    await tap('Log Out');
    if (answer) await answerDialog('Some changes are not saved yet. Log out anyway?', answer);
    await home.untilStack([...stack]);
    expect(flush).toHaveBeenCalledTimes(1);
    expect(sharedState.user === null).toBe(stack[0] === paths.opening);
  });
});

describe('OpeningSelectGroupPage', () => {
  const showGetStarted = (online: boolean) =>
    renderScreen(<OpeningSelectGroupPage />, {
      at: paths.openingSelectGroup,
      user: signedIn(),
      online,
      screens: { [paths.home]: <HomePage /> },
    });

  it('offline, Join Group shows the offline dialog and stays', async () => {
    const getStarted = await showGetStarted(false);
    await tap('Join Group');
    await answerDialog(OFFLINE);
    expect(getStarted.stack()).toEqual([paths.openingSelectGroup]);
  });

  it('joins above a new home screen, and reads the user again once back from the scan screen', async () => {
    const getStarted = await showGetStarted(true);
    await tap('Join Group');
    await getStarted.untilStack([paths.home, paths.scanQr]);
    expect(getStarted.stores.backend.getUser).not.toHaveBeenCalled();
    getStarted.stores.backend.getUser.mockResolvedValue(new User({ id: USER_ID, foundedGroups: ['f'] }));
    getStarted.stores.backend.getGroupById.mockResolvedValue(founded('f', 'Founded Meanwhile'));
    await getStarted.back();
    await eventually(() => expect(rows()).toEqual(['Founded Meanwhile']));
    expect(getStarted.stores.backend.getUser).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Create Group', [paths.home, paths.createGroupName]],
    ['Skip', [paths.home]],
  ])('offline too, "%s" lands above a new home screen', async (button, stack) => {
    const getStarted = await showGetStarted(false);
    await tap(button);
    await getStarted.untilStack(stack);
  });
});
