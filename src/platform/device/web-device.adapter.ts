import { settings } from '../../settings';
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
import { copyToClipboard } from './clipboard';
import { downloadInBrowser } from './download';
import { isWebAddress, mailtoLink, systemVersionFromUserAgent } from './mail-links';
import { listMediaCameras } from './media-cameras';

/** How long one heavy impact buzzes where only the vibration motor is available. */
const HEAVY_IMPACT_MS = 50;

// The Network Information API is missing from TypeScript's DOM types; only some engines have it.
type NavigatorWithConnection = Navigator & { connection?: { type?: string } & Partial<EventTarget> };

// The lock call is missing from TypeScript's DOM types because only some engines implement it.
type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

class WebCameras implements CameraService {
  listCameras(): Promise<CameraDescription[]> {
    return listMediaCameras();
  }
}

class WebHaptics implements HapticsService {
  async heavyImpact(): Promise<void> {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(HEAVY_IMPACT_MS);
  }
}

class WebOrientation implements OrientationService {
  async lockPortrait(): Promise<void> {
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    if (typeof orientation?.lock !== 'function') return;
    try {
      await orientation.lock('portrait-primary');
    } catch {
      // Desktop browsers and pages outside full screen refuse; the page then follows the window.
    }
  }
}

class WebConnectivity implements ConnectivityService {
  async connectionType(): Promise<ConnectionType> {
    const nav = globalThis.navigator as NavigatorWithConnection | undefined;
    if (nav?.onLine === false) return 'none';
    switch (nav?.connection?.type) {
      case 'cellular':
        return 'mobile';
      case 'none':
        return 'none';
      // Every other connected network counts as Wi-Fi: desktops report none at all, "unknown" or
      // "ethernet", and a browser on a wire must not be told it is offline.
      default:
        return 'wifi';
    }
  }

  onChange(listener: (type: ConnectionType) => void): () => void {
    const report = () => {
      this.connectionType().then(listener, (error: unknown) =>
        console.error('Reading the connection type failed', error),
      );
    };
    const target = typeof window === 'undefined' ? null : window;
    const connection = (globalThis.navigator as NavigatorWithConnection | undefined)?.connection;
    target?.addEventListener('online', report);
    target?.addEventListener('offline', report);
    connection?.addEventListener?.('change', report);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      target?.removeEventListener('online', report);
      target?.removeEventListener('offline', report);
      connection?.removeEventListener?.('change', report);
    };
  }
}

class WebAppInfo implements AppInfoService {
  // A browser has no installed package; the build carries the version it was made from.
  async version(): Promise<string> {
    return settings.appVersion;
  }
}

class WebDeviceInfo implements DeviceInfoService {
  async systemVersion(): Promise<string> {
    return systemVersionFromUserAgent(globalThis.navigator?.userAgent ?? '');
  }
}

class WebEmailComposer implements EmailComposerService {
  // The browser hands a mailto link to the user's mail application; the page itself stays.
  async compose(draft: EmailDraft): Promise<void> {
    window.location.assign(mailtoLink(draft));
  }
}

class WebUrlOpener implements UrlOpenerService {
  async canOpen(url: string): Promise<boolean> {
    return isWebAddress(url);
  }

  async openInBrowser(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error('Only web addresses can be opened');
    window.open(url, '_blank', 'noopener');
  }
}

class WebSystemBack implements SystemBackService {
  takeOver(): () => void {
    return () => {};
  }

  async leaveApp(): Promise<void> {}
}

class WebShare implements ShareService {
  async canShare(): Promise<boolean> {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.share !== 'function') return false;
    return typeof nav.canShare !== 'function' || nav.canShare({ text: 'x' });
  }

  async shareText(text: string): Promise<void> {
    if (!(await this.canShare())) throw new Error('This browser has no share sheet');
    try {
      await navigator.share({ text });
    } catch (error) {
      // Closing the sheet is the user's choice, not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  }

  copyText(text: string): Promise<boolean> {
    return copyToClipboard(text);
  }
}

class WebFiles implements FileSaverService {
  async save(file: FileToSave): Promise<void> {
    downloadInBrowser(file);
  }
}

class WebDisplay implements DisplayService {
  // A browser's text size is the page's root font size, which the screens read themselves.
  async textZoom(): Promise<number> {
    return 1;
  }
}

/** The device services of a browser. */
export class WebDevice implements Device {
  readonly cameras = new WebCameras();
  readonly haptics = new WebHaptics();
  readonly orientation = new WebOrientation();
  readonly connectivity = new WebConnectivity();
  readonly appInfo = new WebAppInfo();
  readonly deviceInfo = new WebDeviceInfo();
  readonly email = new WebEmailComposer();
  readonly urls = new WebUrlOpener();
  readonly share = new WebShare();
  readonly files = new WebFiles();
  readonly display = new WebDisplay();
  readonly systemBack = new WebSystemBack();
}
