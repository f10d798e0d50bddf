import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';

import { redrawVersion, subscribeRedraw, type RedrawTopic } from '../controllers/redraw-requests';

function useRedrawVersion(topic: RedrawTopic, onRequest: (() => void) | undefined): number {
  const latest = useRef(onRequest);
  useLayoutEffect(() => {
    latest.current = onRequest;
  });
  // One subscription for the screen's life: re-subscribing after a logout would put the publisher
  // back for a screen that is only waiting to go away.
  const subscribe = useCallback(
    (onChange: () => void) => subscribeRedraw(topic, onChange, () => latest.current?.()),
    [topic],
  );
  const snapshot = useCallback(() => redrawVersion(topic), [topic]);
  return useSyncExternalStore(subscribe, snapshot);
}

/**
 * Redraws the calling screen when an operation asks for the home screen's redraw
 * (`Singleton.refreshUser`), at most once a frame. `onRequest` runs at every request, before the
 * redraw, for state that must change at once (the home screen clears its busy flag).
 */
export function useUserVersion(onRequest?: () => void): number {
  return useRedrawVersion('user', onRequest);
}

/** Redraws the calling screen when an operation asks for the open group's redraw (`Singleton.refreshGroup`). */
export function useGroupVersion(onRequest?: () => void): number {
  return useRedrawVersion('group', onRequest);
}

/** Redraws the calling screen when the notifications change (read from the cache or cloud, marked read). */
export function useNotificationsVersion(): number {
  return useRedrawVersion('notifications', undefined);
}
