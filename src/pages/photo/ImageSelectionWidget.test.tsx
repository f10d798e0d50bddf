import { IonButton, IonContent, IonPage } from '@ionic/react';
import { act, fireEvent, screen } from '@testing-library/react';
import { useEffect } from 'react';

import { CameraController, type DecodedImage } from '../../controllers/camera-controller';
import { openOverlayCount } from '../../navigation/overlays';
import { answerDialog, renderScreen, type ShownScreen } from '../../test/render-screen';
import { useForm } from '../../widgets/form';
import { eventually, tap } from '../page-test-kit';
import { ImageSelectionWidget } from './ImageSelectionWidget';
import { usePhotoField, type PhotoFieldState } from './photo-field';
import { PhotoStrings } from './photo-strings';

const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3, 0xff, 0xd9);
const CROPPED = Uint8Array.of(0xff, 0xd8, 0xff, 0xdb, 9, 9, 0xff, 0xd9);

let field: PhotoFieldState | null = null;

/** A form with nothing but the photo, and a button that checks it as an editor's "Save" does. */
function PhotoForm({
  initial,
  onField,
}: {
  initial: Uint8Array | null;
  onField: (field: PhotoFieldState) => void;
}) {
  const form = useForm();
  const photo = usePhotoField(form, initial);
  useEffect(() => {
    onField(photo);
  }, [onField, photo]);
  return (
    <IonPage>
      <IonContent>
        <ImageSelectionWidget field={photo} camera="front" />
        <IonButton onClick={() => form.validate()}>Save</IonButton>
      </IonContent>
    </IonPage>
  );
}

const errorText = () => document.querySelector('.image-selection-error')?.textContent ?? null;

async function tapPhoto(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

/** Presses the button of the open source sheet with this text until the sheet has closed. */
async function chooseInSheet(text: string): Promise<void> {
  // A press before the sheet has finished opening is lost, as with dialogs.
  let seen = false;
  await eventually(() => {
    const sheet = document.querySelector<HTMLIonActionSheetElement>('ion-action-sheet');
    if (!sheet && seen) return;
    if (!sheet) throw new Error('No sheet yet');
    seen = true;
    const root = sheet.shadowRoot ?? sheet;
    const button = [...root.querySelectorAll('button')].find((b) => b.textContent?.includes(text));
    act(() => button?.click());
    throw new Error('The sheet is still open');
  });
}

/** Decoding and the canvas are the browser's (checked in Chromium); here they answer fixed pictures. */
function stubImageWork() {
  const release = vi.fn();
  const image: DecodedImage = {
    width: 640,
    height: 480,
    url: 'blob:decoded',
    bitmap: {} as ImageBitmap,
    release,
  };
  vi.spyOn(CameraController, 'decodeForCrop').mockResolvedValue(image);
  const crop = vi.spyOn(CameraController, 'cropToJpeg').mockResolvedValue(CROPPED);
  return { release, crop };
}

async function show(initial: Uint8Array | null = null): Promise<ShownScreen> {
  return renderScreen(<PhotoForm initial={initial} onField={(shown) => (field = shown)} />, {
    at: '/photo-form',
  });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  URL.createObjectURL ??= () => 'blob:shown';
  URL.revokeObjectURL ??= () => {};
});

afterEach(async () => {
  // The sheet and the crop belong to the overlay host, which outlives a test: each ends closed.
  await eventually(() => expect(openOverlayCount()).toBe(0));
  vi.restoreAllMocks();
  field = null;
});

describe('ImageSelectionWidget', () => {
  it('asks for a picture only once the form is checked, and a cropped library photo clears the message', async () => {
    const shown = await show();
    stubImageWork();
    expect(errorText()).toBeNull();

    await tap('Save');
    await eventually(() => expect(errorText()).toBe(PhotoStrings.addPicture));
    // The message names what is wrong with the button to a screen reader too.
    expect(screen.getByRole('button', { name: PhotoStrings.choosePhoto })).toHaveAccessibleDescription(
      PhotoStrings.addPicture,
    );

    shown.camera.libraryPick = JPEG;
    await tapPhoto(PhotoStrings.choosePhoto);
    await chooseInSheet(PhotoStrings.photoLibrary);
    await tap(PhotoStrings.done);

    await eventually(() => expect(field?.photo).toEqual(CROPPED));
    expect(errorText()).toBeNull();
    expect(screen.getByRole('button', { name: PhotoStrings.changePhoto })).toBeInTheDocument();
    expect(shown.camera.calls).toEqual(['pickFromLibrary']);
  });

  it('keeps the photo when the crop is cancelled, and frees the decoded picture', async () => {
    const shown = await show(JPEG);
    const { release, crop } = stubImageWork();
    shown.camera.libraryPick = Uint8Array.of(0xff, 0xd8, 0xff, 1, 2);
    await tapPhoto(PhotoStrings.changePhoto);
    await chooseInSheet(PhotoStrings.photoLibrary);
    await tap(PhotoStrings.cancel);

    await eventually(() => expect(release).toHaveBeenCalled());
    expect(crop).not.toHaveBeenCalled();
    expect(field?.photo).toEqual(JPEG);
  });

  it.each([
    ['a text file', new TextEncoder().encode('name,phone\nAnn,555-0100\n'), PhotoStrings.imageUnreadable],
    ['an empty file', new Uint8Array(0), PhotoStrings.imageUnreadable],
  ])('says so when the library gives %s, and changes nothing', async (_name, bytes, message) => {
    const shown = await show(JPEG);
    shown.camera.libraryPick = bytes;
    await tapPhoto(PhotoStrings.changePhoto);
    await chooseInSheet(PhotoStrings.photoLibrary);

    await answerDialog(message);
    expect(field?.photo).toEqual(JPEG);
    expect(document.querySelector('ion-modal')).toBeNull();
  });

  it('leaves the photo as it was when nothing is picked', async () => {
    const shown = await show();
    shown.camera.libraryPick = null;
    await tapPhoto(PhotoStrings.choosePhoto);
    await chooseInSheet(PhotoStrings.photoLibrary);
    await eventually(() => expect(shown.camera.calls).toEqual(['pickFromLibrary']));
    expect(field?.photo).toBeNull();
  });
});
