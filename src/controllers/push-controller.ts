import { CodedError } from '../errors';
import type { Group } from '../model';
import { PushService, type PushOutcome } from '../services/push-service';
import { Singleton } from '../services/singleton';

/** Whether any of the user's groups has one of its notification switches on. */
export function anyNotificationSwitchOn(groups: readonly Group[]): boolean {
  return groups.some(
    (group) =>
      group.flaggedAccountsNotification === true ||
      group.memberJoinsNotification === true ||
      group.memberLeavesNotification === true,
  );
}

/** Pushes to this device: turned on from the notification settings, and where a tapped one leads. */
export const PushController = {
  initialize: PushService.initialize,

  /** Where the user would let this app notify him: his browser's settings, or his phone's. */
  settingsPlace: (): 'browser' | 'phone' => PushService.settingsPlace,

  /** The admin turned a switch on and saved: asks for the permission when needed, and subscribes. */
  switchTurnedOn(): Promise<PushOutcome> {
    const user = Singleton.user;
    if (!user) return Promise.reject(new CodedError('signed-out', 'Nobody is signed in'));
    return PushService.enable(user.id);
  },

  subscribeOpenedRoutes: PushService.subscribeOpenedRoutes,
};
