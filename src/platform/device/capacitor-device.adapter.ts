import type {
  AppInfoService,
  CameraDescription,
  CameraService,
  ConnectionType,
  ConnectivityService,
  Device,
  HapticsService,
  OrientationService,
} from './device.port';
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
}

class CapacitorAppInfo implements AppInfoService {
  async version(): Promise<string> {
    const { App } = await import('@capacitor/app');
    return (await App.getInfo()).version;
  }
}

/** The device services of Android and iOS phones. */
export class CapacitorDevice implements Device {
  readonly cameras = new CapacitorCameras();
  readonly haptics = new CapacitorHaptics();
  readonly orientation = new CapacitorOrientation();
  readonly connectivity = new CapacitorConnectivity();
  readonly appInfo = new CapacitorAppInfo();
}
