import type { Camera, CameraFacing, CameraSession } from '../platform/camera/camera.port';
import {
  cropToJpeg,
  decodeImage,
  type CropArea,
  type DecodedImage,
} from '../platform/camera/image-processing';
import { Singleton } from '../services/singleton';

export type { CameraFacing, CameraSession } from '../platform/camera/camera.port';
export type { CropArea, DecodedImage } from '../platform/camera/image-processing';

/** The screens' way to the camera and the photo library. */
export class CameraController {
  private static chosen: Camera | null = null;

  /** Start-up hands over the platform's camera; tests a memory one. */
  static initialize(camera: Camera): void {
    CameraController.chosen = camera;
  }

  private static get camera(): Camera {
    if (!CameraController.chosen) throw new Error('CameraController.initialize must run first');
    return CameraController.chosen;
  }

  /** Starts the camera facing that way: the one start-up found, else any that faces so. */
  static open(facing: CameraFacing): Promise<CameraSession> {
    const camera = facing === 'front' ? Singleton.frontFacingCamera : Singleton.backFacingCamera;
    return CameraController.camera.open({ facing, camera });
  }

  /** The bytes of an image the user picks from the photo library, or null when none is picked. */
  static pickFromLibrary(): Promise<Uint8Array | null> {
    return CameraController.camera.pickFromLibrary();
  }

  /** Opens the app's page in the phone's settings; false where there is none (browsers). */
  static openAppSettings(): Promise<boolean> {
    return CameraController.camera.openAppSettings();
  }

  /**
   * Checks and decodes a taken or picked picture for the cropper, upright. Rejects with
   * `image-unreadable` or `image-too-large` before anything is shown.
   */
  static decodeForCrop(bytes: Uint8Array): Promise<DecodedImage> {
    return decodeImage(bytes);
  }

  /** The chosen square of a decoded picture as the photo's JPEG bytes (at most 1024 × 1024). */
  static cropToJpeg(image: DecodedImage, area: CropArea): Promise<Uint8Array> {
    return cropToJpeg(image, area);
  }
}
