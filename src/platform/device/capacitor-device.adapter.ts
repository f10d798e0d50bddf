import type { ShareOptions } from '@capacitor/share';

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
import { bytesToBase64 } from '../address-book/picture-encoding';
import { copyToClipboard } from './clipboard';
import { isWebAddress, mailtoLink } from './mail-links';
import { listMediaCameras } from './media-cameras';

/*
 * The device services of the phone shell. Plugins load on first use, so the browser build never
 * carries them in its first chunk.
 */

class CapacitorCameras implements CameraService {
  // The camera screen runs getUserMedia inside the WebView, so the WebView's own list is the one
  // whose identifiers it can open.
  listCameras(): Promise<CameraDescription[]> {
    return listMediaCameras();
  }
}

class CapacitorHaptics implements HapticsService {
  async heavyImpact(): Promise<void> {
    const { Haptics, ImpactStyle } = await import('@capacitor/haptics');
    await Haptics.impact({ style: ImpactStyle.Heavy });
  }
}

class CapacitorOrientation implements OrientationService {
  async lockPortrait(): Promise<void> {
    try {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.lock({ orientation: 'portrait-primary' });
    } catch {
      // Large screens on recent Android ignore or refuse the lock; the app then rotates freely.
    }
  }
}

const CONNECTION_TYPES: Record<string, ConnectionType> = {
  wifi: 'wifi',
  cellular: 'mobile',
  none: 'none',
};

class CapacitorConnectivity implements ConnectivityService {
  async connectionType(): Promise<ConnectionType> {
    const { Network } = await import('@capacitor/network');
    const { connectionType } = await Network.getStatus();
    return CONNECTION_TYPES[connectionType] ?? 'other';
  }

  onChange(listener: (type: ConnectionType) => void): () => void {
    let stopped = false;
    let remove: (() => Promise<void>) | null = null;
    const registering = import('@capacitor/network')
      .then(({ Network }) =>
        Network.addListener('networkStatusChange', ({ connectionType }) => {
          if (!stopped) listener(CONNECTION_TYPES[connectionType] ?? 'other');
        }),
      )
      .then((handle) => {
        remove = () => handle.remove();
        // Stopped while the plugin was still loading: the handle goes at once.
        if (stopped) return remove();
      });
    registering.catch((error: unknown) => console.error('Listening to the network failed', error));
    return () => {
      if (stopped) return;
      stopped = true;
      remove?.().catch((error: unknown) => console.error('Stopping the network listener failed', error));
    };
  }
}

class CapacitorAppInfo implements AppInfoService {
  async version(): Promise<string> {
    const { App } = await import('@capacitor/app');
    return (await App.getInfo()).version;
  }
}

class CapacitorDeviceInfo implements DeviceInfoService {
  async systemVersion(): Promise<string> {
    const { Device } = await import('@capacitor/device');
    const info = await Device.getInfo();
    if (info.platform === 'android' && info.androidSDKVersion !== undefined)
      return String(info.androidSDKVersion);
    return info.osVersion;
  }
}

class CapacitorEmailComposer implements EmailComposerService {
  // The system's composer takes blind copies as they are; a mail link would hand every address to
  // whichever application claims it, and some drop the bcc field.
  async compose(draft: EmailDraft): Promise<void> {
    const { EmailComposer } = await import('capacitor-email-composer');
    const { hasAccount } = await EmailComposer.hasAccount();
    if (!hasAccount) {
      window.open(mailtoLink(draft), '_system');
      return;
    }
    await EmailComposer.open({
      to: draft.recipients,
      cc: draft.cc,
      bcc: draft.bcc,
      subject: draft.subject,
      body: draft.body,
      isHtml: draft.isHtml,
    });
  }
}

class CapacitorDisplay implements DisplayService {
  async textZoom(): Promise<number> {
    try {
      const { TextZoom } = await import('@capacitor/text-zoom');
      const { value } = await TextZoom.get();
      return Number.isFinite(value) && value > 0 ? value : 1;
    } catch (error) {
      console.log('Reading the text zoom failed', error);
      return 1;
    }
  }
}

class CapacitorUrlOpener implements UrlOpenerService {
  async canOpen(url: string): Promise<boolean> {
    return isWebAddress(url);
  }

  // "_system" leaves the app for the phone's own browser instead of navigating the WebView.
  async openInBrowser(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error('Only web addresses can be opened');
    window.open(url, '_system');
  }
}

class CapacitorSystemBack implements SystemBackService {
  // With a listener, the App plugin stops going back in the web view's history and raises the
  // document's `backbutton`, which the router hears.
  takeOver(): () => void {
    let stopped = false;
    let remove: (() => Promise<void>) | undefined;
    import('@capacitor/app')
      .then(({ App }) => App.addListener('backButton', () => {}))
      .then((handle) => {
        remove = () => handle.remove();
        if (stopped) return remove();
      })
      .catch((error: unknown) => console.error('Taking over the back button failed', error));
    return () => {
      if (stopped) return;
      stopped = true;
      remove?.().catch((error: unknown) => console.error('Giving back the back button failed', error));
    };
  }

  async leaveApp(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }
}

/** Opens the share sheet; rejects only when it cannot be opened. */
async function openShareSheet(options: ShareOptions): Promise<void> {
  const { Share } = await import('@capacitor/share');
  try {
    await Share.share(options);
  } catch (error) {
    // Closing the sheet without a target rejects with "Share canceled": the user's choice, not a failure.
    if (error instanceof Error && /cancel/i.test(error.message)) return;
    throw error;
  }
}

/** The device services of Android and iOS phones. */
class CapacitorShare implements ShareService {
  async canShare(): Promise<boolean> {
    return true;
  }

  shareText(text: string): Promise<void> {
    return openShareSheet({ text });
  }

  copyText(text: string): Promise<boolean> {
    return copyToClipboard(text);
  }
}

/**
 * Neither phone's web view acts on a download link, so the file goes to the app's cache folder and
 * from there to the share sheet, where the user saves it to his files or sends it.
 */
class CapacitorFiles implements FileSaverService {
  async save(file: FileToSave): Promise<void> {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    // Written over on the next save. Not removed after the sheet closes: the chosen target may still
    // be reading it, and the system empties the cache folder when it needs the room.
    const { uri } = await Filesystem.writeFile({
      path: file.name,
      data: bytesToBase64(file.bytes),
      directory: Directory.Cache,
    });
    await openShareSheet({ files: [uri] });
  }
}

export class CapacitorDevice implements Device {
  readonly cameras = new CapacitorCameras();
  readonly haptics = new CapacitorHaptics();
  readonly orientation = new CapacitorOrientation();
  readonly connectivity = new CapacitorConnectivity();
  readonly appInfo = new CapacitorAppInfo();
  readonly deviceInfo = new CapacitorDeviceInfo();
  readonly email = new CapacitorEmailComposer();
  readonly urls = new CapacitorUrlOpener();
  readonly share = new CapacitorShare();
  readonly files = new CapacitorFiles();
  readonly display = new CapacitorDisplay();
  readonly systemBack = new CapacitorSystemBack();
}
