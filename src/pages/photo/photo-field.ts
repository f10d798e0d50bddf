import { useEffect, useReducer, useState } from 'react';

import { FieldState, type FormState } from '../../widgets/form';
import { PhotoStrings } from './photo-strings';

const requirePhoto = (photo: Uint8Array | null) =>
  photo && photo.length > 0 ? null : PhotoStrings.addPicture;

/**
 * The photo of an information form: the bytes chosen so far and the message under the field. It is
 * checked only when the form is, and again whenever a new photo is chosen after that.
 */
export class PhotoFieldState extends FieldState<Uint8Array | null> {
  constructor(initialPhoto: Uint8Array | null) {
    super(initialPhoto, requirePhoto);
  }

  /** The photo's bytes; null while there is none. */
  get photo(): Uint8Array | null {
    return this.value;
  }

  /** Puts a photo in the field (chosen by the user, or filled in by the screen). */
  setPhoto(bytes: Uint8Array | null): void {
    this.setValue(bytes);
  }
}

/** A photo field that lives as long as the screen, joins the form and redraws the screen on change. */
export function usePhotoField(form: FormState, initialPhoto: Uint8Array | null): PhotoFieldState {
  const [field] = useState(() => new PhotoFieldState(initialPhoto));
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => field.subscribe(redraw), [field]);
  useEffect(() => form.add(field), [form, field]);
  return field;
}
