import { useIonRouter } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';

/** One way out of a screen per visit. */
export interface LeaveOnce {
  /** Whether the screen has already left on this visit; a tap that finds it so does nothing. */
  left(): boolean;
  /** Claims the one way out: true the first time, false from then on until the screen is shown again. */
  leave(): boolean;
}

/**
 * A second tap that lands before the next screen has taken over would open it a second time, or
 * create a second group. The screen takes taps again once the app has come back to it.
 */
export function useLeaveOnce(): LeaveOnce {
  // Every screen draws again when the app moves, so the route on show tells when this one is back.
  const route = useIonRouter().routeInfo as { pathname: string } | undefined;
  const [own] = useState(() => route?.pathname);
  const shown = useRef(route);
  // The route that was on show when the screen left; null while it has not.
  const leftAt = useRef<object | null>(null);

  useEffect(() => {
    shown.current = route;
    if (
      leftAt.current !== null &&
      route !== undefined &&
      route !== leftAt.current &&
      route.pathname === own
    ) {
      leftAt.current = null;
    }
  }, [route, own]);

  return useMemo(
    () => ({
      left: () => leftAt.current !== null,
      leave: () => {
        if (leftAt.current !== null) return false;
        leftAt.current = shown.current ?? {};
        return true;
      },
    }),
    [],
  );
}
