/**
 * The phone's own services, one small interface each, gathered in one `Device`. Each platform has an
 * adapter (phones, browsers, tests); services and controllers only ever see these types.
 */

/** Which way a camera's lens faces. */
export type LensDirection = 'front' | 'back' | 'external' | 'unknown';

/** One camera the platform offers. */
export interface CameraDescription {
  /**
   * The platform's identifier, used to open this very camera. May be the empty string where the
   * platform hides identifiers until camera permission is granted; such a camera is opened by its
   * lens direction instead.
   */
  id: string;
  /** A human-readable name; the empty string where the platform hides names before permission. */
  label: string;
  /**
   * The lens direction as the platform reports it. Where it reports none, the adapter assigns one
   * by position (see `CameraService.listCameras`); `'unknown'` only for cameras beyond those.
   */
  lensDirection: LensDirection;
}

/** The cameras of the device. */
export interface CameraService {
  /**
   * Lists the video inputs in the platform's order, without asking for camera permission. A lens
   * direction the platform does not report is filled in order: the first camera of unknown direction
   * counts as front-facing when no front camera is reported, the next as back-facing when no back
   * camera is reported. Resolves with an empty array on a device with no camera or with no camera
   * API at all; rejects only when the platform's listing itself fails.
   */
  listCameras(): Promise<CameraDescription[]>;
}

/** Haptic feedback. */
export interface HapticsService {
  /**
   * One heavy impact. Resolves once it has been requested; on a device without haptics it does
   * nothing and still resolves. Rejects with the platform's error only when the call itself fails.
   */
  heavyImpact(): Promise<void>;
}

/** Screen orientation. */
export interface OrientationService {
  /**
   * Asks the platform to allow only the portrait-up orientation. Resolves also when the platform
   * refuses or cannot lock (desktop browsers): the application simply runs unlocked. Never rejects.
   */
  lockPortrait(): Promise<void>;
}

/** The kind of network the device is using right now. */
export type ConnectionType = 'wifi' | 'mobile' | 'none' | 'other';

/** The network connection. */
export interface ConnectivityService {
  /**
   * The current connection type as the platform reports it, without probing the network: `'wifi'`,
   * `'mobile'` (cellular data), `'none'` (no connection) or `'other'` (any other or an unknown kind,
   * such as a wired link). A browser that is online but reports no connection type answers `'wifi'`.
   * Rejects only when the platform's own query fails.
   */
  connectionType(): Promise<ConnectionType>;
}

/** The installed application's package information. */
export interface AppInfoService {
  /**
   * The installed application's version text as the platform reports it (usually three numbers joined
   * by points, "1.4.2"); in a browser, the version the build was made from. Rejects only when the
   * platform's own query fails.
   */
  version(): Promise<string>;
}

/** Every phone service the application uses, chosen once at start-up for the running platform. */
export interface Device {
  /** Camera discovery. */
  readonly cameras: CameraService;
  /** Haptic feedback. */
  readonly haptics: HapticsService;
  /** The orientation lock. */
  readonly orientation: OrientationService;
  /** The network connection type. */
  readonly connectivity: ConnectivityService;
  /** The installed application's version. */
  readonly appInfo: AppInfoService;
}
