import { screen } from '@testing-library/react';

import { BannedReport } from '../../model';
import { answerDialog, sharedState } from '../../test/render-screen';
import { eventually, tap } from '../page-test-kit';
import { BannedMembersPage } from './BannedMembersPage';
import { GROUP_ID, groupOf, person, showGroupScreen } from './moderation-test-kit';

const OFFLINE = 'This action could not be performed since you are offline.';
const EMPTY = 'There are no banned members.';

function showBanned(options: { banned: number; online?: boolean }) {
  const others = [
    person('m0', 'Carl', 'Member'),
    ...Array.from({ length: options.banned }, (_, i) =>
      person(`b${i}`, `Banned${i}`, 'Person', { isBanned: true }),
    ),
  ];
  // Only the first ban has a reason on record.
  const bannedReports = [new BannedReport({ memberId: 'b0', reason: 'Spam', groupId: GROUP_ID })];
  const group = groupOf({ admin: true, others, bannedReports });
  return showGroupScreen(<BannedMembersPage />, 'banned-users', group, { online: options.online });
}

/** Each row's name and the reason under it. */
const rows = () =>
  [...document.querySelectorAll('.moderation-banned-row')].map((row) => [
    row.querySelector('h2')?.textContent,
    row.querySelector('p')?.textContent ?? null,
  ]);

const restore = (name: string) => tap(`Restore ${name}`);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('BannedMembersPage', () => {
  it('shows each banned member with the reason on record, or none', async () => {
    await showBanned({ banned: 2 });
    expect(rows()).toEqual([
      ['Banned0 Person', 'Spam'],
      ['Banned1 Person', null],
    ]);
    expect(screen.queryByText(EMPTY)).toBeNull();
  });

  it('restoring the last one leaves the empty text, and stores the restore', async () => {
    const { stores } = await showBanned({ banned: 1 });
    await restore('Banned0 Person');
    await eventually(() => expect(screen.getByText(EMPTY)).toBeTruthy());
    expect(rows()).toEqual([]);
    const group = sharedState.getGroup();
    expect(group.members.find((member) => member.id === 'b0')?.isBanned).toBe(false);
    expect(group.bannedReports).toEqual([]);
    expect(stores.cache.unbanMember).toHaveBeenCalledWith('b0', GROUP_ID);
  });

  it('offline, a restore shows the offline message and changes nothing', async () => {
    const { stores } = await showBanned({ banned: 1, online: false });
    await restore('Banned0 Person');
    await answerDialog(OFFLINE);
    expect(rows()).toEqual([['Banned0 Person', 'Spam']]);
    expect(sharedState.getGroup().bannedReports).toHaveLength(1);
    expect(stores.cache.unbanMember).not.toHaveBeenCalled();
  });

  it('with nobody banned says so', async () => {
    await showBanned({ banned: 0 });
    expect(screen.getByText(EMPTY)).toBeTruthy();
  });
});
