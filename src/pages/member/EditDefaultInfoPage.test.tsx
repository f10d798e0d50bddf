import { fireEvent, screen } from '@testing-library/react';

import { MY_DATA_FILE_NAME } from '../../controllers/master-controller';
import { paths } from '../../navigation/routes';
import { answerDialog, renderScreen, sharedState } from '../../test/render-screen';
import { OFFLINE_MESSAGE } from '../../widgets/widgets';
import { eventually, tap, veiled } from '../page-test-kit';
import { UNKNOWN_ERROR } from '../page-strings';
import { EditDefaultInfoPage } from './EditDefaultInfoPage';
import { ann, JPEG, OTHER_JPEG } from './member-test-kit';

vi.mock('../photo/ImageSelectionWidget', async () => {
  const kit = await import('./member-test-kit');
  return { ImageSelectionWidget: kit.StandInPhotoControl };
});

// The cloud's answer, held or refused by each test; the real controller saves what it gives.
const fetchMyData = vi.hoisted(() => vi.fn<() => Promise<Uint8Array>>());
vi.mock('../../services/my-data', () => ({ fetchMyData }));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('EditDefaultInfoPage', () => {
  it.each([
    ['already read', OTHER_JPEG, false, OTHER_JPEG],
    ['not read yet', null, false, null],
    ['replaced by the user', OTHER_JPEG, true, JPEG],
  ])('a stored default photo %s is kept unless the user changed it', async (_case, read, pick, kept) => {
    const user = ann();
    user.defaultPhoto = read;
    const { stores } = await renderScreen(<EditDefaultInfoPage />, {
      at: paths.editDefaultInfo,
      user,
      screens: { [paths.home]: <p>home</p> },
    });
    if (pick) fireEvent.click(screen.getByRole('button', { name: 'Pick photo' }));
    await tap('Save');
    await eventually(() => expect(stores.cache.updateUser).toHaveBeenCalled());
    expect(sharedState.user?.hasDefaultPhoto).toBe(true);
    expect(sharedState.user?.defaultPhoto).toEqual(kept);
  });

  describe('Download My Data', () => {
    beforeEach(() => {
      fetchMyData.mockReset();
    });

    const showMyInfo = (online = true) =>
      renderScreen(<EditDefaultInfoPage />, { at: paths.editDefaultInfo, user: ann(), online });

    it('veils the screen while the cloud builds the ZIP, then hands the file over', async () => {
      let answer!: (zip: Uint8Array) => void;
      fetchMyData.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      const { device } = await showMyInfo();
      await tap('Download My Data');
      await eventually(() => expect(veiled()).toBe(true));
      await tap('Download My Data');
      expect(fetchMyData).toHaveBeenCalledTimes(1);

      answer(Uint8Array.of(0x50, 0x4b, 5, 6));
      await eventually(() => expect(veiled()).toBe(false));
      expect(device.files.saved).toEqual([
        { name: MY_DATA_FILE_NAME, type: 'application/zip', bytes: Uint8Array.of(0x50, 0x4b, 5, 6) },
      ]);
    });

    it.each([
      ['offline: the offline dialog, and nothing is asked', false, OFFLINE_MESSAGE, 0],
      ['a failure: the unknown error', true, UNKNOWN_ERROR, 1],
    ])('%s', async (_case, online, sentence, asked) => {
      fetchMyData.mockRejectedValue(new Error('functions/internal'));
      const { device } = await showMyInfo(online);
      await tap('Download My Data');
      await answerDialog(sentence);
      expect(veiled()).toBe(false);
      expect(fetchMyData).toHaveBeenCalledTimes(asked);
      expect(device.files.saved).toEqual([]);
    });
  });
});
