import type { CameraFacing } from '../../controllers/camera-controller';
import type { PhotoFieldState } from './photo-field';

export interface ImageSelectionWidgetProps {
  /** The form's photo field (`usePhotoField`); the screen reads the chosen photo from it. */
  field: PhotoFieldState;
  /** The camera the sheet's "Camera" starts with: front for one's own photo, back for someone else's. */
  camera: CameraFacing;
}

// A first cut: the field's message only. The round photo and the source sheet come next.
export function ImageSelectionWidget({ field }: ImageSelectionWidgetProps) {
  return (
    <div className="image-selection">
      {field.error && <p className="image-selection-error">{field.error}</p>}
    </div>
  );
}
