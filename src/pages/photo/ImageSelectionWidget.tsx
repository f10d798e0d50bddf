import { IonIcon } from '@ionic/react';
import { camera as addPhotoIcon } from 'ionicons/icons';
import { useId, useRef } from 'react';

import type { CameraFacing } from '../../controllers/camera-controller';
import { inBackground } from '../../errors';
import { MyPlatformIcons } from '../../widgets/MyPlatformIcons';
import { chooseCroppedPhoto } from './ImageSelectDialog';
import type { PhotoFieldState } from './photo-field';
import { PhotoStrings } from './photo-strings';
import { usePhotoUrl } from './ProfileImageWidget';
import './photo.css';

export interface ImageSelectionWidgetProps {
  /** The form's photo field (`usePhotoField`); the screen reads the chosen photo from it. */
  field: PhotoFieldState;
  /** The camera the sheet's "Camera" starts with: front for one's own photo, back for someone else's. */
  camera: CameraFacing;
}

/** The round photo of a form with its badge; a tap chooses a new photo from the library or the camera. */
export function ImageSelectionWidget({ field, camera }: ImageSelectionWidgetProps) {
  const url = usePhotoUrl(field.photo);
  const choosing = useRef(false);
  const errorId = useId();

  const choose = async () => {
    // A second tap while the sheet, camera or crop is open opens nothing more.
    if (choosing.current) return;
    choosing.current = true;
    try {
      const photo = await chooseCroppedPhoto(camera);
      if (photo) field.setPhoto(photo);
    } finally {
      choosing.current = false;
    }
  };

  return (
    <div className="image-selection">
      <button
        type="button"
        className="image-selection-button"
        aria-label={url ? PhotoStrings.changePhoto : PhotoStrings.choosePhoto}
        aria-describedby={field.error ? errorId : undefined}
        onClick={() => inBackground('Choosing a photo', choose())}
      >
        {url ? (
          <img className="image-selection-circle" src={url} alt="" draggable={false} />
        ) : (
          <div className="image-selection-circle" />
        )}
        <span className="image-selection-badge" aria-hidden="true">
          <IonIcon icon={url ? MyPlatformIcons.edit : addPhotoIcon} />
        </span>
      </button>
      {field.error && (
        <p id={errorId} className="image-selection-error" role="alert">
          {field.error}
        </p>
      )}
    </div>
  );
}
