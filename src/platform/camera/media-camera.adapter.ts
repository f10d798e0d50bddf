import { CodedError } from '../../errors';
import type { Camera, CameraFacing, CameraSession, OpenCameraOptions } from './camera.port';
import { canvasToJpeg } from './image-processing';

/** The two platform parts that differ between phones and browsers. */
export interface PhotoLibrary {
  pick(): Promise<Uint8Array | null>;
  openAppSettings(): Promise<boolean>;
}

const FACING_MODE: Record<CameraFacing, string> = { front: 'user', back: 'environment' };
// Medium resolution: enough for a 1024-pixel photo, light on a phone.
const IDEAL_SIZE = { width: { ideal: 1280 }, height: { ideal: 720 } };
/** How often a running scan looks at a frame. */
const SCAN_INTERVAL_MS = 250;

/** The code of the port for a `getUserMedia` failure; null for failures that keep their own error. */
export function cameraErrorCode(
  error: unknown,
): 'camera-permission-denied' | 'camera-not-found' | 'camera-in-use' | null {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'camera-permission-denied';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'camera-not-found';
    case 'NotReadableError':
    case 'AbortError':
      return 'camera-in-use';
    default:
      return null;
  }
}

function coded(error: unknown): unknown {
  const code = cameraErrorCode(error);
  if (!code) return error;
  return new CodedError(code, `The camera could not be opened (${(error as Error).name})`, { cause: error });
}

const missing = (error: unknown) => cameraErrorCode(error) === 'camera-not-found';

type QrScanner = (typeof import('qr-scanner'))['default'];
let qrScanner: Promise<{ scanner: QrScanner; engine: ReturnType<QrScanner['createQrEngine']> }> | null = null;

/** The QR decoder and its worker, loaded once, on the first scan. */
function loadQrScanner() {
  qrScanner ??= import('qr-scanner').then(({ default: scanner }) => ({
    scanner,
    // The worker ships with the package and is bundled with it.
    engine: scanner.createQrEngine(),
  }));
  return qrScanner;
}

class MediaCameraSession implements CameraSession {
  readonly width: number;
  readonly height: number;
  private stopped = false;
  /** Plays the stream for capture and scanning, whether or not a screen shows it. */
  private readonly own: HTMLVideoElement;
  private readonly shown = new Set<HTMLVideoElement>();
  private readonly scans = new Set<() => void>();

  constructor(
    readonly facing: CameraFacing,
    private readonly stream: MediaStream,
  ) {
    const settings = stream.getVideoTracks()[0]?.getSettings() ?? {};
    this.width = settings.width ?? 0;
    this.height = settings.height ?? 0;
    this.own = document.createElement('video');
    this.play(this.own);
  }

  private play(video: HTMLVideoElement): void {
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.srcObject = this.stream;
    // A refused autoplay only leaves the picture still; capture waits for a frame itself.
    video.play().catch(() => undefined);
  }

  attach(video: HTMLVideoElement): void {
    if (this.stopped) return;
    for (const other of this.shown) if (other !== video) other.srcObject = null;
    this.shown.clear();
    this.shown.add(video);
    this.play(video);
  }

  /** Resolves once the own video has a frame to draw. */
  private async frameReady(): Promise<void> {
    const video = this.own;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) return;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        clearInterval(timer);
        if (this.stopped) reject(new CodedError('camera-stopped', 'The camera was stopped'));
        else resolve();
      };
      const timer = setInterval(() => {
        if (this.stopped || (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0))
          done();
      }, 30);
    });
  }

  async capture(): Promise<Uint8Array> {
    if (this.stopped) throw new CodedError('camera-stopped', 'The camera was stopped');
    await this.frameReady();
    const video = this.own;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    if (this.stopped) throw new CodedError('camera-stopped', 'The camera was stopped');
    return canvasToJpeg(canvas, 0.92);
  }

  scanQrCodes(onCode: (text: string) => void): () => void {
    if (this.stopped) return () => undefined;
    let running = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const canvas = document.createElement('canvas');
    const stop = () => {
      running = false;
      clearTimeout(timer);
      this.scans.delete(stop);
    };
    this.scans.add(stop);
    const next = () => {
      if (running) timer = setTimeout(() => void look(), SCAN_INTERVAL_MS);
    };
    const look = async () => {
      try {
        const { scanner, engine } = await loadQrScanner();
        if (!running || this.own.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
        const result = await scanner.scanImage(this.own, {
          qrEngine: await engine,
          canvas,
          returnDetailedScanResult: true,
        });
        if (running && result.data) onCode(result.data);
      } catch {
        // A frame without a code, or one the decoder could not read: the next one may do.
      } finally {
        next();
      }
    };
    void look();
    return stop;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const stop of [...this.scans]) stop();
    for (const track of this.stream.getTracks()) track.stop();
    for (const video of [this.own, ...this.shown]) video.srcObject = null;
    this.shown.clear();
  }
}

/** The camera over `getUserMedia`, for browsers and the phones' web views alike. */
export class MediaCamera implements Camera {
  constructor(private readonly library: PhotoLibrary) {}

  async open({ facing, camera }: OpenCameraOptions): Promise<CameraSession> {
    const media = navigator.mediaDevices as MediaDevices | undefined;
    if (!media?.getUserMedia)
      throw new CodedError('camera-not-found', 'This browser offers no camera (or the page is not secure)');
    const ask = (video: MediaTrackConstraints) =>
      media.getUserMedia({ video: { ...IDEAL_SIZE, ...video }, audio: false });
    let stream: MediaStream;
    try {
      if (camera?.id) {
        try {
          stream = await ask({ deviceId: { exact: camera.id } });
        } catch (error) {
          // The camera found at start-up is gone (or renamed): any one facing that way will do.
          if (!missing(error)) throw error;
          stream = await ask({ facingMode: { ideal: FACING_MODE[facing] } });
        }
      } else {
        stream = await ask({ facingMode: { ideal: FACING_MODE[facing] } });
      }
    } catch (error) {
      throw coded(error);
    }
    return new MediaCameraSession(facing, stream);
  }

  pickFromLibrary(): Promise<Uint8Array | null> {
    return this.library.pick();
  }

  async openAppSettings(): Promise<boolean> {
    try {
      return await this.library.openAppSettings();
    } catch {
      return false;
    }
  }
}
