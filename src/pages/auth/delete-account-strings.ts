/** Texts of deleting one's account: the menu entries, the confirmation and its page. */
export const DeleteAccountStrings = {
  deleteAccount: 'Delete Account',
  warning:
    'Your account, your entries in every group, your photos, notes and practice will be deleted. This cannot be undone.',
  delete: 'Delete',
  cancel: 'Cancel',
  passwordAgain: 'Please enter your password again to delete your account.',
  password: 'Password',
  continue: 'Continue',
  signInFirst: 'Sign in to the account you want to delete.',
} as const;

/** The page's line naming the account it deletes. */
export function signedInAs(email: string): string {
  return `You are signed in as ${email}.`;
}
