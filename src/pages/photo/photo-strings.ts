/** The photo screens' own texts. */
export const PhotoStrings = {
  addPicture: 'Please add your picture.',
  photoLibrary: 'Photo Library',
  camera: 'Camera',
  openSettings: 'Open settings to enable camera',
  // Names for screen readers and texts of this app's own choosing.
  choosePhoto: 'Choose a photo',
  changePhoto: 'Change the photo',
  photoSource: 'Photo source',
  takePicture: 'Take a picture',
  close: 'Close',
  shutter: 'Take the picture',
  switchCamera: 'Switch camera',
  allowInBrowser:
    'Camera access is blocked for this site. Allow the camera in your browser’s site settings (the icon beside the address), then try again.',
  noCamera: 'No camera was found on this device.',
  cameraInUse: 'The camera is being used by another app. Close it, then try again.',
  cameraFailed: 'The camera could not be started.',
  tryAgain: 'Try Again',
  crop: 'Crop',
  cropArea: 'Move and zoom the picture to frame the face',
  cancel: 'Cancel',
  done: 'Done',
  imageUnreadable: 'This file is not a picture that can be used. Choose a photo (JPEG, PNG, WebP or GIF).',
  imageTooLarge: 'This picture is too large. Choose one of at most 40 megapixels.',
  photo: 'Photo',
} as const;
