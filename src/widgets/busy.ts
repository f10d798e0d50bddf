import { useCallback, useRef, useState } from 'react';

/** A screen's busy flag: while a run is going, further runs are ignored. */
export interface Busy {
  readonly busy: boolean;
  /**
   * Sets busy, runs the work and clears busy however it ends. Resolves with the work's result, or
   * with undefined (without running it) when a run is already going. Failures pass on.
   */
  run<T>(work: () => Promise<T>): Promise<T | undefined>;
  /** Sets or clears busy by hand, for screens whose busy phase does not end with one promise. */
  setBusy(value: boolean): void;
}

export function useBusy(initial = false): Busy {
  const [busy, setBusyState] = useState(initial);
  const running = useRef(initial);
  const setBusy = useCallback((value: boolean) => {
    running.current = value;
    setBusyState(value);
  }, []);
  const run = useCallback(
    async <T>(work: () => Promise<T>): Promise<T | undefined> => {
      if (running.current) return undefined;
      setBusy(true);
      try {
        return await work();
      } finally {
        setBusy(false);
      }
    },
    [setBusy],
  );
  return { busy, run, setBusy };
}
