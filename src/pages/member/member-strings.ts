/** Texts of the member information editor and the contact picker. */
export const MemberStrings = {
  join: 'Join',
  joinTitle: (groupName: string) => `Join ${groupName}`,
  addUserInfo: 'Add User Info',
  addPastMember: 'Add past member',
  adminOnlyPrompt: 'Fields only admin can see:',
  save: 'Save',
  editMyInfo: 'Edit My Info',
  editMemberInfo: 'Edit Member Info',
  myInfo: 'My Info',
  downloadMyData: 'Download My Data',
  defaultInfoPrompt:
    "This is your default information we fill in when you join new groups, but you can edit it any time you join a group.\n\nChanging this will not affect groups you're already in.",
  fieldMustNotBeEmpty: 'This field must not be empty.',
  noPastMembers: "Please add someone else's contact information before accessing it here.",
  replaceExisting: 'Would you like to replace the existing info?',
  yes: 'Yes',
  no: 'No',
  contacts: 'Contacts',
  required: (name: string) => `${name} *`,
} as const;

/** At most this many characters in a field; the phone field counts its laid-out text. */
export const FIELD_MAX_LENGTH = 50;
export const PHONE_MAX_LENGTH = 20;
