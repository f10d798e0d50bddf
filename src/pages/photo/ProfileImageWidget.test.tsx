/*
 * Checks the diameters of round photos and the lifetime of the object URLs behind them. URL
 * creation and revocation are replaced by spies, so the widget tests count how often bytes become
 * a URL and when that URL is given up. One test changes the photo of a mounted widget, where
 * revoking is immediate; the other takes widgets off the screen, where a timer delays it.
 */
import { render } from '@testing-library/react';

import { ProfileImageSize } from '../../model';
import { ProfileImageWidget, profileImageDiameter } from './ProfileImageWidget';

describe('profileImageDiameter', () => {
  // Only `small` depends on the screen: 360 / 3 - 20 = 100, and 768 / 4 - 10 = 182.
  it.each([
    [ProfileImageSize.large, 360, 0, 3, 200],
    [ProfileImageSize.tiny, 360, 0, 3, 50],
    [ProfileImageSize.small, 360, 20, 3, 100],
    [ProfileImageSize.small, 768, 10, 4, 182],
  ])('%s on a screen %i wide, spacing %i, %i a row, is %i', (size, width, spacing, perRow, diameter) => {
    expect(profileImageDiameter(size, width, spacing, perRow)).toBe(diameter);
  });
});

describe('ProfileImageWidget', () => {
  it('makes one URL per photo and revokes it once the photo is no longer shown', () => {
    let made = 0;
    const create = vi.fn(() => `blob:photo-${++made}`);
    const revoke = vi.fn();
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    const first = Uint8Array.of(0xff, 0xd8, 0xff, 1);
    const second = Uint8Array.of(0xff, 0xd8, 0xff, 2);
    const view = render(<ProfileImageWidget photo={first} size={ProfileImageSize.large} />);
    // Same array, new margin: the URL is memoised on the photo, so a redraw for another prop makes
    // nothing new.
    view.rerender(<ProfileImageWidget photo={first} size={ProfileImageSize.large} margin={24} />);
    expect(create).toHaveBeenCalledTimes(1);
    expect(revoke).not.toHaveBeenCalled();

    // The widget stays mounted while its bytes change, so the old URL goes without a timer and
    // real time is enough here.
    view.rerender(<ProfileImageWidget photo={second} size={ProfileImageSize.large} />);
    expect(revoke).toHaveBeenCalledWith('blob:photo-1');
    view.rerender(<ProfileImageWidget photo={null} size={ProfileImageSize.large} />);
    expect(revoke).toHaveBeenCalledWith('blob:photo-2');
    // Without a photo: the primary-colour circle.
    expect(view.container.querySelector('.profile-image-empty')).not.toBeNull();
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('shares one URL among photos of the same bytes and keeps it a while after they leave, for tiles that come back', () => {
    vi.useFakeTimers();
    try {
      const create = vi.fn(() => 'blob:shared');
      const revoke = vi.fn();
      Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
      // The tiles must get this very array: URLs are kept by array identity, not by content.
      const bytes = Uint8Array.of(0xff, 0xd8, 0xff, 3);
      const tiles = (count: number) => (
        <>
          {Array.from({ length: count }, (_, n) => (
            <ProfileImageWidget key={n} photo={bytes} size={ProfileImageSize.small} />
          ))}
        </>
      );
      const view = render(tiles(2));
      view.rerender(tiles(0));
      // One second is well inside the 30 seconds a URL is kept, so the returning tile finds it and
      // cancels the pending timer.
      vi.advanceTimersByTime(1000);
      view.rerender(tiles(1));
      expect(create).toHaveBeenCalledTimes(1);
      expect(revoke).not.toHaveBeenCalled();

      view.unmount();
      // Unmounting starts a fresh 30-second timer; 60 seconds passes it, and exactly one revoke
      // shows that the earlier timer was really cancelled.
      vi.advanceTimersByTime(60_000);
      expect(revoke).toHaveBeenCalledExactlyOnceWith('blob:shared');
    } finally {
      vi.useRealTimers();
    }
  });
});
