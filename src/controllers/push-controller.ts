import { CodedError, logFailure } from '../errors';
import { PushLoader } from '../services/push-loader';
import type { PushOutcome, PushService } from '../services/push-service';
import { Singleton } from '../services/singleton';

/** A subscription to the service once it has loaded; stopping before that subscribes nothing. */
function subscribeLoaded(subscribe: (push: typeof PushService) => () => void): () => void {
  let stop: (() => void) | null = null;
  let stopped = false;
  PushLoader.service().then((push) => {
    if (!stopped) stop = subscribe(push);
  }, logFailure('Loading the push service'));
  return () => {
    stopped = true;
    stop?.();
  };
}

/** Pushes to this device: turned on from the notification settings, and where a tapped one leads. */
export const PushController = {
  initialize: PushLoader.initialize,

  /** Where the user would let this app notify him: his browser's settings, or his phone's. */
  settingsPlace: (): 'browser' | 'phone' => PushLoader.settingsPlace(),

  /** The admin turned a switch on and saved: asks for the permission when needed, and subscribes. */
  async switchTurnedOn(): Promise<PushOutcome> {
    const user = Singleton.user;
    if (!user) throw new CodedError('signed-out', 'Nobody is signed in');
    return (await PushLoader.service()).enable(user.id);
  },

  subscribeOpenedRoutes: (listener: (route: string) => void): (() => void) =>
    subscribeLoaded((push) => push.subscribeOpenedRoutes(listener)),

  /** Pushes reaching this device while the app runs. */
  subscribeArrivals: (listener: () => void): (() => void) =>
    subscribeLoaded((push) => push.subscribeArrivals(listener)),
};
