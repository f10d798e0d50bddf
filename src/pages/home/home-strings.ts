/** Texts of the home and get-started screens. */
export const HomeStrings = {
  myGroups: 'My Groups',
  refresh: 'Refresh',
  noGroups: 'No Groups',
  noGroupsHint: 'Either create a group or join one',
  createGroup: 'Create Group',
  // Padded on purpose: the two bottom buttons get the same width on a phone.
  joinGroup: '   Join Group   ',
  joinGroupName: 'Join Group',
  myInfo: 'My info',
  aboutUs: 'About Us',
  logOut: 'Log Out',
  unsavedLogOut: 'Some changes are not saved yet. Log out anyway?',
  groupUnreadable: 'This group could not be read from this phone. Tap Refresh to load it again.',
  getStarted: 'Get Started',
  skip: 'Skip',
  logo: 'NamoVex',
} as const;
