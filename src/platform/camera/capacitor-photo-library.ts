import type { PhotoLibrary } from './media-camera.adapter';

/** What the system picker says when the user leaves it without a picture. */
const CANCELLED = /cancel/i;

/**
 * A phone's photo library (the system picker) and the app's page in the phone's settings. The plugins
 * load on first use, so a browser's first chunk never carries them.
 */
export class CapacitorPhotoLibrary implements PhotoLibrary {
  async pick(): Promise<Uint8Array | null> {
    const { Camera: CapacitorCamera, CameraResultType, CameraSource } = await import('@capacitor/camera');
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
    const { AndroidSettings, IOSSettings, NativeSettings } = await import('capacitor-native-settings');
    const { status } = await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
    return status;
  }
}
