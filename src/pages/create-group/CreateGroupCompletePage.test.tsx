/*
 * Checks that the congratulation screen stays through an ordinary redraw of the user and goes home
 * once its group has left the user's groups.
 */
import { act } from '@testing-library/react';

import { Group, User } from '../../model';
import { paths } from '../../navigation/routes';
import { renderScreen, sharedState } from '../../test/render-screen';
import { CreateGroupCompletePage } from './CreateGroupCompletePage';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('CreateGroupCompletePage', () => {
  it('goes home once the cloud has refused the group it congratulates on, and stays while the group is kept', async () => {
    const group = new Group({ id: 'g-new', name: 'Chess Club' });
    const user = new User({ id: 'u-ann', groups: [group] });
    const shown = await renderScreen(<CreateGroupCompletePage />, {
      at: paths.createGroupComplete,
      user,
      groupId: group.id,
    });
    // Another redraw of the user's groups leaves the screen where it is.
    act(() => sharedState.refreshUser?.());
    // Gives a mistaken navigation 50 ms to happen; checking at once could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown.stack().at(-1)).toBe(paths.createGroupComplete);

    // Empties the user's own list in place. The page notices only with the redraw that follows, so
    // the order matters.
    user.groups.splice(0);
    sharedState.groupId = null;
    act(() => sharedState.refreshUser?.());
    await shown.untilStack([paths.home]);
  });
});
