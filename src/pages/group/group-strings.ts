/** Texts of the group page. */
export const GroupStrings = {
  invitationTab: 'Add Member',
  membersTab: 'Members',
  quizTab: 'Quiz',
  back: 'Back',
  emptyPrompt: 'Please add your personal information to join the group.',
  addMyInfo: 'Add My Info',
  editMyInfo: 'Edit my Info',
  downloadContacts: 'Download Contacts',
  emailMembers: 'Email Members',
  bannedMembers: 'Banned Members',
  manageNotifications: 'Manage Notifications',
  changeGroupCode: 'Change Group Code',
  leaveGroup: 'Leave Group',
  warning: 'Warning',
  changeCodeWarning:
    'This will create a new group code, disabling the old codes and existing links. Are you sure you want to continue?',
  cancel: 'Cancel',
  refresh: 'Refresh',
  adminCannotLeave:
    'Before you can leave this group, you must make someone else the admin or remove all other members.',
  deleteWarning: 'This will permanently delete the group. Are you sure you want to continue?',
  leaveQuestion: 'Are you sure you want to leave this group?',
  noMailApplication: 'No e-mail application could be opened on this device.',
} as const;
