/** Texts of the group's directory. */
export const DirectoryStrings = {
  flagged: 'Flagged Accounts',
  admin: 'Admin',
  members: 'Members',
  noResults: 'No Results',
  reported: 'Reported',
  unnamed: 'Member without a name',
} as const;
