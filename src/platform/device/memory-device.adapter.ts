import type {
  CameraDescription,
  CameraService,
  Device,
  HapticsService,
  OrientationService,
} from './device.port';

/** What a test device offers. */
export interface MemoryDeviceOptions {
  /** The cameras `listCameras` answers with; none by default. */
  cameras?: CameraDescription[];
  /** When set, `listCameras` rejects with it (a platform whose listing fails). */
  cameraError?: Error;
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

/** A device for tests: configurable cameras, and a record of every haptic and orientation request. */
export class MemoryDevice implements Device {
  readonly cameras: MemoryCameras;
  readonly haptics = new MemoryHaptics();
  readonly orientation = new MemoryOrientation();

  constructor(options: MemoryDeviceOptions = {}) {
    this.cameras = new MemoryCameras(options);
  }
}
