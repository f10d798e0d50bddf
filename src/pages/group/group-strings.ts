/** Texts of the group page. */
export const GroupStrings = {
  invitationTab: 'Add Member',
  membersTab: 'Members',
  quizTab: 'Quiz',
  back: 'Back',
} as const;
