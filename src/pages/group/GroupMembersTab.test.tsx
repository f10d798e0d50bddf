import { act, fireEvent, screen, within } from '@testing-library/react';

import { MasterController } from '../../controllers/master-controller';
import { FIRST_NAME, Group, LAST_NAME, Member, User } from '../../model';
import { paths, pathTo } from '../../navigation/routes';
import { answerDialog, renderScreen, sharedState } from '../../test/render-screen';
import { eventually, type } from '../page-test-kit';
import { GroupMembersTab } from './GroupMembersTab';
import { gridMetrics } from './members-grid';

const USER_ID = 'u-me';
const GROUP_ID = 'g-1';

const person = (id: string, first: string, last: string, flags: Partial<Member> = {}) =>
  new Member({ id, groupId: GROUP_ID, attributes: { [FIRST_NAME]: first, [LAST_NAME]: last }, ...flags });

function showDirectory(members: Member[], viewerIsAdmin: boolean) {
  const own = person(USER_ID, 'Me', 'Myself', { isAdmin: viewerIsAdmin });
  const group = new Group({ id: GROUP_ID, name: 'Chess Club', members: [own, ...members] });
  const user = new User({ id: USER_ID, loginEmail: 'me@example.com', groups: [group] });
  return renderScreen(<GroupMembersTab />, {
    at: pathTo.group(GROUP_ID),
    route: '/group/:groupId/members',
    user,
    groupId: GROUP_ID,
    screens: { [paths.home]: <p>home</p> },
  });
}

/** Each section's title with the names of its tiles, in order. */
const sections = () =>
  [...document.querySelectorAll('.members-section')].map((section) => [
    section.querySelector('h2')?.textContent,
    [...section.querySelectorAll('.members-tile')].map((tile) => tile.getAttribute('aria-label')),
  ]);
const flaggedTiles = () =>
  [...document.querySelectorAll('.members-tile')]
    .filter((tile) => tile.querySelector('.members-tile-flag'))
    .map((tile) => tile.getAttribute('aria-label'));

const crowd = () => [
  person('a1', 'Zoe', 'Admin', { isAdmin: true }),
  person('f1', 'Flo', 'Flagged', { isFlagged: true }),
  person('fa', 'Fay', 'Flagged Admin', { isAdmin: true, isFlagged: true }),
  person('m1', 'adam', 'lower'),
  person('m2', 'Zoe', 'Member'),
  person('b1', 'Bert', 'Banned', { isBanned: true }),
];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('GroupMembersTab', () => {
  it('an admin sees reported accounts first, a reported admin in both sections, flags on both tiles', async () => {
    await showDirectory(crowd(), true);
    expect(sections()).toEqual([
      ['Flagged Accounts', ['Fay Flagged Admin', 'Flo Flagged']],
      ['Admin', ['Fay Flagged Admin', 'Me Myself', 'Zoe Admin']],
      ['Members', ['Zoe Member', 'adam lower']],
    ]);
    expect(flaggedTiles()).toEqual(['Fay Flagged Admin', 'Flo Flagged', 'Fay Flagged Admin']);
  });

  it('a member sees no reported section and no flags; a reported member stays among the members', async () => {
    await showDirectory(crowd(), false);
    expect(sections()).toEqual([
      ['Admin', ['Fay Flagged Admin', 'Zoe Admin']],
      ['Members', ['Flo Flagged', 'Me Myself', 'Zoe Member', 'adam lower']],
    ]);
    expect(flaggedTiles()).toEqual([]);
  });

  it('searches any part of the full name whatever the case, in directory order; nobody gives No Results', async () => {
    await showDirectory(
      [person('j', 'Joanna', 'Smith'), person('l', 'Ann', 'Lee'), person('x', 'Bob', 'Stone')],
      false,
    );
    await type('Search', 'ann');
    await eventually(() => expect(sections()).toEqual([['Members', ['Ann Lee', 'Joanna Smith']]]));
    await type('Search', 'zzz');
    await eventually(() => expect(screen.getByText('No Results')).toBeInTheDocument());
    expect(sections()).toEqual([]);
  });

  it('keeps the search through every redraw (a photo arriving); a pull to refresh drops it, the field keeps its text', async () => {
    const quentin = person('q', 'Quentin', 'Blake');
    await showDirectory([quentin, person('t', 'Tina', 'Ten')], false);
    vi.spyOn(MasterController, 'reloadGroup').mockResolvedValue(null);
    await type('Search', 'quentin');
    await eventually(() => expect(sections()).toEqual([['Members', ['Quentin Blake']]]));

    act(() => {
      quentin.setPhoto(Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
      MasterController.refreshGroup();
    });
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(sections()).toEqual([['Members', ['Quentin Blake']]]);

    act(() => {
      fireEvent(
        document.querySelector('ion-refresher')!,
        new CustomEvent('ionRefresh', { detail: { complete: vi.fn() } }),
      );
    });
    await eventually(() =>
      expect(sections()).toEqual([['Members', ['Me Myself', 'Quentin Blake', 'Tina Ten']]]),
    );
    expect(screen.getByLabelText('Search', { selector: 'input' })).toHaveValue('quentin');
  });

  it('one admin alone stands centred, with no members section', async () => {
    await showDirectory([], true);
    expect(sections()).toEqual([['Admin', ['Me Myself']]]);
    expect(document.querySelector('.members-grid-single')).not.toBeNull();
  });

  it('pull to refresh that ends with a message shows it and goes home', async () => {
    const shown = await showDirectory([], false);
    vi.spyOn(MasterController, 'reloadGroup').mockResolvedValue('You have been removed from this group.');
    const complete = vi.fn();
    act(() => {
      fireEvent(
        document.querySelector('ion-refresher')!,
        new CustomEvent('ionRefresh', { detail: { complete } }),
      );
    });
    await answerDialog('You have been removed from this group.');
    await shown.untilStack([paths.home]);
    expect(complete).toHaveBeenCalled();
  });

  it('pull to refresh draws what the reload brought', async () => {
    await showDirectory([person('m1', 'Ann', 'Lee')], false);
    vi.spyOn(MasterController, 'reloadGroup').mockImplementation(async () => {
      sharedState.getGroup().members.push(person('m2', 'Bob', 'New'));
      return null;
    });
    act(() => {
      fireEvent(
        document.querySelector('ion-refresher')!,
        new CustomEvent('ionRefresh', { detail: { complete: vi.fn() } }),
      );
    });
    await eventually(() => expect(sections()).toEqual([['Members', ['Ann Lee', 'Bob New', 'Me Myself']]]));
  });

  it('a tile opens the member page', async () => {
    const shown = await showDirectory([person('m1', 'Ann', 'Lee')], false);
    fireEvent.click(
      within(document.querySelector('.members-grid')!).getByRole('button', { name: 'Ann Lee' }),
    );
    await shown.untilStack([pathTo.group(GROUP_ID), pathTo.member(GROUP_ID, 'm1')]);
  });
});

describe('gridMetrics', () => {
  it.each([
    [1, 390, 3],
    [1.5, 390, 3],
    [2, 390, 2],
    [3.5, 390, 1],
    [1, 320, 2],
    [1, 335, 2],
    [1, 336, 3],
  ])('at text scale %s on a screen %s wide has %s columns', (scale, width, columns) => {
    expect(gridMetrics(scale, width).columns).toBe(columns);
  });
});
