import { logFailure } from '../errors';
import type { Push, PushAddress, PushOpened } from '../platform/push/push.port';
import { Outbox } from './outbox';
import { NotificationStore } from './notification-store';
import { PushTargets, targetDocument, targetIdOf } from './push-targets';

/** What turning a notification switch on came to: pushes reach this device, or its settings refuse them. */
export type PushOutcome = 'on' | 'off-in-settings';

/** How long a sign-out waits for the cloud to drop the device's target before it goes on without. */
export const TARGET_REMOVAL_WAIT_MS = 5_000;

function within<T>(ms: number, work: Promise<T>): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * This device's push: its target under the signed-in user (stored through the outbox, replaced when
 * the subscription or token changes, removed at sign-out) and taps on the notifications it showed.
 */
export class PushService {
  private static port: Push | null = null;
  private static userId: string | null = null;
  /** Notifications tapped before anybody was signed in: marked read once somebody is. */
  private static unread: string[] = [];
  private static readonly routeListeners = new Set<(route: string, opened: PushOpened) => void>();
  private static waitingRoute: (PushOpened & { route: string }) | null = null;
  private static stopListening: (() => void) | null = null;

  /** Start-up hands over the platform's push; without one (tests) every call does nothing. */
  static initialize(port: Push | null): void {
    PushService.stopListening?.();
    PushService.port = port;
    PushService.userId = null;
    PushService.unread = [];
    PushService.waitingRoute = null;
    PushService.stopListening = port?.onOpened((opened) => PushService.opened(opened)) ?? null;
  }

  static get settingsPlace(): Push['settingsPlace'] {
    return PushService.port?.settingsPlace ?? 'browser';
  }

  /**
   * A switch was turned on: asks for the permission when it was never answered (the platform's own
   * prompt), then stores this device's target. Never asks when the permission was answered already.
   */
  static async enable(userId: string): Promise<PushOutcome> {
    const port = PushService.port;
    // Without a push (a test of something else) there is nothing to turn on.
    if (!port) return 'on';
    let permission = await port.permission();
    if (permission === 'prompt') permission = await port.requestPermission();
    if (permission !== 'granted') return 'off-in-settings';
    const address = (await port.current()) ?? (await port.subscribe(await PushTargets.vapidPublicKey()));
    await PushService.store(port, userId, address);
    return 'on';
  }

  /**
   * After a sign-in or a start signed in: marks read what was tapped meanwhile, and stores the device's
   * target again when it changed. Asks nothing; subscribes anew only when a switch is on.
   */
  static async signedIn(userId: string, anySwitchOn: boolean): Promise<void> {
    const port = PushService.port;
    if (!port) return;
    PushService.userId = userId;
    for (const id of PushService.unread.splice(0)) PushService.markRead(userId, id);
    if ((await port.permission()) !== 'granted') return;
    let address = await port.current();
    if (!address && anySwitchOn) address = await port.subscribe(await PushTargets.vapidPublicKey());
    if (address) await PushService.store(port, userId, address);
  }

  /**
   * Signing out: the cloud drops this device's target while the account can still write it, and the
   * device drops its subscription, so that nothing of this account reaches the next one. Never rejects.
   */
  static async leaveDevice(userId: string): Promise<void> {
    const port = PushService.port;
    PushService.userId = null;
    if (!port) return;
    try {
      const stored = await port.storedTarget();
      const ids = new Set<string>();
      if (stored?.userId === userId) ids.add(stored.targetId);
      const address = await port.current();
      if (address) ids.add(await targetIdOf(address));
      // A sign-out of an account nobody knows any more has nothing to remove in the cloud.
      if (userId === '') ids.clear();
      const removals = [...ids].map((id) =>
        PushTargets.remove(userId, id).catch(logFailure('Removing the push target')),
      );
      await within(TARGET_REMOVAL_WAIT_MS, Promise.all(removals));
    } catch (error) {
      console.error('Finding the push target failed', error);
    }
    await port.unsubscribe().catch(logFailure('Unsubscribing from pushes'));
    await port.rememberTarget(null).catch(logFailure('Forgetting the push target'));
  }

  /** Pushes reaching this device while the app runs. */
  static subscribeArrivals(listener: () => void): () => void {
    return PushService.port?.onArrived(listener) ?? (() => undefined);
  }

  /** Where tapped notifications lead; one tapped before anybody listened is handed over at once. */
  static subscribeOpenedRoutes(listener: (route: string, opened: PushOpened) => void): () => void {
    PushService.routeListeners.add(listener);
    const waiting = PushService.waitingRoute;
    PushService.waitingRoute = null;
    if (waiting !== null) listener(waiting.route, waiting);
    return () => PushService.routeListeners.delete(listener);
  }

  private static async store(port: Push, userId: string, address: PushAddress): Promise<void> {
    const targetId = await targetIdOf(address);
    const stored = await port.storedTarget();
    if (stored?.userId === userId && stored.targetId === targetId) return;
    const { stored: kept } = Outbox.add(userId, {
      kind: 'savePushTarget',
      userId,
      targetId,
      target: targetDocument(address, new Date()),
    });
    // The address it replaces gets no more pushes: its document goes.
    if (stored?.userId === userId) {
      Outbox.add(userId, { kind: 'removePushTarget', userId, targetId: stored.targetId });
    }
    await kept;
    await port.rememberTarget({ userId, targetId });
  }

  private static opened(opened: PushOpened): void {
    const userId = PushService.userId;
    if (userId === null) {
      PushService.unread.push(opened.notificationId);
      return;
    }
    PushService.markRead(userId, opened.notificationId);
    const { route } = opened;
    if (route === null) return;
    if (PushService.routeListeners.size === 0) PushService.waitingRoute = { ...opened, route };
    for (const listener of PushService.routeListeners) listener(route, opened);
  }

  /** As the list marks read: through the outbox, so a tap made offline is not lost. */
  private static markRead(userId: string, notificationId: string): void {
    NotificationStore.markRead(userId, [notificationId]).catch(logFailure('Marking the notification read'));
  }
}
