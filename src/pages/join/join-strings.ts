/** The join screens' own texts. */
export const JoinStrings = {
  scanTitle: 'Scan QR Code',
  caption: 'Scan a NamoVex QR Code',
  or: 'or',
  typeCode: 'Type Code',
  hint: 'Scan a QR code to join your first group.',
  openSettings: 'Open settings to enable camera',
  allowInBrowser:
    "Camera access is blocked for this site. Allow the camera in your browser's site settings (the icon beside the address), then tap Try Again.",
  tryAgain: 'Try Again',
  noCamera: 'No camera was found on this device.',
  cameraInUse: 'The camera is being used by another app. Close it, then tap Try Again.',
  cameraFailed: 'The camera could not be started.',
  viewfinder: 'Camera view for scanning a QR code',
  enterTitle: 'Enter Group Code',
  enterPrompt: 'Enter the 6-letter code for your group.',
  codeLabel: 'Group code, 6 letters',
} as const;
