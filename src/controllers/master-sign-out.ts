import { LocalStorage } from '../services/local-storage';
import { Outbox } from '../services/outbox';
import { PushLoader } from '../services/push-loader';
import { ReviewStore } from '../services/review-store';
import { Singleton } from '../services/singleton';
import { signInState } from './master-shared';

// Sign-out. A sign-out that a kill cut short is finished at the next start (`finishSigningOut` in
// master-sign-in.ts).

/**
 * Signs out: returns at once, and the screens show the opening page once `whenSignedOut` resolves.
 * The account is first marked in the cache as signing out (one commit, which no kill undoes: every
 * later start finishes the sign-out before it reads anything), then signed out of the authentication
 * service; the cache is emptied after that, in one transaction, and the mark taken off last. Changes
 * still in the outbox are dropped: the home screen sends them first (`flushWrites`) or asks the user.
 * The next sign-in waits for the cache to be empty.
 */
export function logout(): void {
  const user = Singleton.user;
  const account = Singleton.account;
  signInState.session += 1;
  // At once, so that nothing of it is sent meanwhile: the user chose to lose it.
  const discarded = user
    ? Outbox.discard(user.id).catch((error: unknown) =>
        console.error('Dropping the unsent changes failed', error),
      )
    : Promise.resolve();
  const signingOut = (async () => {
    let marked = false;
    try {
      await LocalStorage.markSigningOut(user?.id ?? null);
      marked = true;
    } catch (error) {
      // No cache to mark: nothing in it to serve to the next account either.
      console.error('Marking the sign-out failed', error);
    }
    // Before the sign-out, or the cloud would refuse what is still on its way, and the user hear of it.
    await discarded;
    // While the account may still write its own documents; a kill before this repeats it at the next
    // start, the mark being set.
    if (user) await (await PushLoader.service()).leaveDevice(user.id);
    if (account?.signOut) await account.signOut();
    return marked;
  })();
  const clearing = (async () => {
    let done = false;
    try {
      done = await signingOut;
    } finally {
      ReviewStore.reset();
      // Loaded only if the notifications were: before the first screen it weighs nothing.
      (await import('../services/notification-store')).NotificationStore.reset();
      await LocalStorage.logout(user);
    }
    // A sign-out that failed keeps its mark, so that the next start signs the account out again.
    if (done) await LocalStorage.endSigningOut();
  })();
  signInState.signedOut = signingOut.then(
    () => undefined,
    (error: unknown) => console.error('Signing out failed', error),
  );
  signInState.loggingOut = clearing.catch((error: unknown) =>
    console.error('Clearing the local cache failed', error),
  );
  Singleton.user = null;
  Singleton.groupId = null;
  Singleton.refreshGroup = null;
  Singleton.refreshUser = null;
  Singleton.account = null;
}

/**
 * Resolves once the last `logout` can no longer be undone by a kill: the account is marked as signing
 * out and signed out. Never rejects.
 */
export function whenSignedOut(): Promise<void> {
  return signInState.signedOut;
}
