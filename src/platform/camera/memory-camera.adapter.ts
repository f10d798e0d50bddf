import { CodedError } from '../../errors';
import type { Camera, CameraSession, OpenCameraOptions } from './camera.port';

/** What the memory camera does on the next `open`. */
export type MemoryCameraMode = 'ready' | 'camera-permission-denied' | 'camera-not-found' | 'camera-in-use';

// The smallest JPEG start and end markers: enough for code that only checks or stores the bytes.
const FAKE_JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9);

class MemoryCameraSession implements CameraSession {
  readonly width = 1280;
  readonly height = 720;
  stopped = false;
  readonly scanners = new Set<(text: string) => void>();

  constructor(
    readonly facing: OpenCameraOptions['facing'],
    private readonly owner: MemoryCamera,
  ) {}

  attach(): void {}

  async capture(): Promise<Uint8Array> {
    if (this.stopped) throw new CodedError('camera-stopped', 'The camera was stopped');
    return this.owner.frame.slice();
  }

  scanQrCodes(onCode: (text: string) => void): () => void {
    if (this.stopped) return () => {};
    this.scanners.add(onCode);
    return () => this.scanners.delete(onCode);
  }

  stop(): void {
    this.stopped = true;
    this.scanners.clear();
  }
}

/** A camera for tests: `mode` decides how `open` answers; `showQrCode` puts a code before the lens. */
export class MemoryCamera implements Camera {
  mode: MemoryCameraMode = 'ready';
  /** The bytes `capture` answers. */
  frame: Uint8Array = FAKE_JPEG;
  /** What the next `pickFromLibrary` answers. */
  libraryPick: Uint8Array | null = null;
  /** Whether the platform has a settings page to open. */
  hasSettingsPage = true;
  readonly sessions: MemoryCameraSession[] = [];
  readonly calls: string[] = [];

  async open(options: OpenCameraOptions): Promise<CameraSession> {
    this.calls.push(`open ${options.facing}`);
    if (this.mode !== 'ready')
      throw new CodedError(this.mode, `The camera could not be opened: ${this.mode}`);
    const session = new MemoryCameraSession(options.facing, this);
    this.sessions.push(session);
    return session;
  }

  async pickFromLibrary(): Promise<Uint8Array | null> {
    this.calls.push('pickFromLibrary');
    return this.libraryPick?.slice() ?? null;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return this.hasSettingsPage;
  }

  /** Every running session's scanners see this code once, as a frame holding it would give. */
  showQrCode(text: string): void {
    for (const session of this.sessions) {
      if (!session.stopped) for (const scanner of [...session.scanners]) scanner(text);
    }
  }

  /** The sessions still running. */
  get running(): CameraSession[] {
    return this.sessions.filter((session) => !session.stopped);
  }
}
