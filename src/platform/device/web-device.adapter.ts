import type {
  CameraDescription,
  CameraService,
  Device,
  HapticsService,
  OrientationService,
} from './device.port';
import { listMediaCameras } from './media-cameras';

/** How long one heavy impact buzzes where only the vibration motor is available. */
const HEAVY_IMPACT_MS = 50;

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

/** The device services of a browser. */
export class WebDevice implements Device {
  readonly cameras = new WebCameras();
  readonly haptics = new WebHaptics();
  readonly orientation = new WebOrientation();
}
