import { act, screen } from '@testing-library/react';

import { MasterController } from '../../controllers/master-controller';
import { Group, Member, User } from '../../model';
import { pathTo } from '../../navigation/routes';
import { answerDialog, dialogs, renderScreen, stubStores } from '../../test/render-screen';
import { eventually, tap } from '../page-test-kit';
import { GroupInvitationTab } from './GroupInvitationTab';

const USER_ID = 'u-ann';
const GROUP_ID = 'g-1';

function groupOf(options: { admin?: boolean; membersCanShare?: boolean; size?: number } = {}) {
  const own = new Member({ id: USER_ID, groupId: GROUP_ID, isAdmin: options.admin ?? false });
  const others = Array.from(
    { length: (options.size ?? 2) - 1 },
    (_, i) => new Member({ id: `m-${i}`, groupId: GROUP_ID }),
  );
  return new Group({
    id: GROUP_ID,
    name: 'Choir & Friends, 2026!',
    joinCode: 'QWERTY',
    createDate: new Date(2026, 0, 5, 14, 30),
    membersCanShare: options.membersCanShare ?? true,
    members: [own, ...others],
  });
}

function showTab(group: Group, online = true) {
  const user = new User({ id: USER_ID, loginEmail: 'ann@example.com', groups: [group] });
  return renderScreen(<GroupInvitationTab />, {
    at: pathTo.group(GROUP_ID, 'invite'),
    route: '/group/:groupId/invite',
    user,
    groupId: GROUP_ID,
    online,
  });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('GroupInvitationTab', () => {
  it('shows the date, the code with a dash only on screen, and shares the six letters with the name as it stands', async () => {
    const shown = await showTab(groupOf());
    expect(screen.getByText('Est. January 5, 2026')).toBeInTheDocument();
    expect(screen.getByText('QWE-RTY')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: "The group's QR code" })).toBeInTheDocument();
    await tap('Share');
    await eventually(() =>
      expect(shown.device.share.shared).toEqual([
        'Please join Choir & Friends, 2026! on NamoVex. Download the app and enter the code: QWERTY',
      ]),
    );
  });

  it('re-reads the code when it opens online, shows and stores a new one; offline it shows the one it has', async () => {
    // Answered before the stores are stubbed: the tab reads as it opens.
    stubStores().backend.getGroupById.mockResolvedValueOnce(new Group({ id: GROUP_ID, joinCode: 'NEWONE' }));
    const shown = await showTab(groupOf());
    await eventually(() => expect(screen.getByText('NEW-ONE')).toBeInTheDocument());
    expect(shown.stores.cache.updateShareCode).toHaveBeenCalledWith(GROUP_ID, 'NEWONE');

    shown.stores.backend.getGroupById.mockClear();
    const asked = vi.spyOn(MasterController, 'isOnline');
    const offline = await showTab(groupOf(), false);
    await eventually(() => expect(asked).toHaveBeenCalled());
    await act(async () => {
      await asked.mock.results[0]?.value;
    });
    expect(screen.getByText('QWE-RTY')).toBeInTheDocument();
    expect(offline.stores.backend.getGroupById).not.toHaveBeenCalled();
  });

  it('copies the invitation where there is no share sheet, and says so', async () => {
    const shown = await showTab(groupOf());
    shown.device.share.available = false;
    await tap('Share');
    await eventually(() =>
      expect(dialogs()).toContain('The invitation is copied. Paste it into a message to send it.'),
    );
    expect(shown.device.share.clipboard).toContain('enter the code: QWERTY');
  });

  it.each([
    ['a member where members may not share', { membersCanShare: false }, false],
    ['an admin where members may not share', { membersCanShare: false, admin: true }, true],
    ['a member where members may share', { membersCanShare: true }, true],
  ])('%s', async (_who, options, shows) => {
    await showTab(groupOf(options));
    expect(screen.queryByText('QWE-RTY') !== null).toBe(shows);
    expect(screen.queryByText('Share') !== null).toBe(shows);
    expect(screen.queryByText('The admin has not permitted you to share this group code.') !== null).toBe(
      !shows,
    );
  });

  it('opens the hand-added form, or refuses a full group with the capacity message', async () => {
    const open = await showTab(groupOf());
    await tap('Add Member');
    await open.untilStack([pathTo.group(GROUP_ID, 'invite'), pathTo.addNewMember(GROUP_ID)]);

    const full = await showTab(groupOf({ size: 100 }));
    await tap('Add Member');
    let capacity = '';
    await eventually(() => {
      capacity = dialogs().find((text) => text.startsWith('This group is at maximum capacity.')) ?? '';
      expect(capacity).not.toBe('');
    });
    await answerDialog(capacity);
    expect(full.stack()).toEqual([pathTo.group(GROUP_ID, 'invite')]);
  });
});
