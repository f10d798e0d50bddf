import { OpenedTaps } from './opened-taps';
import type { Push, PushEngine, PushSettingsPlace } from './push.port';
import { listenForWebTaps } from './web-push-taps';

/** A push whose adapter loads on first use (or at once), so that it weighs nothing on the first paint. */
function lazyPush(settingsPlace: PushSettingsPlace, taps: OpenedTaps, load: () => Promise<PushEngine>): Push {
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
  };
}

/** Push of a phone shell (the messaging plugin) or of a browser (the Push API). */
export function createPush(native: boolean): Push {
  const taps = new OpenedTaps();
  if (native) {
    const push = lazyPush('phone', taps, () =>
      import('./capacitor-push.adapter').then(({ CapacitorPush }) => new CapacitorPush(taps)),
    );
    // At once: the plugin's tap listener goes on as the app starts.
    push.permission().catch((error: unknown) => console.error('Loading the push plugin failed', error));
    return push;
  }
  // The tap listener is small and must hear a tap from the start; the Push API calls come later.
  listenForWebTaps(taps);
  return lazyPush('browser', taps, async () => new (await import('./web-push.adapter')).WebPush());
}
