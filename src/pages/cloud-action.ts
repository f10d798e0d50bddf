import { useCallback, useRef, useState } from 'react';

import { MasterController } from '../controllers/master-controller';
import { errorCode, isErrorCode, logFailure } from '../errors';
import { useNavigation } from '../navigation/navigation';
import { showBanner } from '../navigation/overlays';
import { showConfirmationDialog } from '../widgets/ConfirmationDialog';
import { Widgets } from '../widgets/widgets';
import { UNKNOWN_ERROR } from './page-strings';

/**
 * What an offline tap does instead of the work: open the offline page, show the offline dialog, or
 * the screen's own fallback (a group opens from memory). `unchecked` asks nothing: the work needs no
 * connection, or its service tells a lost one itself (sign-in).
 */
export type OfflineAnswer = 'page' | 'dialog' | 'unchecked' | (() => unknown);

/**
 * The busy veil: up while the work runs; up from then on when the work succeeded by leaving the
 * screen (the screen goes away under it); or none, for a step that queues its writes and goes on.
 */
export type Veil = 'while-working' | 'until-left' | 'none';

export interface CloudActionOptions {
  /** Names the action in the log line of a failure ("Refresh" logs "Refresh failed"). */
  what: string;
  offline: OfflineAnswer;
  /** Runs once the tap is taken, before the connectivity check. */
  first?: () => void;
  /**
   * The screen's own checks, after the connection's and before the veil (a full group, the form):
   * false stops the tap, once the check has said why.
   */
  check?: () => boolean | Promise<boolean>;
  /** While-working by default. */
  veil?: Veil;
  /** The screen's own sentence for a failure it knows (by its code); null for the unknown error. */
  sentence?: (error: unknown) => string | null;
  /** Where a failure with the screen's own sentence shows instead of a dialog: above the fields. */
  showAbove?: (sentence: string) => void;
}

export interface CloudAction {
  /** Whether the veil is up: the work is waiting on the cloud. */
  readonly busy: boolean;
  /**
   * Waits for the answer: takes the tap, checks connectivity, runs the screen's checks, raises the
   * veil and runs the work; resolves with its result once the veil is down. Resolves with undefined
   * when the tap is ignored (a run is going, or the veil is up by hand), when offline or a check
   * stops it, and after a failure, which is logged and shown: the screen's own sentence where it has
   * one (in a dialog, or above the fields), else "An unknown error occurred." in a dialog.
   */
  run<T>(work: () => Promise<T>, options: CloudActionOptions): Promise<T | undefined>;
  /** Queues a change and goes on: see `queueCloudWrite`. */
  queue(what: string, write: Promise<unknown>, options?: QueueOptions): void;
  /** Lifts or raises the veil by hand: the home screen's redraw lifts it. */
  setBusy(value: boolean): void;
}

export interface QueueOptions {
  /** Whether the user has heard of this failure already (a group the cloud would not create is gone). */
  told?: (error: unknown) => boolean;
}

/**
 * A failure carrying a code that is neither ours nor the cache's came from the cloud. The only one a
 * queued write passes on is a refusal for good, which the outbox has the app shell tell in its own
 * sentence.
 */
function refusedByCloud(error: unknown): boolean {
  const code = errorCode(error);
  return code !== null && !isErrorCode(code) && !code.startsWith('SQLITE');
}

/**
 * Queues a change and lets the screen go on: the write keeps it in the cache and the outbox, which
 * sends it when it can. Any failure but the cloud's refusal means the change may not have been kept,
 * and a banner says so: the screen that made it may be gone by then.
 */
export function queueCloudWrite(what: string, write: Promise<unknown>, options: QueueOptions = {}): void {
  write.catch((error: unknown) => {
    console.error(`${what} failed`, error);
    if (refusedByCloud(error) || options.told?.(error)) return;
    showBanner(UNKNOWN_ERROR).catch(logFailure('The failure banner'));
  });
}

async function showFailure(error: unknown, options: CloudActionOptions): Promise<void> {
  const sentence = options.sentence?.(error) ?? null;
  if (sentence !== null && options.showAbove) options.showAbove(sentence);
  else await showConfirmationDialog(sentence ?? UNKNOWN_ERROR);
}

/**
 * The one way a screen action reaches the network: the tap guard, the connectivity check, the busy
 * veil, and one answer to a failure.
 */
export function useCloudAction(): CloudAction {
  const navigation = useNavigation();
  const [busy, setBusyState] = useState(false);
  const veiled = useRef(false);
  // Held from the tap on, also while connectivity is checked, before the veil goes up.
  const taken = useRef(false);

  const setBusy = useCallback((value: boolean) => {
    veiled.current = value;
    setBusyState(value);
  }, []);

  const run = useCallback(
    async <T>(work: () => Promise<T>, options: CloudActionOptions): Promise<T | undefined> => {
      if (taken.current) return undefined;
      taken.current = true;
      const veil = options.veil ?? 'while-working';
      let left = false;
      try {
        options.first?.();
        const { offline } = options;
        if (offline !== 'unchecked' && !(await MasterController.isOnline())) {
          if (offline === 'page') Widgets.showOfflinePage(navigation);
          else if (offline === 'dialog') await Widgets.offlineDialog();
          else await offline();
          return undefined;
        }
        if (options.check && !(await options.check())) return undefined;
        if (veil === 'none') return await work();
        if (veiled.current) return undefined;
        setBusy(true);
        try {
          const result = await work();
          left = veil === 'until-left';
          return result;
        } finally {
          if (!left) setBusy(false);
        }
      } catch (error) {
        console.log(`${options.what} failed`, error);
        await showFailure(error, options);
        return undefined;
      } finally {
        // A screen on its way out takes no more taps.
        if (!left) taken.current = false;
      }
    },
    [navigation, setBusy],
  );

  return { busy, run, queue: queueCloudWrite, setBusy };
}
