import { useCallback, useRef } from 'react';

import { MasterController } from '../controllers/master-controller';
import { useNavigation } from '../navigation/navigation';
import { useBusy } from '../widgets/busy';
import { showConfirmationDialog } from '../widgets/ConfirmationDialog';
import { Widgets } from '../widgets/widgets';
import { UNKNOWN_ERROR } from './page-strings';

export interface CloudActionOptions {
  /** Names the action in the log line of a failure ("Refresh" logs "Refresh failed"). */
  what: string;
  /**
   * What an offline tap does instead of the work: open the offline page, show the offline dialog, or
   * the screen's own fallback (a group opens from memory).
   */
  offline: 'page' | 'dialog' | (() => unknown);
  /** Runs once the tap is taken, before the connectivity check. */
  first?: () => void;
}

export interface CloudAction {
  /** Whether the veil is up: the work is waiting on the cloud. */
  readonly busy: boolean;
  /**
   * Checks connectivity, then raises the veil and runs the work; resolves with its result once the
   * veil is down. Resolves with undefined when the tap is ignored (a run is going), when offline, and
   * after a failure, which is logged and answered with "An unknown error occurred.".
   */
  run<T>(work: () => Promise<T>, options: CloudActionOptions): Promise<T | undefined>;
  /** Lifts or raises the veil by hand: the home screen's redraw lifts it. */
  setBusy(value: boolean): void;
}

/** A screen action that waits on the cloud: the network guard, the busy veil and the failure dialog. */
export function useCloudAction(): CloudAction {
  const navigation = useNavigation();
  const { busy, run: whileBusy, setBusy } = useBusy();
  // Held from the tap on, also while connectivity is checked, before the veil goes up.
  const taken = useRef(false);

  const run = useCallback(
    async <T>(work: () => Promise<T>, options: CloudActionOptions): Promise<T | undefined> => {
      if (taken.current) return undefined;
      taken.current = true;
      try {
        options.first?.();
        if (!(await MasterController.isOnline())) {
          const { offline } = options;
          if (offline === 'page') Widgets.showOfflinePage(navigation);
          else if (offline === 'dialog') await Widgets.offlineDialog();
          else await offline();
          return undefined;
        }
        return await whileBusy(work);
      } catch (error) {
        console.log(`${options.what} failed`, error);
        await showConfirmationDialog(UNKNOWN_ERROR);
        return undefined;
      } finally {
        taken.current = false;
      }
    },
    [navigation, whileBusy],
  );

  return { busy, run, setBusy };
}
