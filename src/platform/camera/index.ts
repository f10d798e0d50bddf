import { BrowserPhotoLibrary } from './browser-photo-library';
import type { Camera } from './camera.port';
import { CapacitorPhotoLibrary } from './capacitor-photo-library';
import { MediaCamera } from './media-camera.adapter';

/** The camera of a phone shell (`native`: the system photo picker) or of a browser (a file chooser). */
export function createCamera(native: boolean): Camera {
  return new MediaCamera(native ? new CapacitorPhotoLibrary() : new BrowserPhotoLibrary());
}
