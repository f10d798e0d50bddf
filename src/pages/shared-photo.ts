/** The name both ends of a photo's move share: the tile's photo and the member page's. */
export const SHARED_PHOTO = 'member-photo';

type WithViewTransitions = Document & {
  startViewTransition?: (update: () => Promise<void>) => { finished: Promise<void> };
};

/**
 * Opens a screen so that the photo moves from where it is into its place on the new screen: the
 * browser's view transition over a screen change without the router's own slide. Where the browser
 * has no view transitions, the screen opens with the router's usual animation.
 */
export function openWithSharedPhoto(
  photo: Element | null,
  open: (animated: boolean) => void,
  shown: () => Promise<void>,
): void {
  const doc = document as WithViewTransitions;
  const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  if (!(photo instanceof HTMLElement) || typeof doc.startViewTransition !== 'function' || reduced) {
    open(true);
    return;
  }
  photo.style.viewTransitionName = SHARED_PHOTO;
  // The browser draws nothing while the update runs, so it must not wait for a frame: one never
  // comes until the browser gives the transition up, seconds later, with the page frozen meanwhile.
  // The new state is taken at the first frame after it, once the new screen is in place.
  const transition = doc.startViewTransition(async () => {
    // The old picture is taken: from now on only the new screen's photo carries the name.
    photo.style.viewTransitionName = '';
    open(false);
    await shown();
  });
  transition.finished.catch((error: unknown) => console.log('The photo transition was skipped', error));
}
