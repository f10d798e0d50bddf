import type { CameraDescription } from '../device/device.port';

/**
 * The live camera, the photo library and the way back to a refused camera permission. One adapter
 * over `getUserMedia` serves browsers and the phones' web views; the library picker differs per platform.
 *
 * Failures that callers tell apart are `CodedError`s (src/errors.ts) with these codes:
 * - `camera-permission-denied`: the user or the system refused the camera;
 * - `camera-not-found`: no camera at all, or none facing the way asked for and no other to fall back to;
 * - `camera-in-use`: the camera exists but another application or tab holds it, or it failed to start;
 * - `camera-stopped`: the session was stopped before or while the call ran.
 * Any other failure keeps the platform's own error.
 */

/** Which way the wanted camera faces: the user (for one's own photo) or away (for someone else's). */
export type CameraFacing = 'front' | 'back';

export interface OpenCameraOptions {
  /** Which way the lens should face; also the fallback when `camera` is null or cannot be opened by id. */
  facing: CameraFacing;
  /** The camera that start-up discovered for that facing, or null when none was found. */
  camera: CameraDescription | null;
}

/** One running camera stream. Medium resolution (about 1280 × 720), no audio. */
export interface CameraSession {
  /** The facing the session was opened for. */
  readonly facing: CameraFacing;
  /** The frame size in pixels of the running stream; 0 × 0 where unknown. */
  readonly width: number;
  readonly height: number;
  /**
   * Shows the live picture in this video element (muted, inline, playing). Calling it again with
   * another element moves the picture there. Does nothing after `stop()`.
   */
  attach(video: HTMLVideoElement): void;
  /** The current frame as JPEG bytes. Rejects with `camera-stopped` after `stop()`. */
  capture(): Promise<Uint8Array>;
  /**
   * Calls `onCode` with the text of every QR code seen in the frames, about a few times a second, as
   * decoded (no change of case, no trimming), the same code again each time it is seen. The decoder
   * loads on the first call. Answers the function that stops scanning; `stop()` also stops it.
   * Decoding failures of single frames are not reported.
   */
  scanQrCodes(onCode: (text: string) => void): () => void;
  /** Releases the camera. Calling it twice, or before anything else, is harmless. */
  stop(): void;
}

/** The device's cameras and photo library. */
export interface Camera {
  /**
   * Asks for the camera (raising the permission prompt where the platform has one) and starts it.
   * Rejects with `camera-permission-denied`, `camera-not-found` or `camera-in-use`.
   */
  open(options: OpenCameraOptions): Promise<CameraSession>;
  /**
   * Lets the user pick one image from the photo library (the system picker on phones, a file chooser
   * limited to images in browsers). Resolves with the file's bytes as stored, or null when the user
   * picks nothing. Rejects only when the picker itself fails.
   */
  pickFromLibrary(): Promise<Uint8Array | null>;
  /**
   * Opens this application's page in the phone's settings, where the camera can be allowed again.
   * Resolves true once it is opened; false where there is no such page (a browser: the site's own
   * permission is changed from the browser's address bar). Never rejects.
   */
  openAppSettings(): Promise<boolean>;
}
