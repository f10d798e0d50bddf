import { afterEach, describe, expect, it, vi } from 'vitest';

import { openWithSharedPhoto, SHARED_PHOTO } from './shared-photo';

type Update = () => Promise<void>;

describe('openWithSharedPhoto', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (document as { startViewTransition?: unknown }).startViewTransition;
  });

  it('finishes its update once the screen is shown, with no frame drawn meanwhile', async () => {
    // As in a browser during a view transition's update: no frame comes.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    let update: Update | null = null;
    (document as { startViewTransition?: unknown }).startViewTransition = (given: Update) => {
      update = given;
      return { finished: Promise.resolve() };
    };
    const photo = document.createElement('img');
    const open = vi.fn();
    let show = () => {};
    openWithSharedPhoto(photo, open, () => new Promise<void>((resolve) => (show = resolve)));
    expect(photo.style.viewTransitionName).toBe(SHARED_PHOTO);

    let done = false;
    const running = update!().then(() => (done = true));
    expect(open).toHaveBeenCalledWith(false);
    expect(photo.style.viewTransitionName).toBe('');
    await Promise.resolve();
    expect(done).toBe(false);
    show();
    await running;
    expect(done).toBe(true);
  });

  it('opens with the router animation where the browser has no view transitions', () => {
    const open = vi.fn();
    openWithSharedPhoto(document.createElement('img'), open, () => Promise.resolve());
    expect(open).toHaveBeenCalledWith(true);
  });
});
