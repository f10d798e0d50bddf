import { groupIdOf, paths } from './routes';

// Every start shows the splash screen first, which loads the user; where the app was opened (a reload,
// a link) is remembered here so that the splash screen can land there once it knows who is in.
let remembered: string | null = null;

// When start-up began, before the wait for the cloud services: the start's waits on the network share
// one budget counted from here rather than following one another.
let startedAt: number | null = null;

/** Records that start-up begins now. */
export function markStartupBegan(): void {
  startedAt = Date.now();
}

/** Milliseconds since start-up began; 0 when it was not recorded (a screen shown on its own). */
export function sinceStartupBegan(): number {
  return startedAt === null ? 0 : Date.now() - startedAt;
}

/** Remembers where the app was opened; the splash screen itself is nowhere to come back to. */
export function rememberStartLocation(pathname: string): void {
  remembered = pathname === paths.splash ? null : pathname;
}

/** The remembered location, once: taking it forgets it. */
export function takeStartLocation(): string | null {
  const location = remembered;
  remembered = null;
  return location;
}

// Screens of a signed-out user, reopened above the opening screen. The password reset works on the
// sign-in screen's account service, which a reload does not keep: it is not reopened.
const signedOutScreens: readonly string[] = [paths.createAccount, paths.login];

// Reopened either way: above home for a signed-in user, above the opening screen for a signed-out one.
const eitherScreens: readonly string[] = [paths.deleteAccount];

// Never reopened: the splash screen decides these itself, or they are only shown above the opening
// screen or home.
const notResumed: readonly string[] = [
  paths.splash,
  paths.opening,
  paths.forgotPassword,
  paths.home,
  paths.offline,
  paths.obsoleteVersion,
];

// The wizard's later screens work on the group in progress, held in memory only: it starts again.
const wizardRestarts: readonly string[] = [paths.createGroupFields, paths.createGroupRequired];

// "Group Created!" and its advanced settings work on the group just founded, which is the current
// group only until the app starts again: a reload lands on home, where the group is listed.
const foundingScreens: readonly string[] = [paths.createGroupComplete, paths.createGroupPreferences];

const screenPaths: readonly string[] = Object.values(paths);

/**
 * The screen to reopen above home for a signed-in user opened at this location, or null for home
 * itself. Group screens are reopened whatever group they name; the group screen sees to a group that
 * is gone.
 */
export function signedInResume(location: string | null): string | null {
  if (location === null) return null;
  if (groupIdOf(location) !== null) return location;
  if (wizardRestarts.includes(location)) return paths.createGroupName;
  if (!screenPaths.includes(location) || notResumed.includes(location)) return null;
  if (foundingScreens.includes(location)) return null;
  return signedOutScreens.includes(location) ? null : location;
}

/** The screen to reopen above the opening screen for a signed-out user, or null for none. */
export function signedOutResume(location: string | null): string | null {
  if (location === null) return null;
  return signedOutScreens.includes(location) || eitherScreens.includes(location) ? location : null;
}
