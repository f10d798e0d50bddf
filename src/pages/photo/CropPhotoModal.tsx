import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import Cropper, { type Area, type Point } from 'react-easy-crop';

import { CameraController, type DecodedImage } from '../../controllers/camera-controller';
import { openForResult } from '../../navigation/overlays';
import { Widgets } from '../../widgets/widgets';
import { PhotoStrings } from './photo-strings';
import './photo.css';

interface CropPhotoModalProps {
  image: DecodedImage;
  close: (photo?: Uint8Array) => void;
}

/** The square crop over a decoded picture: "Cancel" and "Done" in the platform's bar. */
export function CropPhotoModal({ image, close }: CropPhotoModalProps) {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const area = useRef<Area | null>(null);
  const [busy, setBusy] = useState(false);
  const onCropComplete = useCallback((percentages: Area) => {
    area.current = percentages;
  }, []);

  const done = async () => {
    if (busy) return;
    setBusy(true);
    // The cropper's own figures are in percent of what it shows; the crop reads the full pixels.
    const shown = area.current ?? { x: 0, y: 0, width: 100, height: 100 };
    const side = Math.min(image.width, image.height);
    const full = area.current
      ? {
          x: (shown.x / 100) * image.width,
          y: (shown.y / 100) * image.height,
          width: (shown.width / 100) * image.width,
          height: (shown.height / 100) * image.height,
        }
      : { x: (image.width - side) / 2, y: (image.height - side) / 2, width: side, height: side };
    try {
      close(await CameraController.cropToJpeg(image, full));
    } catch (error) {
      console.error('Cropping the photo failed', error);
      setBusy(false);
    }
  };

  const ios = Widgets.isIOS;
  return (
    <>
      <IonHeader className="namovex-app-bar">
        <IonToolbar color={ios ? undefined : 'primary'} className={ios ? undefined : 'crop-photo-toolbar-md'}>
          <IonButtons slot="start">
            <IonButton onClick={() => close()}>{PhotoStrings.cancel}</IonButton>
          </IonButtons>
          <IonTitle>{PhotoStrings.crop}</IonTitle>
          <IonButtons slot="end">
            <IonButton strong={ios} disabled={busy} onClick={() => void done()}>
              {PhotoStrings.done}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="crop-photo-content" scrollY={false}>
        <div className="crop-photo-area" role="group" aria-label={PhotoStrings.cropArea}>
          <Cropper
            image={image.url}
            crop={crop}
            zoom={zoom}
            aspect={1}
            showGrid={ios}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={onCropComplete}
            mediaProps={{ alt: '' }}
          />
        </div>
      </IonContent>
    </>
  );
}

/**
 * Decodes the picture, lets the user frame a square of it and gives its JPEG bytes, or null when the
 * crop is cancelled. Rejects with `image-unreadable` or `image-too-large` before showing anything.
 */
export async function cropPhoto(bytes: Uint8Array): Promise<Uint8Array | null> {
  const image = await CameraController.decodeForCrop(bytes);
  try {
    const photo = await openForResult<Uint8Array>((close) => <CropPhotoModal image={image} close={close} />, {
      label: PhotoStrings.crop,
      cssClass: 'photo-fullscreen-modal',
    });
    return photo ?? null;
  } finally {
    image.release();
  }
}
