import { screen } from '@testing-library/react';
import { createElement } from 'react';

import { Attribute, Group, Member, User } from '../../model';
import type { ImageSelectionWidgetProps } from '../photo/ImageSelectionWidget';

/*
 * The member screens' fixtures. The photo control stands in as a button that puts a photo in the
 * field and tells which camera it was given, so these tests do not drive the camera screens.
 */

export const USER_ID = 'u-ann';
export const GROUP_ID = 'g-1';
/** Photos must look like images to the photo store: JPEG's first bytes. */
export const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9);
export const OTHER_JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe1, 0x00, 0x20, 0xff, 0xd9);

export function StandInPhotoControl({ field, camera }: ImageSelectionWidgetProps) {
  return createElement(
    'div',
    { 'data-testid': 'photo-control', 'data-camera': camera, 'data-photo': field.photo?.join(',') ?? '' },
    createElement('button', { type: 'button', onClick: () => field.setPhoto(JPEG) }, 'Pick photo'),
    field.error && createElement('p', { role: 'alert' }, field.error),
  );
}

/** The names, a required e-mail, an optional custom field and an admin-only phone number. */
export function choir(options: { members?: Member[]; newPhotoRequired?: boolean } = {}): Group {
  return new Group({
    id: GROUP_ID,
    name: 'Choir',
    joinCode: 'QWERTY',
    newPhotoRequired: options.newPhotoRequired ?? false,
    attributes: [
      new Attribute({ name: 'First Name', isRequired: true }),
      new Attribute({ name: 'Last Name', isRequired: true }),
      new Attribute({ name: 'Email Address' }),
      new Attribute({ name: 'Voice' }),
      new Attribute({ name: 'Phone Number', isAdminOnly: true }),
    ],
    members: options.members ?? [],
  });
}

export function ann(groups: Group[] = []): User {
  return new User({
    id: USER_ID,
    loginEmail: 'ann@example.com',
    groups,
    defaultInformation: {
      'First Name': 'Ann',
      'Last Name': 'Lee',
      'Email Address': 'ann@example.com',
      Address: '',
      'Phone Number': '',
    },
    defaultPhoto: OTHER_JPEG,
    hasDefaultPhoto: true,
  });
}

/** The photo the stand-in control holds, as its bytes joined by commas. */
export function shownPhoto(): string | null {
  return document.querySelector('[data-testid="photo-control"]')?.getAttribute('data-photo') ?? null;
}

export function shownCamera(): string | null {
  return document.querySelector('[data-testid="photo-control"]')?.getAttribute('data-camera') ?? null;
}

/** The text of the native input labelled so. */
export function valueOf(label: string): string {
  return (screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement).value;
}

/** A promise the test settles by hand. */
export function held<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
