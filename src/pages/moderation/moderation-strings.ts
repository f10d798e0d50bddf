/** Texts of the moderation screens and dialogs. */

const REASON = 'Reason';

export const ModerationStrings = {
  // The report dialog
  reportQuestion: "What's wrong with the account you selected?",
  duplicate: 'Duplicate',
  incorrectInfo: 'Incorrect Info',
  inappropriateContent: 'Inappropriate Content',
  custom: 'Custom',
  reportThanks: 'Thank you. Your report has been sent to an admin.',
  reason: REASON,
  customReasonEmpty: `${REASON} must not be empty`,
  submit: 'Submit',
  /** What a screen reader calls the form for a reason of one's own. */
  customReasonDialog: 'Custom reason',

  // The ban dialog
  banReasonEmpty: 'Reason must no be empty',
  cancel: 'Cancel',
  ban: 'Ban',
  /** What a screen reader calls the ban dialog: the menu entry that opened it. */
  banDialog: 'Ban member',

  // The report screen
  reportTitle: 'Report a Member',
  reportPrompt: 'Tap on the problem account.',
  unnamed: 'Member without a name',

  // Banned members
  bannedTitle: 'Banned Members',
  noBannedMembers: 'There are no banned members.',
  restore: 'Restore',

  // Notifications
  notificationsTitle: 'Manage Notifications',
  notificationsPrompt: 'What phone notifications do you want to receive?',
  /** After a switch was turned on, when the platform refuses (or has no) notifications, by where. */
  notificationsOff: {
    browser: "Notifications are off for NamoVex in this browser's settings.",
    phone: "Notifications are off for NamoVex in this phone's settings.",
  },
  flaggedAccounts: 'Flagged Accounts',
  memberJoins: 'Member Joins Group',
  memberLeaves: 'Member Leaves Group',
  save: 'Save',
} as const;

/** The fixed report reasons, in the order offered; the last one asks for the user's own words. */
export const FIXED_REASONS = [
  ModerationStrings.duplicate,
  ModerationStrings.incorrectInfo,
  ModerationStrings.inappropriateContent,
] as const;

/** The longest reason one may type. */
export const MAX_REASON_LENGTH = 50;
