/** Texts of the invitation tab. */
export const InvitationStrings = {
  notPermitted: 'The admin has not permitted you to share this group code.',
  groupCode: 'Group Code:',
  share: 'Share',
  addMember: 'Add Member',
  qrLabel: "The group's QR code",
  copied: 'The invitation is copied. Paste it into a message to send it.',
  cannotShare: (code: string) => `This device cannot share. Tell people the group code: ${code}.`,
} as const;

const DATE = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' });

/** "Est. December 20, 2026". */
export function establishedOn(date: Date): string {
  return `Est. ${DATE.format(date)}`;
}

/** The code as shown: its first three letters, a dash, the last three. The dash is never part of it. */
export function shownCode(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)}-${code.slice(3)}` : code;
}

/** What the share sheet is given: the name as it stands, the six letters, no full stop after them. */
export function invitationText(groupName: string, code: string): string {
  return `Please join ${groupName} on NamoVex. Download the app and enter the code: ${code}`;
}
