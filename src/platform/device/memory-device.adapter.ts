import type {
  AppInfoService,
  CameraDescription,
  CameraService,
  ConnectionType,
  ConnectivityService,
  Device,
  DisplayService,
  DeviceInfoService,
  EmailComposerService,
  EmailDraft,
  FileSaverService,
  FileToSave,
  HapticsService,
  OrientationService,
  ShareService,
  UrlOpenerService,
  SystemBackService,
} from './device.port';

/** What a test device offers. */
export interface MemoryDeviceOptions {
  /** The cameras `listCameras` answers with; none by default. */
  cameras?: CameraDescription[];
  /** When set, `listCameras` rejects with it (a platform whose listing fails). */
  cameraError?: Error;
  /** The connection type reported at first; Wi-Fi by default. */
  connectionType?: ConnectionType;
  /** The installed version reported at first; "1.0.0" by default. */
  version?: string;
  /** The system version reported at first; "17.0" by default. */
  systemVersion?: string;
  /** Which addresses `canOpen` accepts; every one by default. */
  canOpen?: (url: string) => boolean;
}

class MemoryCameras implements CameraService {
  constructor(private readonly options: MemoryDeviceOptions) {}

  async listCameras(): Promise<CameraDescription[]> {
    if (this.options.cameraError) throw this.options.cameraError;
    return (this.options.cameras ?? []).map((camera) => ({ ...camera }));
  }
}

class MemoryHaptics implements HapticsService {
  /** Every impact requested, in order, with the clock reading (`Date.now()`) at the request. */
  readonly calls: { kind: 'heavyImpact'; at: number }[] = [];

  async heavyImpact(): Promise<void> {
    this.calls.push({ kind: 'heavyImpact', at: Date.now() });
  }
}

class MemoryOrientation implements OrientationService {
  /** Every lock requested, in order. */
  readonly calls: 'lockPortrait'[] = [];

  async lockPortrait(): Promise<void> {
    this.calls.push('lockPortrait');
  }
}

class MemoryConnectivity implements ConnectivityService {
  private current: ConnectionType;
  private readonly listeners = new Set<(type: ConnectionType) => void>();

  constructor(type: ConnectionType) {
    this.current = type;
  }

  /** What `connectionType` answers; tests set it to go offline or online, which listeners hear of. */
  get type(): ConnectionType {
    return this.current;
  }

  set type(type: ConnectionType) {
    if (type === this.current) return;
    this.current = type;
    for (const listener of [...this.listeners]) {
      try {
        listener(type);
      } catch (error) {
        console.error('Connectivity listener failed', error);
      }
    }
  }

  async connectionType(): Promise<ConnectionType> {
    return this.current;
  }

  onChange(listener: (type: ConnectionType) => void): () => void {
    // A wrapper of its own, so the same function registered twice is stopped once per registration.
    const registered = (type: ConnectionType) => listener(type);
    this.listeners.add(registered);
    return () => this.listeners.delete(registered);
  }
}

class MemoryAppInfo implements AppInfoService {
  /** What `version` answers; tests change it to play an older or newer installation. */
  currentVersion: string;

  constructor(version: string) {
    this.currentVersion = version;
  }

  async version(): Promise<string> {
    return this.currentVersion;
  }
}

class MemoryDeviceInfo implements DeviceInfoService {
  /** What `systemVersion` answers; tests change it to play another system. */
  version: string;

  constructor(version: string) {
    this.version = version;
  }

  async systemVersion(): Promise<string> {
    return this.version;
  }
}

class MemoryEmailComposer implements EmailComposerService {
  /** Every draft handed over, in order. */
  readonly drafts: EmailDraft[] = [];

  async compose(draft: EmailDraft): Promise<void> {
    this.drafts.push({ ...draft, recipients: [...draft.recipients], cc: [...draft.cc], bcc: [...draft.bcc] });
  }
}

class MemoryUrlOpener implements UrlOpenerService {
  /** Every address opened, in order. */
  readonly opened: string[] = [];

  constructor(private readonly accepts: (url: string) => boolean) {}

  async canOpen(url: string): Promise<boolean> {
    return this.accepts(url);
  }

  async openInBrowser(url: string): Promise<void> {
    if (!this.accepts(url)) throw new Error(`Cannot open ${url}`);
    this.opened.push(url);
  }
}

class MemoryShare implements ShareService {
  /** Whether a share sheet exists. */
  available = true;
  /** Every text shared, in order. */
  readonly shared: string[] = [];

  async canShare(): Promise<boolean> {
    return this.available;
  }

  async shareText(text: string): Promise<void> {
    if (!this.available) throw new Error('No share sheet');
    this.shared.push(text);
  }

  /** What was last put on the clipboard. */
  clipboard: string | null = null;

  async copyText(text: string): Promise<boolean> {
    this.clipboard = text;
    return true;
  }
}

class MemoryFiles implements FileSaverService {
  /** Every file handed over, in order. */
  readonly saved: FileToSave[] = [];

  async save(file: FileToSave): Promise<void> {
    this.saved.push({ ...file, bytes: file.bytes.slice() });
  }
}

class MemoryDisplay implements DisplayService {
  zoom = 1;

  async textZoom(): Promise<number> {
    return this.zoom;
  }
}

/** Records whether the back is taken over and how often the app was left. */
class MemorySystemBack implements SystemBackService {
  takenOver = false;
  leftApp = 0;

  takeOver(): () => void {
    this.takenOver = true;
    return () => {
      this.takenOver = false;
    };
  }

  async leaveApp(): Promise<void> {
    this.leftApp++;
  }
}

/**
 * A device for tests: configurable cameras, connection type and version, and a record of every haptic
 * and orientation request.
 */
export class MemoryDevice implements Device {
  readonly cameras: MemoryCameras;
  readonly haptics = new MemoryHaptics();
  readonly orientation = new MemoryOrientation();
  readonly connectivity: MemoryConnectivity;
  readonly appInfo: MemoryAppInfo;
  readonly deviceInfo: MemoryDeviceInfo;
  readonly email = new MemoryEmailComposer();
  readonly urls: MemoryUrlOpener;
  readonly systemBack = new MemorySystemBack();
  readonly share = new MemoryShare();
  readonly files = new MemoryFiles();
  readonly display = new MemoryDisplay();

  constructor(options: MemoryDeviceOptions = {}) {
    this.deviceInfo = new MemoryDeviceInfo(options.systemVersion ?? '17.0');
    this.urls = new MemoryUrlOpener(options.canOpen ?? (() => true));
    this.cameras = new MemoryCameras(options);
    this.connectivity = new MemoryConnectivity(options.connectionType ?? 'wifi');
    this.appInfo = new MemoryAppInfo(options.version ?? '1.0.0');
  }
}
