import type { PushPayload } from './push-payload';

/** Where the device keeps a refused or unsupported permission: what the user would change. */
export type PushSettingsPlace = 'browser' | 'phone';

/** `prompt`: never answered, so asking shows the platform's own prompt. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** What the push service needs to reach this device, without when it was stored. */
export type PushAddress =
  | { kind: 'web'; endpoint: string; keys: { p256dh: string; auth: string } }
  | { kind: 'fcm'; token: string; platform: 'android' | 'ios' };

/**
 * A notification the user tapped. `route` is where to go, or null when the app was opened at that
 * route already (a new window or a cold start lands there through its start location).
 */
export interface PushOpened {
  notificationId: string;
  route: string | null;
  payload: PushPayload | null;
}

/** The platform's push: the permission, this device's address, and taps on what it showed. */
export interface Push {
  readonly settingsPlace: PushSettingsPlace;
  /** The permission as it stands, asking nothing. */
  permission(): Promise<PushPermission>;
  /** Shows the platform's prompt when it was never answered; else answers as `permission`. */
  requestPermission(): Promise<PushPermission>;
  /** This device's address when it has one already; never prompts, never subscribes. */
  current(): Promise<PushAddress | null>;
  /** Subscribes (browsers, with the cloud's VAPID public key) or registers (phones). */
  subscribe(vapidPublicKey: string): Promise<PushAddress>;
  /** Drops this device's subscription or token; resolves also when there was none. */
  unsubscribe(): Promise<void>;
  /** Taps on notifications; those made before anybody listened are handed over on subscribing. */
  onOpened(listener: (opened: PushOpened) => void): () => void;
  /** Pushes that reach this device while the app runs (none are kept for later listeners). */
  onArrived(listener: () => void): () => void;
  /** The id of the target last stored from this device, with its user, kept across launches. */
  storedTarget(): Promise<{ userId: string; targetId: string } | null>;
  rememberTarget(stored: { userId: string; targetId: string } | null): Promise<void>;
}

/** What an adapter does itself; the taps and the place are the same for every adapter of a platform. */
export type PushEngine = Omit<Push, 'settingsPlace' | 'onOpened' | 'onArrived'>;
