/**
 * What every camera adapter must do, as cases that run anywhere: in Vitest on the memory camera and
 * in Chromium (the browser harness) on the media camera over a fake camera device.
 */
import { errorCode } from '../../errors';
import type { Camera } from './camera.port';

export interface CameraContractTarget {
  /** A camera that opens; its lens sees the QR code `qrText` (or is shown it by `showQrCode`). */
  camera(): Camera;
  /** The text of the QR code before the lens. */
  qrText: string;
  /** Puts the code before the lens of a camera that does not see it by itself. */
  showQrCode?(camera: Camera, text: string): void;
  /** A camera whose permission has been refused. */
  refusingCamera(): Camera;
}

export interface CameraContractCase {
  name: string;
  /** Whether the case needs the refusing camera (a browser of its own in Chromium). */
  refused?: boolean;
  run(target: CameraContractTarget): Promise<void>;
}

export interface CameraContractResult {
  name: string;
  ok: boolean;
  error?: string;
}

function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

async function rejection(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('Expected a rejection, got a result');
}

const hex = (bytes: Uint8Array) =>
  [...bytes.subarray(0, 3)].map((b) => b.toString(16).padStart(2, '0')).join(' ');

export const cameraContractCases: readonly CameraContractCase[] = [
  {
    name: 'a capture gives JPEG bytes, in either facing',
    async run(target) {
      for (const facing of ['front', 'back'] as const) {
        const session = await target.camera().open({ facing, camera: null });
        try {
          check(session.facing === facing, `facing ${session.facing}, asked for ${facing}`);
          const bytes = await session.capture();
          check(bytes.length > 4, `only ${bytes.length} bytes`);
          check(hex(bytes) === 'ff d8 ff', `starts with ${hex(bytes)}`);
        } finally {
          session.stop();
        }
      }
    },
  },
  {
    name: 'a QR code before the lens gives its text, until scanning stops',
    async run(target) {
      const camera = target.camera();
      const session = await camera.open({ facing: 'back', camera: null });
      try {
        const seen: string[] = [];
        const first = new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('No code seen within 10 s')), 10_000);
          const stopScan = session.scanQrCodes((text) => {
            seen.push(text);
            clearTimeout(timer);
            stopScan();
            resolve(text);
          });
          target.showQrCode?.(camera, target.qrText);
        });
        check((await first) === target.qrText, `saw ${JSON.stringify(seen)}`);
        const count = seen.length;
        target.showQrCode?.(camera, target.qrText);
        await new Promise((resolve) => setTimeout(resolve, 600));
        check(seen.length === count, `${seen.length - count} codes after scanning stopped`);
      } finally {
        session.stop();
      }
    },
  },
  {
    name: 'stopping twice is harmless, and a stopped session captures nothing',
    async run(target) {
      const session = await target.camera().open({ facing: 'front', camera: null });
      session.stop();
      session.stop();
      const error = await rejection(session.capture());
      check(errorCode(error) === 'camera-stopped', `rejected with ${errorCode(error) ?? String(error)}`);
      let called = false;
      session.scanQrCodes(() => (called = true))();
      check(!called, 'a stopped session scanned');
    },
  },
  {
    name: 'a camera whose permission is refused rejects with camera-permission-denied',
    refused: true,
    async run(target) {
      const error = await rejection(target.refusingCamera().open({ facing: 'front', camera: null }));
      check(
        errorCode(error) === 'camera-permission-denied',
        `rejected with ${errorCode(error) ?? String(error)}`,
      );
    },
  },
];

/** Runs the named cases (all by default); never throws. */
export async function runCameraContract(
  target: CameraContractTarget,
  names?: readonly string[],
): Promise<CameraContractResult[]> {
  const results: CameraContractResult[] = [];
  for (const contractCase of cameraContractCases) {
    if (names && !names.includes(contractCase.name)) continue;
    try {
      await contractCase.run(target);
      results.push({ name: contractCase.name, ok: true });
    } catch (failure) {
      const error = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
      results.push({ name: contractCase.name, ok: false, error });
    }
  }
  return results;
}
