import { CodedError, logFailure } from '../errors';
import { pathTo } from '../navigation/routes';
import type { PushOpened } from '../platform/push/push.port';
import { PushLoader } from '../services/push-loader';
import type { PushOutcome, PushService } from '../services/push-service';
import { Singleton } from '../services/singleton';
import { NotificationsController } from './notifications-controller';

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

/**
 * A member's page lists the current group as the phone has it: one who has just joined (the usual
 * push) is not in it yet, and the page would turn the user away. So the group is made current and
 * read again first, as a tap in the notification list does.
 */
async function landingOf(route: string, opened: PushOpened): Promise<string> {
  const payload = opened.payload;
  if (!payload || payload.member_id === '') return route;
  if (route !== pathTo.member(payload.group_id, payload.member_id)) return route;
  const listed = await NotificationsController.memberListed({
    groupId: payload.group_id,
    memberId: payload.member_id,
  });
  return listed ? route : pathTo.group(payload.group_id, 'members');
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

  /** Where each tap leads: its screen, or the group's directory when its member is not listed there. */
  subscribeOpenedRoutes: (listener: (route: string) => void): (() => void) =>
    subscribeLoaded((push) =>
      push.subscribeOpenedRoutes((route, opened) => {
        landingOf(route, opened).then(listener, logFailure('Opening the tapped notification'));
      }),
    ),

  /** Pushes reaching this device while the app runs. */
  subscribeArrivals: (listener: () => void): (() => void) =>
    subscribeLoaded((push) => push.subscribeArrivals(listener)),
};
