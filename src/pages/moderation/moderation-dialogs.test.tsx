import { act } from '@testing-library/react';

import { sharedState } from '../../test/render-screen';
import { fieldErrors } from '../page-test-kit';
import { BannedMembersPage } from './BannedMembersPage';
import { openBanMemberDialog } from './moderation-dialogs';
import {
  GROUP_ID,
  groupOf,
  person,
  pressDialogAction,
  reasonDialogOpen,
  showGroupScreen,
  typeReason,
  untilNoReasonDialog,
} from './moderation-test-kit';

function showGroup(online = true) {
  const group = groupOf({ admin: true, others: [person('m1', 'Bob', 'Stone')] });
  return showGroupScreen(<BannedMembersPage />, 'banned-users', group, { online });
}

function openBan(): Promise<'pop' | undefined> {
  let result: Promise<'pop' | undefined> = Promise.resolve(undefined);
  act(() => {
    result = openBanMemberDialog('m1');
  });
  return result;
}

const bob = () => sharedState.getGroup().members.find((member) => member.id === 'm1');

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the ban dialog', () => {
  it('refuses an empty reason under the field and stays open', async () => {
    await showGroup();
    const result = openBan();
    await typeReason('x');
    await typeReason('');
    await pressDialogAction('Ban');
    expect(fieldErrors()).toEqual(['Reason must no be empty']);
    expect(reasonDialogOpen()).toBe(true);
    expect(bob()?.isBanned).not.toBe(true);
    await pressDialogAction('Cancel');
    await expect(result).resolves.toBeUndefined();
  });

  it.each([
    ['blanks', '   '],
    ['a reason', 'Spam '],
  ])('bans for %s, offline too, and closes with "pop"', async (_, reason) => {
    const { stores } = await showGroup(false);
    const result = openBan();
    await typeReason(reason);
    await pressDialogAction('Ban');
    await expect(result).resolves.toBe('pop');
    await untilNoReasonDialog();
    expect(bob()?.isBanned).toBe(true);
    expect(sharedState.getGroup().bannedReports.map((entry) => entry.reason)).toEqual([reason]);
    expect(stores.cache.banMember).toHaveBeenCalledWith('m1', GROUP_ID, 'u-me', reason);
  });

  it('"Cancel" closes with no result and bans nobody', async () => {
    const { stores } = await showGroup();
    const result = openBan();
    await typeReason('Spam');
    await pressDialogAction('Cancel');
    await expect(result).resolves.toBeUndefined();
    expect(bob()?.isBanned).not.toBe(true);
    expect(stores.cache.banMember).not.toHaveBeenCalled();
  });
});
