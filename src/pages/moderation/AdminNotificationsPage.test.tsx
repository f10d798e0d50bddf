import { screen } from '@testing-library/react';

import { useNavigation } from '../../navigation/navigation';
import { installMemoryPush, removeMemoryPush } from '../../test/push-fixture';
import { answerDialog, sharedState } from '../../test/render-screen';
import { control, eventually, tap } from '../page-test-kit';
import { AdminNotificationsPage } from './AdminNotificationsPage';
import { GROUP_ID, groupOf, showGroupScreen } from './moderation-test-kit';

const MEMBERS = `/group/${GROUP_ID}/members`;
const SETTINGS = `${MEMBERS}/admin-notifications`;

/** The screen below, so that closing the settings has somewhere to go back to. */
function Below() {
  const navigation = useNavigation();
  return (
    <button type="button" onClick={() => navigation.push(SETTINGS)}>
      Open
    </button>
  );
}

const OFFLINE = 'This action could not be performed since you are offline.';

async function showSettings(online: boolean) {
  const group = groupOf({
    admin: true,
    group: {
      flaggedAccountsNotification: true,
      memberJoinsNotification: false,
      memberLeavesNotification: true,
    },
  });
  const shown = await showGroupScreen(<Below />, '', group, {
    online,
    screens: { '/group/:groupId/members/admin-notifications': <AdminNotificationsPage /> },
  });
  (await screen.findByText('Open')).click();
  await shown.untilStack([MEMBERS, SETTINGS]);
  return shown;
}

const checked = (label: string) => (control(label) as HTMLIonToggleElement).checked;
const flags = () => {
  const group = sharedState.getGroup();
  return [group.flaggedAccountsNotification, group.memberJoinsNotification, group.memberLeavesNotification];
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AdminNotificationsPage', () => {
  it('starts from the group flags; turning one on and saving stores it and closes the screen', async () => {
    const { stores, untilStack } = await showSettings(true);
    expect(['Flagged Accounts', 'Member Joins Group', 'Member Leaves Group'].map(checked)).toEqual([
      true,
      false,
      true,
    ]);
    await tap('Member Joins Group');
    await eventually(() => expect(checked('Member Joins Group')).toBe(true));
    await tap('Save');
    await untilStack([MEMBERS]);
    expect(flags()).toEqual([true, true, true]);
    await eventually(() => expect(stores.cache.updateGroupMetadata).toHaveBeenCalled());
  });

  it('a save the phone could not keep says so in a banner, the screen gone', async () => {
    const { stores, untilStack } = await showSettings(true);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    stores.cache.updateGroupMetadata.mockRejectedValue(new Error('disk full'));
    await tap('Member Joins Group');
    await tap('Save');
    await untilStack([MEMBERS]);
    await eventually(() =>
      expect(document.querySelector('ion-toast')?.message).toBe('An unknown error occurred.'),
    );
  });

  it('offline, saving shows the offline message, stays and changes nothing', async () => {
    const { stores, stack } = await showSettings(false);
    const before = stack();
    await tap('Member Joins Group');
    await tap('Save');
    await answerDialog(OFFLINE);
    expect(flags()).toEqual([true, false, true]);
    expect(stack()).toEqual(before);
    expect(stores.cache.updateGroupMetadata).not.toHaveBeenCalled();
  });

  describe('pushes', () => {
    afterEach(removeMemoryPush);

    it('switches only turned off are saved and ask nothing', async () => {
      const { push, targets } = installMemoryPush();
      const { untilStack } = await showSettings(true);
      await tap('Flagged Accounts');
      await tap('Save');
      await untilStack([MEMBERS]);
      expect(flags()).toEqual([false, false, true]);
      expect(push.prompts).toBe(0);
      expect(targets).toEqual([]);
    });

    it('a switch turned on asks for the permission, subscribes and stores the target', async () => {
      const { push, targets } = installMemoryPush();
      const { untilStack } = await showSettings(true);
      await tap('Member Joins Group');
      await tap('Save');
      await untilStack([MEMBERS]);
      await eventually(() => expect(push.subscribedWith).toEqual(['BKey']));
      expect(push.prompts).toBe(1);
      await eventually(() => expect(targets).toEqual([expect.objectContaining({ kind: 'savePushTarget' })]));
    });

    it.each([
      ['browser', "Notifications are off for NamoVex in this browser's settings."],
      ['phone', "Notifications are off for NamoVex in this phone's settings."],
    ] as const)(
      'refused in the %s: the switches are saved and a banner says where to turn them on',
      async (place, text) => {
        const { push } = installMemoryPush(place);
        push.answer = 'denied';
        const { untilStack } = await showSettings(true);
        await tap('Member Joins Group');
        await tap('Save');
        await untilStack([MEMBERS]);
        expect(flags()).toEqual([true, true, true]);
        const banners = () => [...document.querySelectorAll('ion-toast')].map((toast) => toast.message);
        await eventually(() => expect(banners()).toContain(text));
        expect(push.subscribedWith).toEqual([]);
      },
    );
  });
});
