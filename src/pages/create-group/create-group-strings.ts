/** Texts of the create-group wizard and its advanced settings. */
export const CreateGroupStrings = {
  createGroupTitle: 'Create Group',
  fieldsTitle: 'Add Group Fields',
  requiredTitle: 'Required Fields',
  completeTitle: 'Group Created!',
  preferencesTitle: 'Advanced Settings',
  namePrompt: 'What do you want to call your group?',
  groupName: 'Group Name',
  groupNameEmpty: 'Group name must not be empty',
  next: 'Next',
  fieldsPrompt: 'What information do you want from your members?',
  maxFields:
    'You have added the maximum number of fields. Remove an existing field to add an additional field.',
  custom: 'Custom',
  fieldName: 'Field Name',
  fieldNameEmpty: 'Name must not be empty',
  fieldNameReserved: 'Name must not begin and end with "__"',
  cancel: 'Cancel',
  ok: 'OK',
  addField: 'Add field',
  requiredPrompt: 'What information will you require from members?',
  completePrompt: "You've created your very own group! Add your info to get started.",
  addMyInfo: 'Add My Info',
  advancedSettings: 'Advanced Settings',
  membersCanShare: 'All members can invite others',
  newPhotoRequired: 'New members are required to take a new photo',
  adminAttributes: 'Attributes for admins',
  adminHint: 'Tap to make visible only to admins',
  save: 'Save',
} as const;

/** Group names and field names take at most this many characters. */
export const NAME_MAX_LENGTH = 50;

/** The accessible name of a field row's remove control. */
export function removeFieldLabel(name: string): string {
  return `Remove ${name}`;
}
