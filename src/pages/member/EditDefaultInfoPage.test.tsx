import { fireEvent, screen } from '@testing-library/react';

import { paths } from '../../navigation/routes';
import { renderScreen, sharedState } from '../../test/render-screen';
import { eventually, tap } from '../page-test-kit';
import { EditDefaultInfoPage } from './EditDefaultInfoPage';
import { ann, JPEG, OTHER_JPEG } from './member-test-kit';

vi.mock('../photo/ImageSelectionWidget', async () => {
  const kit = await import('./member-test-kit');
  return { ImageSelectionWidget: kit.StandInPhotoControl };
});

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
});
