import type { CameraDescription, LensDirection } from './device.port';

/*
 * Camera discovery over the browser's media-device list, shared by the browser and the phone WebView
 * adapters. It never calls getUserMedia: listing must not raise a permission prompt at start-up.
 */

const FRONT_LABEL = /\b(front|user|selfie)\b/i;
const BACK_LABEL = /\b(back|rear|environment)\b/i;

function directionFromCapabilities(info: MediaDeviceInfo): LensDirection {
  const withCapabilities = info as Partial<InputDeviceInfo>;
  if (typeof withCapabilities.getCapabilities !== 'function') return 'unknown';
  let facing: string[] | undefined;
  try {
    facing = withCapabilities.getCapabilities.call(info).facingMode;
  } catch {
    // Some engines throw for devices they have not opened yet; the label may still tell.
    return 'unknown';
  }
  if (facing?.includes('user')) return 'front';
  if (facing?.includes('environment')) return 'back';
  return 'unknown';
}

function directionFromLabel(label: string): LensDirection {
  if (FRONT_LABEL.test(label)) return 'front';
  if (BACK_LABEL.test(label)) return 'back';
  return 'unknown';
}

/**
 * Turns the platform's device list into cameras: the facing mode where the platform reports one, else
 * what the label says, else by position (the first undetermined camera is front-facing unless a
 * front camera is known, the next back-facing unless a back camera is known).
 */
export function describeCameras(infos: readonly MediaDeviceInfo[]): CameraDescription[] {
  const cameras = infos
    .filter((info) => info.kind === 'videoinput')
    .map((info): CameraDescription => {
      const reported = directionFromCapabilities(info);
      return {
        id: info.deviceId,
        label: info.label,
        lensDirection: reported !== 'unknown' ? reported : directionFromLabel(info.label),
      };
    });
  const missing = (['front', 'back'] as const).filter(
    (direction) => !cameras.some((camera) => camera.lensDirection === direction),
  );
  for (const camera of cameras) {
    if (missing.length === 0) break;
    if (camera.lensDirection === 'unknown') camera.lensDirection = missing.shift()!;
  }
  return cameras;
}

/** Lists the cameras of `mediaDevices`; none at all where the platform has no media-device API. */
export async function listMediaCameras(
  mediaDevices: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
): Promise<CameraDescription[]> {
  if (typeof mediaDevices?.enumerateDevices !== 'function') return [];
  return describeCameras(await mediaDevices.enumerateDevices());
}
