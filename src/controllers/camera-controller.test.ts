import { errorCode } from '../errors';
import { MemoryCamera } from '../platform/camera/memory-camera.adapter';
import type { CameraDescription } from '../platform/device/device.port';
import { Singleton } from '../services/singleton';
import { CameraController } from './camera-controller';

const front: CameraDescription = { id: 'cam-front', label: 'Front', lensDirection: 'front' };
const back: CameraDescription = { id: 'cam-back', label: 'Back', lensDirection: 'back' };

afterEach(() => {
  Singleton.frontFacingCamera = null;
  Singleton.backFacingCamera = null;
});

describe('CameraController', () => {
  it('opens the camera start-up found for each facing, and none where it found none', async () => {
    const camera = new MemoryCamera();
    const open = vi.spyOn(camera, 'open');
    CameraController.initialize(camera);
    Singleton.frontFacingCamera = front;
    Singleton.backFacingCamera = back;
    await CameraController.open('front');
    await CameraController.open('back');
    Singleton.backFacingCamera = null;
    await CameraController.open('back');
    expect(open.mock.calls.map(([options]) => options)).toEqual([
      { facing: 'front', camera: front },
      { facing: 'back', camera: back },
      { facing: 'back', camera: null },
    ]);
  });

  it('refuses a file that is no picture before decoding it', async () => {
    const failure = await CameraController.decodeForCrop(new TextEncoder().encode('%PDF-1.7')).catch(
      (error: unknown) => error,
    );
    expect(errorCode(failure)).toBe('image-unreadable');
  });
});
