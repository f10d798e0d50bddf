import { NotificationStore } from '../services/notification-store';
import { Singleton } from '../services/singleton';

/** The shared state of an app that has just started, with nobody signed in. */
export function clearSharedState(): void {
  Singleton.user = null;
  Singleton.groupId = null;
  Singleton.joiningGroup = null;
  Singleton.account = null;
  Singleton.refreshGroup = null;
  Singleton.refreshUser = () => {};
  NotificationStore.reset();
}
