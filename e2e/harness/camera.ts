/**
 * The camera harness page: puts the media camera, its contract runner and the photo processing on
 * `window.cameraHarness`, for Playwright to drive in a Chromium whose camera is a fake device.
 * The text of the QR code the fake camera shows comes in the page's `qr` parameter.
 */
import { BrowserPhotoLibrary } from '../../src/platform/camera/browser-photo-library';
import {
  cameraContractCases,
  runCameraContract,
  type CameraContractResult,
} from '../../src/platform/camera/camera-contract';
import { cropToJpeg, decodeImage, type CropArea } from '../../src/platform/camera/image-processing';
import { MediaCamera } from '../../src/platform/camera/media-camera.adapter';

const camera = () => new MediaCamera(new BrowserPhotoLibrary());

export interface CameraHarness {
  contractCases: string[];
  /** Runs the named contract cases (all by default) on the media camera; never throws. */
  runContract(names?: string[]): Promise<CameraContractResult[]>;
  /**
   * Decodes a picture as the cropper gets it and crops the area (the centred square when not given):
   * the upright size, and the crop's JPEG bytes. A failure answers its code.
   */
  decodeAndCrop(
    bytes: number[],
    area?: CropArea,
  ): Promise<{ width: number; height: number; jpeg: number[] } | { code: string }>;
}

const harness: CameraHarness = {
  contractCases: cameraContractCases.map((c) => c.name),
  runContract: (names) =>
    runCameraContract(
      {
        camera,
        refusingCamera: camera,
        qrText: new URLSearchParams(location.search).get('qr') ?? '',
      },
      names,
    ),
  async decodeAndCrop(bytes, area) {
    try {
      const image = await decodeImage(Uint8Array.from(bytes));
      try {
        const side = Math.min(image.width, image.height);
        const square = area ?? {
          x: (image.width - side) / 2,
          y: (image.height - side) / 2,
          width: side,
          height: side,
        };
        const jpeg = await cropToJpeg(image, square);
        return { width: image.width, height: image.height, jpeg: Array.from(jpeg) };
      } finally {
        image.release();
      }
    } catch (error) {
      return { code: (error as { code?: string }).code ?? String(error) };
    }
  },
};

declare global {
  interface Window {
    cameraHarness: CameraHarness;
  }
}

window.cameraHarness = harness;
document.getElementById('status')!.textContent = 'ready';
