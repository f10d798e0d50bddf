import { Camera as CapacitorCamera, CameraResultType, CameraSource } from '@capacitor/camera';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';

import type { PhotoLibrary } from './media-camera.adapter';

/** What the system picker says when the user leaves it without a picture. */
const CANCELLED = /cancel/i;

/** A phone's photo library (the system picker) and the app's page in the phone's settings. */
export class CapacitorPhotoLibrary implements PhotoLibrary {
  async pick(): Promise<Uint8Array | null> {
    let webPath: string | undefined;
    try {
      // The file as stored: no editing, no resizing; the app crops it itself.
      const photo = await CapacitorCamera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
        allowEditing: false,
        correctOrientation: false,
      });
      webPath = photo.webPath;
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return null;
      throw error;
    }
    if (!webPath) return null;
    const response = await fetch(webPath);
    return new Uint8Array(await response.arrayBuffer());
  }

  async openAppSettings(): Promise<boolean> {
    const { status } = await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
    return status;
  }
}
