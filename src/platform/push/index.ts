import { Arrivals, OpenedTaps } from './opened-taps';
import type { Push, PushEngine, PushSettingsPlace } from './push.port';

/** A push whose adapter loads on first use (or at once), so that it weighs nothing on the first paint. */
function lazyPush(
  settingsPlace: PushSettingsPlace,
  taps: OpenedTaps,
  arrivals: Arrivals,
  load: () => Promise<PushEngine>,
): Push {
  let loading: Promise<PushEngine> | null = null;
  const engine = () => (loading ??= load());
  return {
    settingsPlace,
    permission: async () => (await engine()).permission(),
    requestPermission: async () => (await engine()).requestPermission(),
    current: async () => (await engine()).current(),
    subscribe: async (key) => (await engine()).subscribe(key),
    unsubscribe: async () => (await engine()).unsubscribe(),
    storedTarget: async () => (await engine()).storedTarget(),
    rememberTarget: async (stored) => (await engine()).rememberTarget(stored),
    onOpened: (listener) => taps.listen(listener),
    onArrived: (listener) => arrivals.listen(listener),
  };
}

/**
 * The service worker's messages, heard from the start (a tap on a notification, a push that arrived)
 * and read once the reader has loaded, after the first screen.
 */
function listenForWebTaps(taps: OpenedTaps, arrivals: Arrivals): void {
  if (!('serviceWorker' in navigator)) return;
  const early: unknown[] = [];
  let read: ((data: unknown) => void) | null = null;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (read) read(event.data);
    else early.push(event.data);
  });
  import('./web-push-taps').then(
    (reader) => {
      if (!reader.supported()) return;
      read = (data) => reader.readWorkerMessage(data, taps, arrivals);
      for (const data of early.splice(0)) read(data);
      reader.readOpenedAddress(taps);
    },
    (error: unknown) => console.error('Loading the push taps failed', error),
  );
}

/** Push of a phone shell (the messaging plugin) or of a browser (the Push API). */
export function createPush(native: boolean): Push {
  const taps = new OpenedTaps();
  const arrivals = new Arrivals();
  if (native) {
    const push = lazyPush('phone', taps, arrivals, () =>
      import('./capacitor-push.adapter').then(({ CapacitorPush }) => new CapacitorPush(taps, arrivals)),
    );
    // At once: the plugin's tap listener goes on as the app starts.
    push.permission().catch((error: unknown) => console.error('Loading the push plugin failed', error));
    return push;
  }
  // The tap listener is small and must hear a tap from the start; the Push API calls come later.
  listenForWebTaps(taps, arrivals);
  return lazyPush('browser', taps, arrivals, async () => new (await import('./web-push.adapter')).WebPush());
}
