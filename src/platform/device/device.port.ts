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
   * such as a wired link). A browser answers `'wifi'` for every connected network but cellular data,
   * a wired desktop included: the app counts only Wi-Fi and mobile data as online.
   * Rejects only when the platform's own query fails.
   */
  connectionType(): Promise<ConnectionType>;
  /**
   * Calls the listener with the new connection type each time the platform reports a change: in a
   * browser the window's `online` and `offline` events (and the Network Information API's `change`
   * where there is one), on phones the Network plugin's status changes, in tests each assignment of a
   * different type. A report may repeat the previous type; nothing is probed. Answers the function
   * that stops the listener; calling it twice does nothing. Never throws.
   */
  onChange(listener: (type: ConnectionType) => void): () => void;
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

/** The operating system the application runs on. */
export interface DeviceInfoService {
  /**
   * The system's version as text: on iOS the system version ("15.2"); on Android the SDK level
   * ("30"); in a browser the version of the system it reports, or the empty string when it reports
   * none. Rejects only when the platform's own query fails.
   */
  systemVersion(): Promise<string>;
}

/** An e-mail the user finishes and sends (or discards) in their mail application. */
export interface EmailDraft {
  subject: string;
  /** Addresses for "To"; may be empty. */
  recipients: string[];
  /** Copy recipients; may be empty. */
  cc: string[];
  /** Blind-copy recipients; may be empty. */
  bcc: string[];
  body: string;
  /** Whether `body` is HTML. Composers that take plain text only get the text as it stands. */
  isHtml: boolean;
}

/** The phone's e-mail composer. */
export interface EmailComposerService {
  /**
   * Opens the mail application with the draft filled in. Resolves once it has been handed over;
   * nothing is known of whether the user sends it. Rejects when no composer can be opened.
   */
  compose(draft: EmailDraft): Promise<void>;
}

/** How the system draws the application's text. */
export interface DisplayService {
  /**
   * The user's text size as a factor of the default (1 at the default, 2 at twice the size): the
   * system's font scale on phones, which the web view applies as its text zoom; 1 where the platform
   * applies the size through the page's root font size itself (browsers). Never rejects.
   */
  textZoom(): Promise<number>;
}

/** The system's share sheet. */
export interface ShareService {
  /**
   * Whether a share sheet exists here. Phones have one; a browser only where it offers the Web Share
   * API for text. Never rejects.
   */
  canShare(): Promise<boolean>;
  /**
   * Opens the share sheet with one plain text. Resolves once the user has chosen a target or closed
   * the sheet (closing is not a failure). Rejects when no sheet can be opened.
   */
  shareText(text: string): Promise<void>;
  /** Puts the text on the clipboard; false where the platform refuses. Never rejects. */
  copyText(text: string): Promise<boolean>;
}

/** A file made for the user to keep. */
export interface FileToSave {
  /** The name it is offered under ("NamoVex data.zip"). */
  name: string;
  bytes: Uint8Array;
  /** Its media type ("application/zip"). */
  type: string;
}

/** Hands files to the user. */
export interface FileSaverService {
  /**
   * Offers the file to the user to keep: a browser downloads it under its name; a phone writes it to
   * the app's cache folder and opens the share sheet with it. Resolves once it has been handed over,
   * also when the user closes the sheet without a target; nothing is known of where the user keeps
   * it. Rejects when it cannot be written or offered.
   */
  save(file: FileToSave): Promise<void>;
}

/** Opens web addresses outside the application. */
export interface UrlOpenerService {
  /** Whether the address can be opened here: an absolute http or https address. Never rejects. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address in the phone's browser. Rejects when it cannot be opened. */
  openInBrowser(url: string): Promise<void>;
}

/** The system's back action (Android's back key) and leaving the application. */
export interface SystemBackService {
  /**
   * Hands the system's back to the page, as a `backbutton` event on the document, in place of the
   * system's own (a web view's history). A browser has its own back button: nothing changes there.
   * Answers the function that gives it back. Never throws.
   */
  takeOver(): () => void;
  /**
   * Leaves the application, as the system's back does on a first screen. A browser cannot: it does
   * nothing and resolves. Rejects only when the platform's call fails.
   */
  leaveApp(): Promise<void>;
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
  /** The operating system's version. */
  readonly deviceInfo: DeviceInfoService;
  /** The e-mail composer. */
  readonly email: EmailComposerService;
  /** The browser, for web addresses. */
  readonly urls: UrlOpenerService;
  /** The share sheet. */
  readonly share: ShareService;
  /** Files the user keeps. */
  readonly files: FileSaverService;
  /** The system's text size. */
  readonly display: DisplayService;
  /** The system's back and leaving the application. */
  readonly systemBack: SystemBackService;
}
