import { render, screen } from '@testing-library/react';

import { MasterController } from '../../controllers/master-controller';
import { Group, Member } from '../../model';
import { paths, pathTo } from '../../navigation/routes';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { HomePage } from './HomePage';
import { OpeningSelectGroupPage } from './OpeningSelectGroupPage';
import { eventually, fakeNavigation, tap, veiled } from '../page-test-kit';

const { navigation } = vi.hoisted(() => ({ navigation: {} as ReturnType<typeof fakeNavigation> }));
vi.mock('../../navigation/navigation', () => ({ useNavigation: () => navigation }));
vi.mock('../../widgets/ConfirmationDialog', () => ({ showConfirmationDialog: vi.fn(async () => {}) }));

const day = (n: number) => new Date(2026, 0, n);
const withMembers = (id: string, name: string, lastUsage: Date) =>
  new Group({ id, name, lastUsage, members: [new Member({ id: 'm-' + id, groupId: id })] });

let groups: Group[];
let redraws: (() => void)[];

beforeEach(() => {
  Object.assign(navigation, fakeNavigation());
  groups = [];
  redraws = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(MasterController, 'getSimpleGroups').mockImplementation(() => [...groups]);
  vi.spyOn(MasterController, 'setRefreshUser').mockImplementation((redraw) => {
    if (redraw) redraws.push(redraw);
  });
  vi.spyOn(MasterController, 'isOnline').mockResolvedValue(true);
  vi.spyOn(MasterController, 'refreshUser').mockResolvedValue();
  vi.spyOn(MasterController, 'updateUserUsage').mockResolvedValue();
  vi.spyOn(MasterController, 'isUserRemovedOrBanned').mockResolvedValue(null);
  vi.spyOn(MasterController, 'logout').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(showConfirmationDialog).mockClear();
});

const rows = () => [...document.querySelectorAll('.home-groups ion-item')].map((row) => row.textContent);

describe('HomePage', () => {
  it('lists groups not yet joined first, then the latest used, then by id', () => {
    groups = [
      withMembers('b', 'Book Club', day(2)),
      withMembers('a', 'Art Class', day(2)),
      withMembers('c', 'Choir', day(5)),
      new Group({ id: 'z', name: 'Founded Yesterday', lastUsage: day(1) }),
    ];
    render(<HomePage />);
    expect(rows()).toEqual(['Founded Yesterday', 'Choir', 'Art Class', 'Book Club']);
  });

  it('shows the empty state with both bottom buttons working', async () => {
    render(<HomePage />);
    expect(screen.getByText('No Groups')).toBeInTheDocument();
    expect(screen.getByText('Either create a group or join one')).toBeInTheDocument();
    await tap('Create Group');
    await tap('Join Group');
    expect(navigation.push.mock.calls).toEqual([[paths.createGroupName], [paths.scanQr]]);
  });

  it('redraws when a group operation asks, e.g. after a new group joined the list', () => {
    render(<HomePage />);
    groups = [new Group({ id: 'n', name: 'New Group' })];
    expect(rows()).toEqual([]);
    redraws.at(-1)?.();
    return eventually(() => expect(rows()).toEqual(['New Group']));
  });

  it('offline, Refresh and the bottom buttons open the offline page and set no busy veil', async () => {
    vi.mocked(MasterController.isOnline).mockResolvedValue(false);
    render(<HomePage />);
    await tap('Refresh');
    await tap('Create Group');
    await tap('Join Group');
    expect(navigation.push.mock.calls).toEqual([[paths.offline], [paths.offline], [paths.offline]]);
    expect(MasterController.refreshUser).not.toHaveBeenCalled();
    expect(veiled()).toBe(false);
  });

  it('Refresh covers the screen while it runs; a failure lifts the veil and says so', async () => {
    let fail: (error: Error) => void = () => {};
    vi.mocked(MasterController.refreshUser).mockReturnValue(
      new Promise((_resolve, reject) => (fail = reject)),
    );
    render(<HomePage />);
    await tap('Refresh');
    expect(veiled()).toBe(true);
    fail(new Error('read failed mid-way'));
    await eventually(() => expect(showConfirmationDialog).toHaveBeenCalledWith('An unknown error occurred.'));
    expect(veiled()).toBe(false);
  });

  it.each([['You have been removed from this group.'], ['You have been banned from this group.']])(
    'does not open a group that answers "%s"',
    async (message) => {
      groups = [withMembers('g', 'Chess Club', day(1))];
      vi.mocked(MasterController.isUserRemovedOrBanned).mockResolvedValue(message);
      render(<HomePage />);
      await tap('Chess Club');
      await eventually(() => expect(showConfirmationDialog).toHaveBeenCalledWith(message));
      expect(MasterController.updateUserUsage).toHaveBeenCalledWith('g');
      expect(navigation.push).not.toHaveBeenCalled();
      expect(veiled()).toBe(false);
    },
  );

  it.each([
    ['online, after the membership check', true],
    ['offline, at once from memory', false],
  ])('opens a group %s', async (_case, online) => {
    groups = [withMembers('g', 'Chess Club', day(1))];
    vi.mocked(MasterController.isOnline).mockResolvedValue(online);
    render(<HomePage />);
    await tap('Chess Club');
    expect(navigation.push).toHaveBeenCalledWith(pathTo.group('g'));
    expect(MasterController.isUserRemovedOrBanned).toHaveBeenCalledTimes(online ? 1 : 0);
  });

  it('Log Out signs out and leaves the opening page alone on the stack', async () => {
    render(<HomePage />);
    await tap('Menu');
    await tap('Log Out');
    await eventually(() => expect(navigation.clearStackTo).toHaveBeenCalledWith(paths.opening));
    expect(MasterController.logout).toHaveBeenCalled();
  });
});

describe('OpeningSelectGroupPage', () => {
  it('joins above a new home screen only online; offline it shows the offline dialog and stays', async () => {
    vi.mocked(MasterController.isOnline).mockResolvedValue(false);
    render(<OpeningSelectGroupPage />);
    await tap('Join Group');
    expect(showConfirmationDialog).toHaveBeenCalledWith(
      'This action could not be performed since you are offline.',
    );
    expect(navigation.pushAboveHome).not.toHaveBeenCalled();

    vi.mocked(MasterController.isOnline).mockResolvedValue(true);
    await tap('Join Group');
    expect(navigation.pushAboveHome).toHaveBeenCalledWith(paths.scanQr);
  });

  it('creates a group above home without a connectivity check, and skips to home alone', async () => {
    vi.mocked(MasterController.isOnline).mockResolvedValue(false);
    render(<OpeningSelectGroupPage />);
    await tap('Create Group');
    await tap('Skip');
    expect(navigation.pushAboveHome).toHaveBeenCalledWith(paths.createGroupName);
    expect(navigation.clearStackTo).toHaveBeenCalledWith('Home');
  });
});
