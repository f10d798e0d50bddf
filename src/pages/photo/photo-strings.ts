/** The photo screens' own texts. */
export const PhotoStrings = {
  addPicture: 'Please add your picture.',
  photoLibrary: 'Photo Library',
  camera: 'Camera',
  openSettings: 'Open settings to enable camera',
} as const;
