/** The join screens' own texts. */
export const JoinStrings = {
  scanTitle: 'Scan QR Code',
  caption: 'Scan a NamoVex QR Code',
  or: 'or',
  typeCode: 'Type Code',
  hint: 'Scan a QR code to join your first group.',
  viewfinder: 'Camera view for scanning a QR code',
  enterTitle: 'Enter Group Code',
  enterPrompt: 'Enter the 6-letter code for your group.',
  codeLabel: 'Group code, 6 letters',
} as const;
