import { IonActionSheet } from '@ionic/react';
import { camera as cameraIcon, cameraOutline, images, imagesOutline } from 'ionicons/icons';

import type { CameraFacing } from '../../controllers/camera-controller';
import { CameraController } from '../../controllers/camera-controller';
import { errorCode } from '../../errors';
import { openForResult, presentOverlay } from '../../navigation/overlays';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { Widgets } from '../../widgets/widgets';
import { cropPhoto } from './CropPhotoModal';
import { PhotoStrings } from './photo-strings';
import { TakePictureScreen } from './TakePictureScreen';

export type PhotoSource = 'library' | 'camera';

interface ImageSelectDialogProps {
  onChosen: (source: PhotoSource | null) => void;
}

/** The bottom sheet that asks where the photo comes from. */
export function ImageSelectDialog({ onChosen }: ImageSelectDialogProps) {
  return (
    <IonActionSheet
      isOpen
      htmlAttributes={{ 'aria-label': PhotoStrings.photoSource }}
      buttons={[
        {
          text: PhotoStrings.photoLibrary,
          icon: Widgets.isIOS ? imagesOutline : images,
          data: 'library' satisfies PhotoSource,
        },
        {
          text: PhotoStrings.camera,
          icon: Widgets.isIOS ? cameraOutline : cameraIcon,
          data: 'camera' satisfies PhotoSource,
        },
      ]}
      onDidDismiss={(event) => onChosen((event.detail.data as PhotoSource | undefined) ?? null)}
    />
  );
}

/** The message for a picture that cannot be used; null for failures that are not about the file. */
export function imageProblem(error: unknown): string | null {
  switch (errorCode(error)) {
    case 'image-unreadable':
      return PhotoStrings.imageUnreadable;
    case 'image-too-large':
      return PhotoStrings.imageTooLarge;
    default:
      return null;
  }
}

/** A photo from the library, cropped; null when nothing is picked or the crop is cancelled. */
async function photoFromLibrary(): Promise<Uint8Array | null> {
  const bytes = await CameraController.pickFromLibrary();
  if (!bytes) return null;
  try {
    return await cropPhoto(bytes);
  } catch (error) {
    const problem = imageProblem(error);
    if (!problem) throw error;
    await showConfirmationDialog(problem);
    return null;
  }
}

/**
 * Opens the source sheet and gives the chosen, cropped photo, or null when the user chose nothing
 * (a cancelled pick, crop or camera leaves the photo as it was).
 */
export async function chooseCroppedPhoto(camera: CameraFacing): Promise<Uint8Array | null> {
  const source = await presentOverlay<PhotoSource | null>((settle) => (
    <ImageSelectDialog onChosen={settle} />
  ));
  if (source === 'library') return photoFromLibrary();
  if (source === 'camera') {
    const photo = await openForResult<Uint8Array>(
      (close) => <TakePictureScreen facing={camera} onClose={close} />,
      {
        label: PhotoStrings.takePicture,
        cssClass: 'photo-fullscreen-modal',
      },
    );
    return photo ?? null;
  }
  return null;
}
