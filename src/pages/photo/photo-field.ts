import { useEffect, useReducer, useState } from 'react';

import type { FormMember, FormState } from '../../widgets/form';
import { PhotoStrings } from './photo-strings';

/**
 * The photo of an information form: the bytes chosen so far and the message under the field. It is
 * checked only when the form is, and again whenever a new photo is chosen after that.
 */
export class PhotoFieldState implements FormMember {
  private bytes: Uint8Array | null;
  private message: string | null = null;
  private validatedOnce = false;
  private readonly listeners = new Set<() => void>();

  constructor(initialPhoto: Uint8Array | null) {
    this.bytes = initialPhoto;
  }

  /** The photo's bytes; null while there is none. */
  get photo(): Uint8Array | null {
    return this.bytes;
  }

  get error(): string | null {
    return this.message;
  }

  /** Puts a photo in the field (chosen by the user, or filled in by the screen). */
  setPhoto(bytes: Uint8Array | null): void {
    this.bytes = bytes;
    if (this.validatedOnce) this.check();
    this.notify();
  }

  validate(): boolean {
    this.validatedOnce = true;
    const valid = this.check();
    this.notify();
    return valid;
  }

  reset(): void {
    this.message = null;
    this.validatedOnce = false;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private check(): boolean {
    this.message = this.bytes && this.bytes.length > 0 ? null : PhotoStrings.addPicture;
    return this.message === null;
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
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
