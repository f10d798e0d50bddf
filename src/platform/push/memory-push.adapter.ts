import { Arrivals, OpenedTaps } from './opened-taps';
import type { Push, PushAddress, PushOpened, PushPermission, PushSettingsPlace } from './push.port';

/** Push in memory, for tests: the user's answer to the prompt is set beforehand. */
export class MemoryPush implements Push {
  permissionState: PushPermission = 'prompt';
  /** What the prompt answers, when it is shown. */
  answer: 'granted' | 'denied' = 'granted';
  prompts = 0;
  address: PushAddress | null = null;
  /** The address the next subscription gets. */
  nextAddress: PushAddress = {
    kind: 'web',
    endpoint: 'https://push.example/1',
    keys: { p256dh: 'p256dh-1', auth: 'auth-1' },
  };
  subscribedWith: string[] = [];
  stored: { userId: string; targetId: string } | null = null;
  private readonly taps = new OpenedTaps();
  private readonly arrivals = new Arrivals();

  constructor(readonly settingsPlace: PushSettingsPlace = 'browser') {}

  async permission(): Promise<PushPermission> {
    return this.permissionState;
  }

  async requestPermission(): Promise<PushPermission> {
    if (this.permissionState === 'prompt') {
      this.prompts += 1;
      this.permissionState = this.answer;
    }
    return this.permissionState;
  }

  async current(): Promise<PushAddress | null> {
    return this.permissionState === 'granted' ? this.address : null;
  }

  async subscribe(vapidPublicKey: string): Promise<PushAddress> {
    if (this.permissionState !== 'granted') throw new Error('Subscribing without the permission');
    this.subscribedWith.push(vapidPublicKey);
    this.address = this.nextAddress;
    return this.address;
  }

  async unsubscribe(): Promise<void> {
    this.address = null;
  }

  /** A tap on a notification. */
  tap(opened: PushOpened): void {
    this.taps.emit(opened);
  }

  onOpened(listener: (opened: PushOpened) => void): () => void {
    return this.taps.listen(listener);
  }

  /** A push reaching the device while the app runs. */
  arrive(): void {
    this.arrivals.emit();
  }

  onArrived(listener: () => void): () => void {
    return this.arrivals.listen(listener);
  }

  async storedTarget(): Promise<{ userId: string; targetId: string } | null> {
    return this.stored;
  }

  async rememberTarget(stored: { userId: string; targetId: string } | null): Promise<void> {
    this.stored = stored;
  }
}
